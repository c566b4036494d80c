import { afterAll, beforeAll, expect, it } from 'vitest';
import type { JsonObject } from '../src/core/json';
import { buildClientMessage } from '../src/services/protocol/build';
import type { PlaylistCommand } from '../src/services/protocol/messages';
import {
  PASSWORD,
  joinRoom,
  makeDataDir,
  sleep,
  startTestServer,
  student,
  teacher,
  type TestClient,
  type TestServer,
} from './testing';

const LEAD = 100;
const LONG = ['l1.wav', 'l2.wav', 'l3.wav'];
const SHORT = ['s1.wav', 's2.wav', 's3.wav'];
const SHORT_MS = 400;
let server: TestServer;
let rooms = 0;

beforeAll(async () => {
  const tracks = Object.fromEntries([
    ...LONG.map((f) => [f, 20_000]),
    ...SHORT.map((f) => [f, SHORT_MS]),
    ['click.wav', 500],
  ]);
  const list = [];
  for (let i = 0; i < 12; i++) {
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
  await sleep(50);
  t.skip();
  s.skip();
  const send = (command: PlaylistCommand) => t.send(buildClientMessage({ ...command, roomId: id }));
  return { id, t, s, send };
}

/** The next playlist_update and the play order that follows it. */
async function change(
  c: TestClient,
  order: 'synchronized_play' | 'synchronized_stop' = 'synchronized_play',
) {
  const update = await c.next('playlist_update');
  const play = await c.next(order);
  expect(c.messages.indexOf(update)).toBeLessThan(c.messages.indexOf(play));
  return { playlist: update.playlist as JsonObject, play };
}

function expectStartsAhead(play: JsonObject, sentAt: number) {
  const startAt = play.startAt as number;
  expect(Number.isInteger(startAt)).toBe(true);
  expect(startAt).toBeGreaterThanOrEqual(sentAt + LEAD - 5);
  expect(startAt).toBeLessThan(sentAt + LEAD + 200);
}

it('plays the tapped track for every member, a lead ahead, from its start', async () => {
  const { id, t, s, send } = await room('long');
  const sentAt = Date.now();
  send({ type: 'playlist_play', atIndex: 1 });
  for (const c of [t, s]) {
    const { playlist, play } = await change(c);
    expect(playlist).toMatchObject({ mode: 'playing', currentIndex: 1, pulse: false });
    expect(play).toMatchObject({ roomId: id, track: 'l2.wav', positionMs: 0, loop: false });
    expectStartsAhead(play, sentAt);
  }
  // An index outside the list changes nothing.
  send({ type: 'playlist_play', atIndex: 3 });
  send({ type: 'playlist_play', atIndex: -1 });
  await sleep(100);
  expect(s.all('playlist_update')).toHaveLength(1);
});

it('pauses with a stop and resumes from the paused position', async () => {
  const { s, send } = await room('long');
  send({ type: 'playlist_play', atIndex: 0 });
  const { play } = await change(s);
  await sleep((play.startAt as number) - Date.now() + 400);
  send({ type: 'playlist_pause' });
  const paused = await change(s, 'synchronized_stop');
  expect(paused.playlist).toMatchObject({ mode: 'paused', currentIndex: 0 });
  await sleep(300);
  const sentAt = Date.now();
  send({ type: 'playlist_play', atIndex: undefined });
  const resumed = await change(s);
  expect(resumed.playlist.mode).toBe('playing');
  expect(resumed.play.track).toBe('l1.wav');
  expect(resumed.play.positionMs).toBeGreaterThanOrEqual(390);
  expect(resumed.play.positionMs).toBeLessThan(550);
  expectStartsAhead(resumed.play, sentAt);
  // Play while playing is no change.
  send({ type: 'playlist_play', atIndex: undefined });
  await sleep(100);
  expect(s.all('synchronized_play')).toHaveLength(2);
});

it('moves with next and prev, wrapping; plays only while playing; stop stops', async () => {
  const { s, send } = await room('long');
  send({ type: 'playlist_prev' });
  expect(((await s.next('playlist_update')).playlist as JsonObject).currentIndex).toBe(2);
  send({ type: 'playlist_next' });
  expect(((await s.next('playlist_update')).playlist as JsonObject).currentIndex).toBe(0);
  await sleep(50);
  expect(s.all('synchronized_play')).toHaveLength(0);

  send({ type: 'playlist_play', atIndex: undefined });
  await change(s);
  send({ type: 'playlist_next' });
  expect((await change(s)).play).toMatchObject({ track: 'l2.wav', positionMs: 0 });
  send({ type: 'playlist_prev' });
  expect((await change(s)).play).toMatchObject({ track: 'l1.wav', positionMs: 0 });
  send({ type: 'playlist_stop' });
  const stopped = await change(s, 'synchronized_stop');
  expect(stopped.playlist).toMatchObject({ mode: 'stopped', currentIndex: 0 });
});

it('loops a track under repeat one, and sends only the record for repeat and shuffle', async () => {
  const { s, send } = await room('long');
  send({ type: 'playlist_repeat', mode: 'one' });
  expect(((await s.next('playlist_update')).playlist as JsonObject).repeat).toBe('one');
  send({ type: 'playlist_shuffle', on: true });
  expect(((await s.next('playlist_update')).playlist as JsonObject).shuffle).toBe(true);
  send({ type: 'playlist_play', atIndex: 2 });
  expect((await change(s)).play).toMatchObject({ track: 'l3.wav', loop: true });
  send({ type: 'playlist_repeat', mode: 'all' });
  await s.next('playlist_update');
  await sleep(50);
  expect(s.all('synchronized_play')).toHaveLength(1);
});

it('visits every track once per round with shuffle on', async () => {
  const { s, send } = await room('long');
  send({ type: 'playlist_play', atIndex: 1 });
  await change(s);
  send({ type: 'playlist_shuffle', on: true });
  await s.next('playlist_update');
  const seen = [];
  for (let i = 0; i < 3; i++) {
    send({ type: 'playlist_next' });
    seen.push((await change(s)).play.track);
  }
  expect([...seen].sort()).toEqual(LONG);
  // The round starts again with the track playing when shuffle came on.
  expect(seen[2]).toBe('l2.wav');
});

it('moves on at the end of a track, and stops after the last with repeat off', async () => {
  const { s, send } = await room('short');
  send({ type: 'playlist_play', atIndex: 1 });
  const first = await change(s);
  const second = await change(s);
  expect(second.play.track).toBe('s3.wav');
  // The next order starts a lead after the previous track's end.
  const end = (first.play.startAt as number) + SHORT_MS;
  expect(second.play.startAt).toBeGreaterThanOrEqual(end + LEAD - 5);
  expect(second.play.startAt).toBeLessThan(end + LEAD + 150);
  const stopped = await change(s, 'synchronized_stop');
  expect(stopped.playlist).toMatchObject({ mode: 'stopped', currentIndex: 0 });
});

it('wraps to the first track at the end with repeat all', async () => {
  const { s, send } = await room('short');
  send({ type: 'playlist_repeat', mode: 'all' });
  await s.next('playlist_update');
  send({ type: 'playlist_play', atIndex: 2 });
  await change(s);
  const next = await change(s);
  expect(next.play).toMatchObject({ track: 's1.wav', loop: false });
  expect(next.playlist.currentIndex).toBe(0);
});

it('leaves a looping track to the phones, and moves on once repeat is off', async () => {
  const { s, send } = await room('short');
  send({ type: 'playlist_repeat', mode: 'one' });
  await s.next('playlist_update');
  send({ type: 'playlist_play', atIndex: 0 });
  await change(s);
  await sleep(SHORT_MS * 2 + LEAD);
  expect(s.all('synchronized_play')).toHaveLength(1);
  send({ type: 'playlist_repeat', mode: 'off' });
  await s.next('playlist_update');
  // The looping track is stopped first, then the next one plays.
  await s.next('synchronized_stop', SHORT_MS + 500);
  const next = await change(s);
  expect(next.play).toMatchObject({ track: 's2.wav', loop: false });
});

it('gives a member that joins mid-track the order in force, restated a lead ahead', async () => {
  const { id, send, s } = await room('long');
  send({ type: 'playlist_play', atIndex: 0 });
  const { play } = await change(s);
  await sleep((play.startAt as number) - Date.now() + 500);
  const { client, answer } = await joinRoom(server, id, 'Beto');
  const current = answer.current_play as JsonObject;
  expect(current).toMatchObject({ track: 'l1.wav', loop: false });
  const startAt = current.startAt as number;
  const expected = startAt - (play.startAt as number);
  expect(current.positionMs).toBe(expected);
  expect(startAt - Date.now()).toBeGreaterThan(0);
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
  await sleep(100);
  for (const c of [t, s]) {
    expect([...c.all('playlist_update'), ...c.all('synchronized_play')]).toEqual([]);
  }
  expect(t.all('playlist_state')).toEqual([]);
});
