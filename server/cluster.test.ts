// Two servers sharing one Redis: a phone on either server is in the same room, the operator
// on either server reaches every room, and a room whose server is killed goes on elsewhere on
// the same timeline.

import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildClientMessage } from '../src/services/protocol/build';
import { freePort, startRedis, type TestRedis } from './redisTesting';
import {
  PASSWORD,
  TestClient,
  TEST_WORKERS,
  TOKEN,
  joinRoom,
  makeDataDir,
  sleep,
  startTestServer,
  student,
  teacher,
  type TestServer,
} from './testing';

/**
 * Resolved against this module's own address, so the spawned server is found whatever directory
 * the tests are run from.
 */
const MAIN = fileURLToPath(new URL('./main.ts', import.meta.url));

let redis: TestRedis;
/**
 * Every test that starts servers on the shared Redis takes a new number for its key prefix
 * ("pair1:", then say "tls2:"), so rooms and ownership left by an earlier test cannot reach a
 * later one. Servers meant to work together must be given the same prefix.
 */
let prefixes = 0;

beforeAll(async () => {
  redis = await startRedis();
});
afterAll(async () => {
  // The hook also runs when starting Redis failed, and then there is nothing to stop.
  await redis?.stop();
});

/**
 * The order of the playlist matters: the tests play index 0 of "aula", and the long track there is
 * still the current one when a phone rejoins after its server has gone. "otra" has no teacher
 * password, so only "aula" is joined as teacher.
 */
const rooms = [
  { id: 'aula', teacherPassword: PASSWORD, playlist: ['largo.wav', 'corto.wav'] },
  { id: 'otra', playlist: ['corto.wav'] },
];

/**
 * Both servers run in the test process on one data folder and one Redis prefix. They start
 * strictly one after the other, since the tests rely on knowing which of them owns the rooms.
 */
async function pair(): Promise<{ owner: TestServer; other: TestServer; close(): Promise<void> }> {
  const dir = await makeDataDir(
    { 'largo.wav': 60_000, 'corto.wav': 2000, 'click.wav': 500 },
    rooms,
  );
  const redisPrefix = `pair${++prefixes}:`;
  // The first server alone takes every room; the second finds them owned.
  const owner = await startTestServer(dir, {
    redis: redis.url,
    redisPrefix,
    workers: TEST_WORKERS,
  });
  const other = await startTestServer(dir, {
    redis: redis.url,
    redisPrefix,
    workers: TEST_WORKERS,
  });
  return {
    owner,
    other,
    async close() {
      // The server without rooms goes first: with the owner stopped before it, it would take the
      // rooms up in the middle of the teardown.
      await other.stop();
      await owner.close();
    },
  };
}

/**
 * The body decides the method: without one the request is a GET, with one a JSON POST. A POST with
 * an empty body therefore has to pass an object.
 */
const admin = (server: TestServer, path: string, body?: unknown) =>
  fetch(`${server.url}/api/admin${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: {
      authorization: `Bearer ${TOKEN}`,
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });

describe('a phone on the server that does not own its room', () => {
  it('is carried to the owner: one room, one clock, the owner’s orders and voice', async () => {
    const { owner, other, close } = await pair();
    try {
      const profe = await teacher(owner, 'aula');
      const ana = await student(other, 'aula', 'Ana');
      // Room lists are folded into at most one send per interval, so a list from before Ana's join
      // may arrive first; the wait is for one that names her.
      const lists = await profe.settled('participants', (m) =>
        JSON.stringify(m.students).includes('Ana'),
      );
      expect(lists).toMatchObject({ teachers: ['Profe'], students: ['Ana'] });
      expect(owner.logs).toContain('join room=aula student=Ana');
      // The join must appear in the owner's log and not in this one: that is the proof that Ana
      // was carried and that no second "aula" came to life here.
      expect(other.logs.some((l) => l.includes('join room=aula'))).toBe(false);

      ana.send({ type: 'ping', seq: 7, t0: 1 });
      expect(await ana.next('pong')).toMatchObject({ seq: 7 });

      profe.send(buildClientMessage({ type: 'playlist_play', roomId: 'aula', atIndex: 0 }));
      const [heard, sent] = await Promise.all([
        ana.next('synchronized_play'),
        profe.next('synchronized_play'),
      ]);
      // The whole message is compared, start time included: a room run separately on each server
      // would give the two phones different times.
      expect(heard).toEqual(sent);

      profe.ws.send(Buffer.from([1, 2, 3, 4]), { binary: true });
      // No message announces a voice frame, so the test leaves it a moment to arrive. The
      // comparison then expects exactly one frame, which also catches a frame delivered twice.
      await sleep(300);
      expect(ana.frames.map((f) => [...f])).toEqual([[1, 2, 3, 4]]);

      ana.send(buildClientMessage({ type: 'client_status', state: 'green' }));
      await profe.settled('room_status', (m) => JSON.stringify(m).includes('green'));

      // A teacher's wrong password through the carrying server is refused by the owner.
      const wrong = await joinRoom(other, 'aula', 'Otro', 'teacher', 'nope');
      expect(wrong.answer).toMatchObject({ accepted: false, reason: 'wrong_teacher_password' });
      wrong.client.close();
      profe.close();
      ana.close();
    } finally {
      await close();
    }
  });
});

describe('a carried connection to an owner that serves HTTPS', () => {
  it('goes encrypted, trusting the certificate the owner registered', async () => {
    const dir = await makeDataDir(
      { 'largo.wav': 60_000, 'corto.wav': 2000, 'click.wav': 500 },
      rooms,
    );
    // The prefix is used by both servers below, or the second would not find the first as owner.
    const redisPrefix = `tls${++prefixes}:`;
    // The owner serves HTTPS only: a phone on the other server reaches it through TLS or not at all.
    const owner = await startTestServer(dir, {
      redis: redis.url,
      redisPrefix,
      workers: 1,
      port: false,
      httpsPort: 0,
    });
    const other = await startTestServer(dir, {
      redis: redis.url,
      redisPrefix,
      workers: TEST_WORKERS,
    });
    try {
      // This join succeeds only if the TLS link opens. The certificate is checked by its
      // registered fingerprint and not by host name, so it need not have been made for the address
      // used here.
      const ana = await student(other, 'aula', 'Ana');
      expect(owner.logs).toContain('join room=aula student=Ana');
      const profe = await teacher(other, 'aula');
      await profe.settled('participants', (m) => JSON.stringify(m.students).includes('Ana'));
      // The operator's request also enters at the server without the room, and the kick has to
      // come back to Ana over the carried connection.
      expect((await admin(other, '/rooms/aula/kick', { userId: 'Ana' })).status).toBe(200);
      expect(await ana.next('kicked')).toMatchObject({ reason: 'admin_action' });
      profe.close();
    } finally {
      await other.stop();
      await owner.close();
    }
  });
});

describe('the operator on either server', () => {
  it('sees every room live and changes it where it lives', async () => {
    const { owner, other, close } = await pair();
    try {
      const ana = await student(owner, 'aula', 'Ana');
      let seen: unknown;
      // What the other server sees of a room may lag behind the join, so it is asked up to 30
      // times, 50 ms apart. If Ana never shows up, the check after the loop fails with the last
      // answer.
      for (let i = 0; i < 30; i++) {
        seen = await (await admin(other, '/rooms')).json();
        if (JSON.stringify(seen).includes('Ana')) break;
        await sleep(50);
      }
      expect(JSON.stringify(seen)).toContain('"userId":"Ana"');

      expect((await admin(other, '/rooms/aula/playlist', { playlist: ['corto.wav'] })).status).toBe(
        200,
      );
      const update = await ana.next('playlist_update');
      expect(update.playlist).toMatchObject({ tracks: [{ file: 'corto.wav' }] });

      expect((await admin(other, '/rooms/aula/kick', { userId: 'Ana' })).status).toBe(200);
      expect(await ana.next('kicked')).toMatchObject({ reason: 'admin_action' });

      // A room made on one server is open to joins on the other at once.
      expect((await admin(other, '/rooms', { id: 'Aula 9' })).status).toBe(200);
      const luis = await student(owner, 'Aula 9', 'Luis');
      luis.close();
      // The id was taken through the other server, so the 409 shows that ids are unique across
      // both and not per server.
      expect((await admin(owner, '/rooms', { id: 'Aula 9' })).status).toBe(409);
    } finally {
      await close();
    }
  });
});

describe('a server stopped for maintenance', () => {
  it('hands its rooms over at once, on the same timeline', async () => {
    const { owner, other, close } = await pair();
    try {
      const profe = await teacher(other, 'aula');
      profe.send(buildClientMessage({ type: 'playlist_play', roomId: 'aula', atIndex: 0 }));
      const play = await profe.next('synchronized_play');
      await owner.stop();
      // The teacher is connected to the server that stays up, yet the connection ends, because its
      // far end was the owner.
      await profe.closed;
      const stoppedAt = Date.now();
      const back = await joinRoom(other, 'aula', 'Profe', 'teacher', PASSWORD);
      // A room handed over in order is free at once; the test with a killed server allows 6000 ms
      // for the same rejoin.
      expect(Date.now() - stoppedAt).toBeLessThan(1500);
      const current = back.answer.current_play as Record<string, number>;
      // Start time minus position is the moment the track was at zero, which stays the same
      // however late a phone joins. With a play at 10000 from position 0, a rejoin told 12500 and
      // 2500 gives 10000 again.
      expect(current.startAt! - current.positionMs!).toBe(
        Number(play.startAt) - Number(play.positionMs),
      );
      back.client.close();
    } finally {
      // The owner was already stopped in the test, so an error from stopping it again must not
      // hide the test's own result.
      await close().catch(() => undefined);
    }
  });

  it('says so in one line when its Redis does not answer', async () => {
    const dir = await makeDataDir({ 'click.wav': 500 }, []);
    // A port just found free has nothing listening on it, so the connection is refused.
    const port = await freePort();
    await expect(
      startTestServer(dir, { redis: `redis://127.0.0.1:${port}`, workers: 1 }),
    ).rejects.toThrow(`Redis at redis://127.0.0.1:${port}`);
  });
});

/** A server of its own process, so that it can be killed as a machine dies. */
async function serverProcess(dataDir: string, redisUrl: string, redisPrefix: string) {
  // Chosen beforehand, because the port is both the address returned and the text that shows the
  // server is up.
  const port = await freePort();
  const child: ChildProcess = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      MAIN,
      ...['--port', String(port), '--no-https', '--host', '127.0.0.1', '--data', dataDir],
      ...['--client', 'none', '--lead-ms', '100', '--workers', '1', '--redis', redisUrl],
    ],
    {
      env: { ...process.env, CORIMBA_ADMIN_TOKEN: TOKEN, CORIMBA_REDIS_PREFIX: redisPrefix },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  // Both streams are read for the whole life of the child: a full pipe could block it, and the
  // text explains a failed start.
  let output = '';
  child.stdout!.on('data', (d: Buffer) => (output += d.toString()));
  child.stderr!.on('data', (d: Buffer) => (output += d.toString()));
  const deadline = Date.now() + 30_000;
  // The start banner names the port once the server runs. The wait ends early when the child
  // exits, and after 30 seconds at the latest.
  while (!output.includes(`port ${port}`)) {
    if (child.exitCode !== null || Date.now() > deadline) {
      child.kill('SIGKILL');
      throw new Error(`server did not start: ${output}`);
    }
    await sleep(50);
  }
  return { child, url: `http://127.0.0.1:${port}` };
}

describe('a room whose server dies', () => {
  it('is taken up by another server within seconds, on the same timeline', async () => {
    const dir = await makeDataDir(
      { 'largo.wav': 60_000, 'corto.wav': 2000, 'click.wav': 500 },
      rooms,
    );
    const redisPrefix = `dies${++prefixes}:`;
    const first = await serverProcess(dir, redis.url, redisPrefix);
    const other = await startTestServer(dir, {
      redis: redis.url,
      redisPrefix,
      workers: TEST_WORKERS,
    });
    try {
      const profe = await teacher(other, 'aula');
      expect(other.logs.some((l) => l.includes('join room=aula'))).toBe(false);
      profe.send(buildClientMessage({ type: 'playlist_play', roomId: 'aula', atIndex: 0 }));
      const play = await profe.next('synchronized_play');
      const origin = Number(play.startAt) - Number(play.positionMs);
      await sleep(300);

      // SIGKILL cannot be caught, so the server hands nothing over and the room has to be taken
      // from a dead owner.
      first.child.kill('SIGKILL');
      const killedAt = Date.now();
      await profe.closed;
      // The phone rejoins as after any lost connection; its join waits for the new owner.
      const rejoin = await TestClient.connect(other.wsUrl);
      rejoin.send(
        buildClientMessage({
          type: 'join',
          roomId: 'aula',
          userId: 'Profe',
          role: 'teacher',
          teacherPassword: PASSWORD,
        }),
      );
      // As long as a phone waits for its answer.
      const again = { client: rejoin, answer: await rejoin.next('join_response', 8000) };
      const tookMs = Date.now() - killedAt;
      expect(again.answer.accepted).toBe(true);
      // Less than the 8 seconds a phone waits, so the first rejoin is answered and no second try
      // is needed.
      expect(tookMs).toBeLessThan(6000);
      expect(other.logs).toContain('room aula: taken up here');
      const current = again.answer.current_play as Record<string, number>;
      expect(current.track).toBe('largo.wav');
      // The room was rebuilt in another process, so a difference of 1 ms is accepted here, unlike
      // after an orderly stop.
      expect(Math.abs(current.startAt! - current.positionMs! - origin)).toBeLessThanOrEqual(1);
      again.client.close();
    } finally {
      // Covers a failure before the kill above; on a process already dead it does nothing.
      first.child.kill('SIGKILL');
      await other.close();
    }
  });
});
