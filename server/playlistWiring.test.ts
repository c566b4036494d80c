// The playlist over real sockets: who hears a change, who may command, the order a late
// member gets, and the process timer that moves on at a track's end. The rules themselves
// are tested on the engine.

import { afterAll, beforeAll, expect, it } from 'vitest';
import type { JsonObject } from '../src/core/json';
import { buildClientMessage } from '../src/services/protocol/build';
import type { PlaylistCommand } from '../src/services/protocol/messages';
import {
  PASSWORD,
  joinRoom,
  makeDataDir,
  startTestServer,
  student,
  teacher,
  type TestClient,
  type TestServer,
} from './testing';

const LEAD = 100;
const LONG = ['l1.wav', 'l2.wav'];
const SHORT = ['s1.wav', 's2.wav'];
const SHORT_MS = 300;
let server: TestServer;
let rooms = 0;

beforeAll(async () => {
  const tracks = Object.fromEntries([
    ...LONG.map((f) => [f, 20_000]),
    ...SHORT.map((f) => [f, SHORT_MS]),
    ['click.wav', 500],
  ]);
  const list = [];
  for (let i = 0; i < 4; i++) {
    list.push({ id: `long${i}`, teacherPassword: PASSWORD, playlist: LONG });
    list.push({ id: `short${i}`, teacherPassword: PASSWORD, playlist: SHORT });
  }
  server = await startTestServer(await makeDataDir(tracks, list), { leadMs: LEAD });
});
afterAll(() => server.close());

/** A fresh room with a teacher and a student, both past their join messages. */
async function room(kind: 'long' | 'short') {
  const id = `${kind}${rooms++}`;
  const t = await teacher(server, id);
  const s = await student(server, id, 'Ana');
  await t.next('participants');
  t.skip();
  s.skip();
  const send = (command: PlaylistCommand) => t.send(buildClientMessage({ ...command, roomId: id }));
  return { id, t, s, send };
}

/** The next playlist_update and the play order that follows it. */
async function change(c: TestClient, order = 'synchronized_play') {
  const update = await c.next('playlist_update');
  const play = await c.next(order);
  expect(c.messages.indexOf(update)).toBeLessThan(c.messages.indexOf(play));
  return { playlist: update.playlist as JsonObject, play };
}

it('tells every member of a change, the record before the order, on the server clock', async () => {
  const { id, t, s, send } = await room('long');
  const sentAt = Date.now();
  send({ type: 'playlist_play', atIndex: 1 });
  for (const c of [t, s]) {
    const { playlist, play } = await change(c);
    expect(playlist).toMatchObject({ mode: 'playing', currentIndex: 1 });
    expect(play).toMatchObject({ roomId: id, track: 'l2.wav', positionMs: 0, loop: false });
    const startAt = play.startAt as number;
    expect(Number.isInteger(startAt)).toBe(true);
    // Wide bounds: the point is the epoch and the lead, not the timing.
    expect(startAt).toBeGreaterThanOrEqual(sentAt + LEAD - 5);
    expect(startAt).toBeLessThan(sentAt + LEAD + 2000);
  }
});

it('moves on at the end of a track by the server timer', async () => {
  const { s, send } = await room('short');
  send({ type: 'playlist_play', atIndex: 0 });
  const first = await change(s);
  const second = await change(s);
  expect(second.play.track).toBe('s2.wav');
  // The timer fires at the end or a little later; the next order is a lead after that.
  const end = (first.play.startAt as number) + SHORT_MS;
  expect(second.play.startAt).toBeGreaterThanOrEqual(end + LEAD - 2);
  expect(second.play.startAt).toBeLessThan(end + LEAD + 2000);
  expect((await change(s, 'synchronized_stop')).playlist.mode).toBe('stopped');
});

it('gives a member that joins mid-track the order in force, restated a lead ahead', async () => {
  const { id, send, s } = await room('long');
  send({ type: 'playlist_play', atIndex: 0 });
  const { play } = await change(s);
  const { client, answer } = await joinRoom(server, id, 'Beto');
  const current = answer.current_play as JsonObject;
  expect(current).toMatchObject({ track: 'l1.wav', loop: false });
  const startAt = current.startAt as number;
  expect(current.positionMs).toBe(Math.max(0, startAt - (play.startAt as number)));
  client.close();
});

it('ignores playlist commands from students and answers playlist_get to the asker only', async () => {
  const { id, t, s } = await room('long');
  s.send(buildClientMessage({ type: 'playlist_play', atIndex: 0, roomId: id }));
  s.send(buildClientMessage({ type: 'playlist_shuffle', on: true, roomId: id }));
  s.send(buildClientMessage({ type: 'playlist_get' }));
  const state = await s.next('playlist_state');
  expect(state).toMatchObject({
    roomId: id,
    playlist: {
      tracks: LONG.map((file) => ({ file })),
      mode: 'stopped',
      currentIndex: 0,
      shuffle: false,
      repeat: 'off',
      pulse: false,
    },
  });
  // The rooms answer the teacher's own playlist_get after whatever the student's commands
  // would have sent it (a pong would not do: a connection worker answers it by itself).
  t.send(buildClientMessage({ type: 'playlist_get' }));
  await t.next('playlist_state');
  for (const c of [t, s]) {
    expect([...c.all('playlist_update'), ...c.all('synchronized_play')]).toEqual([]);
  }
  expect(t.all('playlist_state')).toHaveLength(1);
});
