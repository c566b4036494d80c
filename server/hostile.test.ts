import { afterEach, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { JsonObject } from '../src/core/json';
import { buildClientMessage } from '../src/services/protocol/build';
import {
  PASSWORD,
  TestClient,
  makeDataDir,
  sleep,
  startTestServer,
  student,
  teacher,
  type TestServer,
} from './testing';

let server: TestServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

function prng(seed: number): () => number {
  let a = seed;
  return () => {
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

// Huge, yet under the text limit even three times over: these are read, not refused.
const HUGE = 'x'.repeat(4_000);
const CONTROL = 'a\u0000b\u001b[31mc\r\nd\u2028e\u202ef';
const ODD_VALUES: unknown[] = [null, 1.5, -1, 1e308, '1', true, [], {}, HUGE, CONTROL];

/** One hostile text message: bad JSON, wrong types, unknown types, or commands out of place. */
function hostileText(rand: () => number, roomId: string): string {
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rand() * list.length)]!;
  const odd = () => pick(ODD_VALUES);
  const messages: (() => unknown)[] = [
    () => pick(['{', 'null', '[]', '"join"', '123', '{"type":', '\u0000\u0001', HUGE]),
    () => ({ type: pick(['hello', 'JOIN', '', 'kicked', 'pong', 'synchronized_play']) }),
    () => ({ type: odd(), seq: 1 }),
    () => ({ type: 'join', room_id: odd(), user_id: odd(), role: odd() }),
    () => ({
      type: 'join',
      room_id: roomId,
      user_id: pick([HUGE, CONTROL, '   ', '']),
      role: 'student',
    }),
    () => ({
      type: 'join',
      room_id: roomId,
      user_id: 'Intruso',
      role: 'teacher',
      teacher_password: odd(),
    }),
    () => ({
      type: 'join',
      room_id: pick(['../aula', 'nada', '__proto__']),
      user_id: 'X',
      role: 'student',
    }),
    () => ({ type: 'ping', seq: odd(), t0: odd() }),
    () => ({ type: 'client_status', state: pick(['purple', 'GREEN', 42, null, HUGE]) }),
    () => ({ type: 'client_log', tag: odd(), msg: odd(), tLocal: odd() }),
    () => ({ type: 'client_log', tag: CONTROL, msg: `${CONTROL}${HUGE}`, tLocal: 1 }),
    () => ({ type: 'playlist_play', atIndex: odd(), roomId }),
    () => ({ type: pick(['playlist_next', 'playlist_stop', 'playlist_prev']), roomId: odd() }),
    () => ({ type: 'playlist_shuffle', on: odd(), roomId }),
    () => ({ type: 'playlist_repeat', mode: pick(['sometimes', 'ONE', 1, null]), roomId }),
    () => ({ type: 'playlist_get', __proto__: { admin: true }, constructor: { prototype: 1 } }),
  ];
  const value = pick(messages)();
  return typeof value === 'string' ? value : JSON.stringify(value);
}

const PATH_TRICKS = [
  '..%2Frooms.json',
  '..%2F..%2Fpackage.json',
  '%2e%2e%2fsecrets.json',
  '....%2F%2Frooms.json',
  'a.wav%2F..%2F..%2Frooms.json',
  '%252e%252e%252frooms.json',
  'a.wav%3F',
  'C%3A%5Cwindows',
];

it(
  'keeps serving the room through thousands of hostile messages',
  { timeout: 30_000 },
  async () => {
    const seed = Date.now() % 100_000;
    const rand = prng(seed);
    const dir = await makeDataDir({ 'a.wav': 20_000, 'b.wav': 20_000, 'click.wav': 500 }, [
      { id: 'aula', teacherPassword: PASSWORD, playlist: ['a.wav', 'b.wav'] },
    ]);
    // Rates high enough that every message is read, not just counted.
    server = await startTestServer(dir, { limits: { ratePerSecond: 1e6, rateBurst: 1e6 } });
    const srv = server;
    const t = await teacher(srv, 'aula');
    const ana = await student(srv, 'aula', 'Ana');
    const mallory = await student(srv, 'aula', 'Mallory');
    const stranger = await TestClient.connect(srv.wsUrl);
    // Past the lists' coalescing interval, so that the joins' lists have all gone out.
    await sleep(350);
    t.skip();
    ana.skip();

    let sent = 0;
    for (let i = 0; i < 1500; i++) {
      mallory.ws.send(hostileText(rand, 'aula'));
      stranger.ws.send(hostileText(rand, 'aula'));
      sent += 2;
      if (i % 10 === 0) mallory.ws.send(Buffer.alloc(Math.floor(rand() * 60_000) + 1, i % 256));
      if (i % 100 === 0) await sleep(1);
    }
    mallory.send(buildClientMessage({ type: 'playlist_play', atIndex: 1, roomId: 'aula' }));
    const tricks = await Promise.all(
      PATH_TRICKS.map(async (name) => (await fetch(`${srv.url}/api/audio/${name}`)).status),
    );
    expect({ seed, tricks }).toEqual({ seed, tricks: PATH_TRICKS.map(() => 404) });

    // The room is as it was, and still answers its members.
    ana.send({ type: 'ping', seq: 7, t0: 0 });
    expect((await ana.next('pong')).seq).toBe(7);
    ana.send({ type: 'playlist_get' });
    expect((await ana.next('playlist_state')).playlist).toMatchObject({
      mode: 'stopped',
      currentIndex: 0,
      shuffle: false,
      repeat: 'off',
    });
    t.send(buildClientMessage({ type: 'playlist_play', atIndex: 1, roomId: 'aula' }));
    expect(await ana.next('synchronized_play')).toMatchObject({ track: 'b.wav', positionMs: 0 });
    t.ws.send(Buffer.from([1, 2, 3, 4]));
    await sleep(100);
    expect({ seed, frames: ana.frames }).toEqual({ seed, frames: [Buffer.from([1, 2, 3, 4])] });
    expect(t.frames).toEqual([]);
    expect(t.pending('participants')).toEqual([]);
    expect(t.pending('room_status')).toEqual([]);
    // Nothing a client sent reached the log as a control character.
    // eslint-disable-next-line no-control-regex
    expect(srv.logs.filter((l) => /[\u0000-\u001f\u007f\u2028\u202e]/.test(l))).toEqual([]);
    expect(sent).toBe(3000);
    expect([mallory.ws.readyState, stranger.ws.readyState]).toEqual([
      WebSocket.OPEN,
      WebSocket.OPEN,
    ]);

    // Oversized messages close the sender's connection only.
    mallory.ws.send('x'.repeat(17 * 1024));
    stranger.ws.send(Buffer.alloc(70 * 1024));
    expect((await mallory.closed).code).toBe(1009);
    expect((await stranger.closed).code).toBe(1009);
    ana.send({ type: 'ping', seq: 8, t0: 0 });
    expect((await ana.next('pong')).seq).toBe(8);
    t.close();
    ana.close();
  },
);

it('drops a flood beyond the rate limit and then closes that connection alone', async () => {
  const dir = await makeDataDir({ 'click.wav': 500 }, [{ id: 'r', playlist: [] }]);
  server = await startTestServer(dir);
  const ana = await student(server, 'r', 'Ana');
  const flood = await student(server, 'r', 'Flood');
  for (let seq = 0; seq < 3000; seq++) flood.send({ type: 'ping', seq, t0: 0 } as JsonObject);
  expect((await flood.closed).code).toBe(1008);
  // Only about one burst got answers.
  expect(flood.all('pong').length).toBeLessThan(600);
  ana.send({ type: 'ping', seq: 1, t0: 0 });
  expect((await ana.next('pong')).seq).toBe(1);
  ana.close();
});
