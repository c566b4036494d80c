/*
 * Runs real servers and talks to them through WebSocket test clients, checking joins, the silence
 * timeout, pings, the status board, voice relay and client log lines. Most tests share the server
 * started in `beforeAll`, so its rooms and its log lines outlive a single test; each test closes
 * its clients to free their names and teacher places. The two tests about silence start their own
 * server with a short idle timeout, since that limit would drop the quiet clients of the others.
 * Messages are taken per type in order of arrival, so a test has to consume an earlier notice
 * before it can check a later one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  PASSWORD,
  TestClient,
  joinRoom,
  makeDataDir,
  sleep,
  startTestServer,
  student,
  teacher,
  type TestServer,
} from './testing';
import { buildClientMessage } from '../src/services/protocol/build';
import { DEFAULT_LIMITS } from './settings';

let server: TestServer;

beforeAll(async () => {
  // Each room exists for a case: `cerrada` is disabled, `libre` has no teacher password, so that
  // any password is refused there, and `sala`, used below, is left out on purpose to be not found.
  const dir = await makeDataDir({ 'a.wav': 5000, 'click.wav': 500 }, [
    { id: 'aula', teacherPassword: PASSWORD, playlist: ['a.wav'] },
    { id: 'cerrada', enabled: false, teacherPassword: PASSWORD, playlist: [] },
    { id: 'libre', playlist: ['a.wav'] },
    { id: 'llena', teacherPassword: PASSWORD, playlist: [] },
    { id: 'voz', teacherPassword: PASSWORD, playlist: [] },
    { id: 'estado', teacherPassword: PASSWORD, playlist: [] },
  ]);
  server = await startTestServer(dir);
});
afterAll(() => server.close());

describe('join', () => {
  it('refuses with the code that fits', async () => {
    // These three stay joined while the rows run: they hold the names Ana and T1, and the two
    // teachers fill the room, so T3 is refused even with the right password.
    const ana = await student(server, 'llena', 'Ana');
    const t1 = await teacher(server, 'llena', 'T1');
    const t2 = await teacher(server, 'llena', 'T2');
    // Columns: room, name, role, password and the refusal expected.
    const rows: [string, string, 'teacher' | 'student', string | undefined, string][] = [
      ['sala', 'Ana', 'student', undefined, 'room_not_found'],
      ['cerrada', 'Ana', 'student', undefined, 'room_disabled'],
      ['llena', 'Ana', 'student', undefined, 'already_joined'],
      // A name is taken whatever role asks for it.
      ['llena', 'T1', 'student', undefined, 'already_joined'],
      ['llena', 'T3', 'teacher', PASSWORD, 'teachers_full'],
      ['aula', 'T', 'teacher', 'mala', 'wrong_teacher_password'],
      ['aula', 'T', 'teacher', undefined, 'wrong_teacher_password'],
      ['libre', 'T', 'teacher', 'cualquiera', 'wrong_teacher_password'],
      ['aula', ' ', 'student', undefined, 'invalid_name'],
      ['aula', 'x'.repeat(65), 'student', undefined, 'invalid_name'],
      ['aula', 'a\u0007b', 'student', undefined, 'invalid_name'],
    ];
    // Each result repeats its row's inputs beside the reason received, so the comparison at the
    // end shows which row went wrong.
    const results = [];
    for (const [room, name, role, password] of rows) {
      const { client, answer } = await joinRoom(server, room, name, role, password);
      results.push([room, name, role, password, answer.reason]);
      expect(answer.accepted).toBe(false);
      client.close();
    }
    expect(results).toEqual(rows);
    for (const c of [ana, t1, t2]) c.close();
  });

  it('answers an accepted join with the room, and tells every member who is in it', async () => {
    const t = await teacher(server, 'aula');
    // Takes the notice of the teacher's own join; otherwise the check in the loop below would read
    // that one, without Ana.
    await t.next('participants');
    const { client: ana, answer } = await joinRoom(server, 'aula', 'Ana');
    expect(answer).toMatchObject({
      accepted: true,
      teachers: ['Profe'],
      students: ['Ana'],
      roomId: 'aula',
      playlist: { tracks: [{ file: 'a.wav' }], mode: 'stopped', pulse: false },
    });
    expect(answer.current_play).toBeUndefined();
    for (const c of [t, ana]) {
      expect(await c.next('participants')).toEqual({
        type: 'participants',
        teachers: ['Profe'],
        students: ['Ana'],
      });
    }
    ana.close();
    // Waiting for this notice also proves that the server has handled the leave; a rejoin sent
    // sooner could still meet `already_joined`.
    expect(await t.next('participants')).toMatchObject({ teachers: ['Profe'], students: [] });
    // The name is free again once its connection is gone.
    const again = await student(server, 'aula', 'Ana');
    again.close();
    t.close();
  });

  it('admits a second join of a name only after the first connection was dropped for silence', async () => {
    const dir = await makeDataDir({ 'click.wav': 100 }, [{ id: 'r', playlist: [] }]);
    const quick = await startTestServer(dir, { limits: { idleTimeoutMs: 600 } });
    try {
      const lost = await student(quick, 'r', 'Ana');
      // Comes well within the 600 ms, so the silent first connection still holds the name.
      expect((await joinRoom(quick, 'r', 'Ana')).answer.reason).toBe('already_joined');
      // 1006 is what a client reports when the connection ends without a close frame, as it does
      // when the server terminates the socket.
      expect((await lost.closed).code).toBe(1006);
      expect((await joinRoom(quick, 'r', 'Ana')).answer.accepted).toBe(true);
    } finally {
      await quick.close();
    }
  });
});

it('keeps a silent connection while its join is held and sends the refusal, then drops it for silence', async () => {
  const dir = await makeDataDir({ 'click.wav': 100 }, [
    { id: 'r', teacherPassword: PASSWORD, playlist: [] },
  ]);
  // The second wrong guess is held 1.5 s, three times the silence allowed.
  const joinGuesses = {
    ...DEFAULT_LIMITS.joinGuesses,
    freeFailures: 0,
    firstDelayMs: 1500,
    maxDelayMs: 1500,
  };
  const quick = await startTestServer(dir, { limits: { idleTimeoutMs: 500, joinGuesses } });
  try {
    // Spends the one guess that is answered without a hold, so the next wrong one is delayed.
    const first = await joinRoom(quick, 'r', 'Profe', 'teacher', 'mal');
    expect(first.answer.reason).toBe('wrong_teacher_password');
    first.client.close();
    const held = await TestClient.connect(quick.wsUrl);
    const sent = Date.now();
    held.send(
      buildClientMessage({
        type: 'join',
        roomId: 'r',
        userId: 'Profe',
        role: 'teacher',
        teacherPassword: 'mal otra vez',
      }),
    );
    const answer = await held.next('join_response', 4000);
    // 1400 rather than 1500 leaves room for timer and clock differences. Without the exception for
    // a pending join, the connection would have been cut at about 500 ms, before any answer.
    expect({ reason: answer.reason, heldMs: Date.now() - sent >= 1400 }).toEqual({
      reason: 'wrong_teacher_password',
      heldMs: true,
    });
    // The answer restarts the idle timer, so continued silence ends the connection about 500 ms
    // later.
    expect((await held.closed).code).toBe(1006);
  } finally {
    await quick.close();
  }
});

it('answers a ping at once with its seq and the server clock', async () => {
  // No join is sent: a ping is answered before membership is looked at.
  const c = await TestClient.connect(server.wsUrl);
  const before = Date.now();
  c.send({ type: 'ping', seq: 41, t0: 1234.567 });
  const pong = await c.next('pong');
  expect(pong.seq).toBe(41);
  expect(typeof pong.t1).toBe('number');
  // The server clock counts epoch milliseconds like `Date.now()`; a clock counting from process
  // start would be far outside this second.
  expect(Math.abs((pong.t1 as number) - before)).toBeLessThan(1000);
  // Sub-millisecond resolution: over a few pongs some t1 has a fraction.
  for (let i = 0; i < 5; i++) c.send({ type: 'ping', seq: 42 + i, t0: 0 });
  const more = await Promise.all([0, 1, 2, 3, 4].map(() => c.next('pong')));
  expect(more.map((p) => p.seq)).toEqual([42, 43, 44, 45, 46]);
  expect(more.some((p) => !Number.isInteger(p.t1))).toBe(true);
  c.close();
});

it('sends room_status to teachers only: on their join, on a student change and leave', async () => {
  const t = await teacher(server, 'estado');
  expect(await t.next('room_status')).toEqual({ type: 'room_status', students: [] });
  const ana = await student(server, 'estado', 'Ana');
  // A student who has not yet reported any state is shown as red.
  expect((await t.next('room_status')).students).toEqual([{ userId: 'Ana', state: 'red' }]);
  const beto = await student(server, 'estado', 'Beto');
  ana.send({ type: 'client_status', state: 'yellow' });
  beto.send({ type: 'client_status', state: 'green' });
  const both = [
    { userId: 'Ana', state: 'yellow' },
    { userId: 'Beto', state: 'green' },
  ];
  // Beto's join and the two reports may each bring a board, so the intermediate ones are passed
  // over. Comparing as text makes the order count too: Ana before Beto, `userId` before `state`.
  await t.settled('room_status', (m) => JSON.stringify(m.students) === JSON.stringify(both));
  // A joining teacher gets the board at once; the others are not sent it again.
  const t2 = await teacher(server, 'estado', 'T2');
  expect((await t2.next('room_status')).students).toEqual(both);
  ana.close();
  // Also shows that T2's join sent nothing to the first teacher: such a board would arrive first
  // and still list both students.
  expect((await t.next('room_status')).students).toEqual([both[1]]);
  expect((await t2.next('room_status')).students).toEqual([both[1]]);
  // Gives a surplus board time to arrive before its absence is checked.
  await sleep(300);
  expect(t.pending('room_status')).toEqual([]);
  expect(beto.all('room_status')).toEqual([]);
  for (const c of [t, t2, beto]) c.close();
});

it('relays a teacher voice frame to every other member and drops a student one', async () => {
  const t = await teacher(server, 'voz');
  const t2 = await teacher(server, 'voz', 'T2');
  const ana = await student(server, 'voz', 'Ana');
  const beto = await student(server, 'voz', 'Beto');
  // The fill bytes tell the frames apart: 7 from the teacher, 9 from the student. Each receiver
  // must hold exactly the one frame of sevens.
  const frame = Buffer.alloc(640, 7);
  t.ws.send(frame);
  ana.ws.send(Buffer.alloc(640, 9));
  // A dropped frame gives no signal to wait for, hence a fixed pause.
  await sleep(200);
  for (const c of [t2, ana, beto]) expect(c.frames).toEqual([frame]);
  expect(t.frames).toEqual([]);
  for (const c of [t, t2, ana, beto]) c.close();
});

it('logs client lines with room and member, with control characters escaped', async () => {
  const c = await student(server, 'aula', 'Eva');
  // An unescaped newline would let a client start a log line of its own making, and the escape
  // sequence could act on a terminal showing the log.
  c.send({ type: 'client_log', tag: 'CorimbaPtp', msg: 'offset=3\u001b[2J\nFAKE line', tLocal: 5 });
  await sleep(100);
  const line = server.logs.find((l) => l.startsWith('client_log'));
  expect(line).toBe(
    'client_log room=aula member=Eva tag=CorimbaPtp tLocal=5 msg=offset=3\\u001b[2J\\u000aFAKE line',
  );
  // A burst the size of an offline queue gets through; a flood of lines does not.
  for (let i = 0; i < 350; i++) c.send({ type: 'client_log', tag: 'T', msg: `n${i}`, tLocal: i });
  // Answered by the rooms after the lines before it (a pong may come from a connection worker
  // before the rooms have seen them).
  c.send({ type: 'playlist_get' });
  await c.next('playlist_state');
  const logged = server.logs.filter((l) => l.includes('member=Eva tag=T ')).length;
  // The log budget holds 250 lines and refills at 20 a second, so of the 350 sent at once about
  // 250 pass; reaching 300 would take some 2.5 s. The lower bound is the 200 lines a client queues
  // while offline.
  expect(logged).toBeGreaterThanOrEqual(200);
  expect(logged).toBeLessThan(300);
  c.close();
});
