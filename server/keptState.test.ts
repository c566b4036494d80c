/*
 * Checks what a server remembers of its rooms across a restart: the playback timeline, the
 * readiness of names and the former names of renamed rooms. The tests start real servers on a
 * temporary data folder, drive them as teacher and student clients, then start another server on
 * the same folder or a copy and read its join answers. Some tests also read or write the kept
 * state file directly. Servers and folders are listed as they are made, and the clean-up after
 * each test closes the servers before it removes the folders.
 */
import { cp, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { parseJsonObject, type JsonObject } from '../src/core/json';
import { buildClientMessage } from '../src/services/protocol/build';
import { KEPT_STATE_FILE } from './keptState';
import {
  PASSWORD,
  TEST_REDIS,
  TOKEN,
  joinRoom,
  makeDataDir,
  sleep,
  startTestServer,
  student,
  teacher,
  type TestClient,
  type TestServer,
} from './testing';

const ROOM = { id: 'r', teacherPassword: PASSWORD, playlist: ['l1.wav', 'l2.wav'] };
const TRACKS = { 'l1.wav': 20_000, 'l2.wav': 20_000, 'click.wav': 500 };

const running: TestServer[] = [];
const dirs: string[] = [];
afterEach(async () => {
  // Closed before the folders go, so that no running server has its data folder removed under it.
  for (const s of running.splice(0)) await s.close();
  for (const d of dirs.splice(0)) await rm(d, { recursive: true, force: true });
});

async function start(dataDir: string): Promise<TestServer> {
  const server = await startTestServer(dataDir);
  running.push(server);
  return server;
}

/** Stops a server the way a shutdown does, keeping its data folder for the next start. */
async function stop(server: TestServer): Promise<void> {
  // Taken off the list first, so that the clean-up does not close it a second time. The server
  // must have come from start(): for one not listed, indexOf gives -1 and splice would drop the
  // last server instead.
  running.splice(running.indexOf(server), 1);
  await server.stop();
}

/**
 * Undefined when the file is missing or unreadable, so a caller can poll for it before the first
 * write.
 */
async function keptFile(dataDir: string): Promise<JsonObject | undefined> {
  try {
    return parseJsonObject(await readFile(join(dataDir, KEPT_STATE_FILE), 'utf8'));
  } catch {
    return undefined;
  }
}

/**
 * Polls until what() gives anything but undefined; false or null would end the wait too. The
 * deadline is looked at after a try, so there is at least one, and an error thrown by what() ends
 * the wait at once.
 */
async function until<T>(what: () => Promise<T | undefined>, timeoutMs = 3000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await what();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await sleep(20);
  }
}

const studentsOf = (msg: JsonObject) => msg.students;

/**
 * Looks at the latest room_status alone, and one green student is enough. Seeing it proves that
 * the server has handled the client_status, which travels on another connection than the
 * teacher's.
 */
const boardShowsGreen = (t: TestClient) =>
  until(async () => {
    const last = t.all('room_status').at(-1);
    return last && JSON.stringify(studentsOf(last)).includes('green') ? true : undefined;
  });

it('a restarted server plays on from the same timeline and remembers each name’s readiness', async () => {
  const dataDir = await makeDataDir(TRACKS, [ROOM]);
  const first = await start(dataDir);
  expect(first.logs.filter((l) => l.includes('no kept playback state'))).toHaveLength(1);
  const t = await teacher(first, 'r');
  const ana = await student(first, 'r', 'Ana');
  t.send(buildClientMessage({ type: 'playlist_play', atIndex: 0, roomId: 'r' }));
  const play = await ana.next('synchronized_play');
  ana.send(buildClientMessage({ type: 'client_status', state: 'green' }));
  // Without this wait the server could be stopped before Ana's state reached it.
  await boardShowsGreen(t);
  await stop(first);

  const second = await start(dataDir);
  const back = await joinRoom(second, 'r', 'Ana');
  expect(back.answer).toMatchObject({ accepted: true, playlist: { mode: 'playing' } });
  const current = back.answer.current_play as JsonObject;
  expect(current.track).toBe('l1.wav');
  // The song goes on counting while the server is down. If play began at 1000 and the new answer
  // says startAt 4000, the position must be 3000.
  expect(current.positionMs).toBe((current.startAt as number) - (play.startAt as number));
  const t2 = await teacher(second, 'r');
  // Ana has sent no state to the second server, so this green can only be the kept one.
  expect(studentsOf(await t2.next('room_status'))).toEqual([{ userId: 'Ana', state: 'green' }]);
});

it('finds a renamed room under its former name after a restart; a room of that name wins', async () => {
  const dataDir = await makeDataDir(TRACKS, [ROOM, { id: 'otra', playlist: [] }]);
  const first = await start(dataDir);
  const ana = await student(first, 'r', 'Ana');
  const rename = await fetch(`${first.url}/api/admin/rooms/r/rename`, {
    method: 'POST',
    headers: { authorization: `Bearer ${TOKEN}`, 'content-type': 'application/json' },
    body: JSON.stringify({ id: 'Coro' }),
  });
  expect(rename.status).toBe(200);
  await stop(first);
  await ana.closed;

  const second = await start(dataDir);
  const back = await joinRoom(second, 'r', 'Ana');
  // Asked for by its former name, the room answers with its present one, so the client learns the
  // new id.
  expect(back.answer).toMatchObject({ accepted: true, roomId: 'Coro' });
  back.client.close();
  await stop(second);
  // Servers sharing a Redis read the rooms from there, not from a hand-edited file.
  if (TEST_REDIS !== undefined) return;

  // A hand-written file that names a room after another's former name: the room wins.
  const path = join(dataDir, 'rooms.json');
  const file = JSON.parse(await readFile(path, 'utf8')) as { rooms: { id: string }[] };
  // Index 1 is 'otra' in the order given to makeDataDir, and the test counts on the rename keeping
  // that order. Room 0 is 'Coro', formerly 'r', so 'r' now fits both. No server is running here
  // that could write over the edit.
  file.rooms[1]!.id = 'r';
  await writeFile(path, JSON.stringify(file));
  const third = await start(dataDir);
  expect((await joinRoom(third, 'r', 'Beto')).answer).toMatchObject({
    accepted: true,
    roomId: 'r',
  });
});

// The file is the single server's; servers sharing a Redis keep each room's state there.
it.skipIf(TEST_REDIS !== undefined)(
  'keeps the file one write behind every change, so a killed server loses nothing',
  async () => {
    const dataDir = await makeDataDir(TRACKS, [ROOM]);
    const server = await start(dataDir);
    const t = await teacher(server, 'r');
    t.send(buildClientMessage({ type: 'playlist_repeat', mode: 'all', roomId: 'r' }));
    t.send(buildClientMessage({ type: 'playlist_play', atIndex: 1, roomId: 'r' }));
    const play = await t.next('synchronized_play');
    // The write follows the change, so the file is polled until it says playing. The repeat mode
    // was sent before the play, so the state saved by then must hold both.
    const saved = await until(async () => {
      const kept = await keptFile(dataDir);
      const room = (kept?.rooms as JsonObject[] | undefined)?.[0];
      const playback = room?.playback as JsonObject | undefined;
      return playback?.mode === 'playing' ? kept : undefined;
    });
    expect(saved).toMatchObject({
      rooms: [
        {
          id: 'r',
          playback: {
            mode: 'playing',
            currentIndex: 1,
            repeat: 'all',
            anchor: { track: 'l2.wav', startAt: play.startAt, positionMs: 0, loop: false },
          },
        },
      ],
    });
    // A copy taken while the server runs is what a killed server leaves behind.
    const copy = await mkdtemp(join(tmpdir(), 'corimba-kept-'));
    // Listed before the copy starts, so that the folder is removed even if copying fails.
    dirs.push(copy);
    await cp(dataDir, copy, { recursive: true });
    // The first server is still running, which is why this one needs a folder of its own.
    const restarted = await start(copy);
    const { answer } = await joinRoom(restarted, 'r', 'Ana');
    expect(answer).toMatchObject({ playlist: { mode: 'playing', currentIndex: 1, repeat: 'all' } });
    expect(answer.current_play).toMatchObject({ track: 'l2.wav' });
  },
);

it('gives a returning name its last readiness after a leave and after a removal, in any case', async () => {
  const server = await start(await makeDataDir(TRACKS, [ROOM]));
  const t = await teacher(server, 'r');
  const ana = await student(server, 'r', 'Ana');
  ana.send(buildClientMessage({ type: 'client_status', state: 'green' }));
  await boardShowsGreen(t);
  ana.close();
  await ana.closed;
  // Gives the server time to see the leave and tell the teacher, so that skip() passes over that
  // status and the next one is the rejoin's.
  await sleep(50);
  t.skip();
  const again = await student(server, 'r', 'Ana');
  expect(studentsOf(await t.next('room_status'))).toEqual([{ userId: 'Ana', state: 'green' }]);

  const kick = await fetch(`${server.url}/api/admin/rooms/r/kick`, {
    method: 'POST',
    headers: { authorization: `Bearer ${TOKEN}`, 'content-type': 'application/json' },
    body: JSON.stringify({ userId: 'Ana' }),
  });
  expect(kick.status).toBe(200);
  // The name must be free again before the next join, or it would be refused as already joined.
  await again.closed;
  t.skip();
  // The same name typed in capitals is the same name, readiness and all.
  await student(server, 'r', 'ANA');
  // The board shows the name as typed this time, while its readiness was found without regard to
  // case.
  expect(studentsOf(await t.next('room_status'))).toEqual([{ userId: 'ANA', state: 'green' }]);
  // A name never heard from starts red.
  t.skip();
  await student(server, 'r', 'Beto');
  expect(studentsOf(await t.next('room_status'))).toEqual([
    { userId: 'ANA', state: 'green' },
    { userId: 'Beto', state: 'red' },
  ]);
});

// The file is the single server's, as above.
it.skipIf(TEST_REDIS !== undefined).each([
  { name: 'not JSON', text: '{"version":1,"rooms":[', line: 'is not valid' },
  { name: 'a wrong frame', text: '{"version":9,"rooms":[]}', line: 'is not valid' },
  {
    name: 'a broken room entry',
    text: JSON.stringify({
      version: 1,
      rooms: [{ id: 'r', playback: { mode: 'playing' }, readiness: [] }],
    }),
    line: 'rooms r do not read',
  },
  {
    name: 'a track that left the playlist',
    text: JSON.stringify({
      version: 1,
      rooms: [
        {
          id: 'r',
          playback: {
            mode: 'playing',
            currentIndex: 0,
            shuffle: false,
            repeat: 'off',
            pulse: false,
            order: [0, 1],
            pausedPositionMs: 0,
            anchor: { track: 'old.wav', startAt: Date.now(), positionMs: 0, loop: false },
          },
          readiness: [],
        },
      ],
    }),
    line: 'no longer fits its playlist',
  },
])('starts the room stopped, with one log line, from a kept file with $name', async (row) => {
  const dataDir = await makeDataDir(TRACKS, [ROOM]);
  // Written before the start, because the server is to find the file as it comes up. In the last
  // row the file itself reads well, but its anchor names old.wav, which is not in the room's
  // playlist of l1.wav and l2.wav.
  await writeFile(join(dataDir, KEPT_STATE_FILE), row.text);
  const server = await start(dataDir);
  expect(server.logs.filter((l) => l.includes(row.line))).toHaveLength(1);
  const { answer } = await joinRoom(server, 'r', 'Ana');
  expect(answer).toMatchObject({ accepted: true, playlist: { mode: 'stopped' } });
  // A stopped room has no current play, and the join answer then leaves the field out.
  expect(answer.current_play).toBeUndefined();
  // The next change writes a good file again.
  const t = await teacher(server, 'r');
  t.send(buildClientMessage({ type: 'playlist_play', atIndex: 0, roomId: 'r' }));
  await until(async () => {
    const kept = await keptFile(dataDir);
    // Serialising the parsed file again drops any spacing, so the text searched for matches
    // however the file was laid out. An unreadable file counts as not yet written.
    return JSON.stringify(kept ?? {}).includes('"mode":"playing"') ? true : undefined;
  });
});
