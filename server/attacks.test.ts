// What a hostile phone on the classroom network can try, each with the outcome the room
// needs. Everything runs against the real server on loopback; a second loopback address
// (127.0.0.2) stands for a bystander's phone.

import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { connect, createServer } from 'node:net';
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startServer } from './app';
import { buildClientMessage } from '../src/services/protocol/build';
import { DEFAULT_LIMITS } from './settings';
import { encodeWav } from './wav';
import type { GuessPolicy } from './guessLimit';
import {
  PASSWORD,
  TOKEN,
  TestClient,
  httpsRequest,
  makeDataDir,
  request,
  startTestServer,
  student,
  type TestServer,
  roomsText,
} from './testing';

const BYSTANDER = '127.0.0.2';

/**
 * Resolves for a refused change as well as an accepted one, so callers assert on `status`. The
 * body goes through JSON, which is how `{ password: null }` reaches the server as a real null,
 * distinct from an empty string.
 */
const adminPost = (server: TestServer, path: string, body: unknown, token = TOKEN) =>
  request(`${server.url}/api/admin${path}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });

/**
 * Opens a new connection for each join, and leaves it open: the caller closes `client`. The name
 * counts as joined while the connection lives, which the look-alike test depends on.
 */
async function joinAs(
  server: TestServer,
  roomId: string,
  userId: string,
  opts: { role?: 'teacher' | 'student'; password?: string; from?: string } = {},
) {
  const client = await TestClient.connect(server.wsUrl, opts.from);
  const role = opts.role ?? 'student';
  client.send(
    buildClientMessage({ type: 'join', roomId, userId, role, teacherPassword: opts.password }),
  );
  // A refusal arrives as a `join_response` too, so this resolves either way; callers read
  // `answer.accepted` or `answer.reason`.
  const answer = await client.next('join_response', 20_000);
  return { client, answer };
}

// Short delays keep the suite quick; a long ceiling keeps a blocked address blocked for the
// whole of a test however slow the machine is.
const FAST_GUESSES: GuessPolicy = {
  freeFailures: 3,
  firstDelayMs: 300,
  maxDelayMs: 600,
  forgetAfterMs: 600_000,
  maxPending: 4,
  refusalHoldMs: 300,
};
/**
 * The number of free failures comes from the defaults, and the tests that expect exactly four 401
 * answers depend on it: changing the default changes those counts. With a first delay of 60 s, an
 * address once blocked stays so until its test is over.
 */
const BLOCKING_GUESSES: GuessPolicy = {
  ...DEFAULT_LIMITS.adminGuesses,
  firstDelayMs: 60_000,
  refusalHoldMs: 50,
};

/**
 * Holds the server of the running test so that the hook below can close it even when an assertion
 * throws. Clearing it keeps a later test that never calls `start` from closing the same server
 * twice.
 */
let server: TestServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

/**
 * Gives each test a fresh data folder and server, so failures counted in one test do not carry
 * over to the next. Both rooms share one teacher password, which lets a test switch rooms without
 * switching credentials.
 */
async function start(options: { httpsPort?: number } = {}) {
  const dir = await makeDataDir({ 'a.wav': 3000, 'b.wav': 1000, 'click.wav': 500 }, [
    { id: 'aula', teacherPassword: PASSWORD, playlist: ['a.wav', 'b.wav'] },
    { id: 'otra', teacherPassword: PASSWORD, playlist: [] },
  ]);
  // Joins get the short delays because a test waits them out; operator requests get the 60 s one
  // because the tests need the block to hold.
  server = await startTestServer(dir, {
    limits: { joinGuesses: FAST_GUESSES, adminGuesses: BLOCKING_GUESSES },
    ...options,
  });
  return server;
}

describe('attacks', () => {
  it('16 clients guessing the operator token get 429 with Retry-After once past a few free guesses; a bystander is served', async () => {
    const srv = await start({ httpsPort: 0 });
    // 16 clients work in parallel and each sends its 4 guesses in sequence, 64 requests in all
    // from one address. The expected tally is 4 + 60 = 64, so the free guesses are shared by the
    // address, not granted per connection.
    const guesses = await Promise.all(
      Array.from({ length: 16 }, async () => {
        const statuses = [];
        for (let i = 0; i < 4; i++) {
          const res = await request(`${srv.url}/api/admin/rooms`, {
            headers: { authorization: `Bearer ${randomBytes(24).toString('base64url')}` },
          });
          // A missing header gives `Number(undefined)`, which is NaN and fails the integer test
          // below. The upper bound of 60 matches the 60,000 ms first delay.
          const retry = Number(res.headers['retry-after']);
          const told = Number.isInteger(retry) && retry >= 1 && retry <= 60;
          // A 429 without a usable Retry-After keeps the bare label "429", which becomes a key of
          // its own in the tally and fails the comparison.
          statuses.push(`${res.status}${res.status === 429 && told ? ' with Retry-After' : ''}`);
        }
        return statuses;
      }),
    );
    const counts = new Map<string, number>();
    for (const s of guesses.flat()) counts.set(s, (counts.get(s) ?? 0) + 1);
    // Only the free guesses and the one that used them up were hashed.
    expect(Object.fromEntries(counts)).toEqual({ '401': 4, '429 with Retry-After': 60 });
    const track = await request(`${srv.url}/api/audio/a.wav`, { from: BYSTANDER });
    // From another machine the operator API is on the secure listener.
    const operator = await httpsRequest(`${srv.httpsUrl}/api/admin/rooms`, {
      headers: { authorization: `Bearer ${TOKEN}` },
      from: BYSTANDER,
      ca: await readFile(join(srv.dataDir, 'tls', 'cert.pem')),
    });
    expect([track.status, track.body.length > 40_000, operator.status]).toEqual([200, true, 200]);
  });

  it('after the right token was accepted, tokens near it are still refused and slowed; the right one still passes', async () => {
    const srv = await start();
    const rooms = (token: string) =>
      request(`${srv.url}/api/admin/rooms`, { headers: { authorization: `Bearer ${token}` } });
    // The right token goes first, so that whatever the server keeps after accepting it is already
    // in place when the near misses arrive.
    const first = await rooms(TOKEN);
    const wrong = [];
    // Each variant is sent twice, one request after another: the longer and the shortened token
    // use up the four 401 answers, and the upper-case and prefixed ones meet 429. `TOKEN` must
    // contain a lower-case letter, or its upper-case form would be the right token.
    for (const token of [`${TOKEN}x`, TOKEN.slice(0, -1), TOKEN.toUpperCase(), `x${TOKEN}`]) {
      wrong.push((await rooms(token)).status, (await rooms(token)).status);
    }
    // The address is blocked by now, so this 200 shows that a correct token gets past the block
    // its own address has earned.
    const again = await rooms(TOKEN);
    expect({ first: first.status, wrong, again: again.status }).toEqual({
      first: 200,
      wrong: [401, 401, 401, 401, 429, 429, 429, 429],
      again: 200,
    });
  });

  it('one address guessing teacher passwords waits longer per guess; past its line it is told busy', async () => {
    const srv = await start();
    // A burst from many connections: a few are checked in turn, the rest refused at once.
    const burst = await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        joinAs(srv, 'aula', `T${i}`, { role: 'teacher', password: `guess${i}` }),
      ),
    );
    // A guess that found the address's line full is told so ("busy"), never "accepted".
    expect(new Set(burst.map((b) => b.answer.reason))).toEqual(
      new Set(['wrong_teacher_password', 'busy']),
    );
    for (const b of burst) b.client.close();
    // Each further wrong guess makes the next check of this address wait longer (here 600 ms):
    // even a right password waits its turn, then gets in.
    const more = await joinAs(srv, 'aula', 'T', { role: 'teacher', password: 'guess' });
    more.client.close();
    // The measured time includes connecting, so it is checked only from below: at least 600 - 100
    // = 500 ms. An upper bound would fail on a slow machine.
    const heldFrom = Date.now();
    const late = await joinAs(srv, 'aula', 'Profe', { role: 'teacher', password: PASSWORD });
    const heldMs = Date.now() - heldFrom;
    // Another phone is not held back at all, right or wrong.
    const other = await joinAs(srv, 'otra', 'Profe2', {
      role: 'teacher',
      password: PASSWORD,
      from: BYSTANDER,
    });
    expect({
      late: late.answer.accepted,
      heldAtLeastTheDelay: heldMs >= FAST_GUESSES.maxDelayMs - 100,
      other: other.answer.accepted,
    }).toEqual({ late: true, heldAtLeastTheDelay: true, other: true });
    late.client.close();
    other.client.close();
  });

  it('refuses an empty teacher password with 400 and a message; null still removes it', async () => {
    const srv = await start();
    const empty = await adminPost(srv, '/rooms/aula/teacher-password', { password: '' });
    // Joining with the old password shows that the refused change left it in force; it has to
    // happen before the next request removes it.
    const kept = await joinAs(srv, 'aula', 'Profe', { role: 'teacher', password: PASSWORD });
    kept.client.close();
    const removed = await adminPost(srv, '/rooms/aula/teacher-password', { password: null });
    const rooms = JSON.parse((await request(`${srv.url}/api/rooms`)).body.toString()) as {
      rooms: { id: string; hasTeacherPassword: boolean }[];
    };
    expect({
      empty: [empty.status, JSON.parse(empty.body.toString())],
      kept: kept.answer.accepted,
      removed: removed.status,
      hasPassword: rooms.rooms.find((r) => r.id === 'aula')?.hasTeacherPassword,
    }).toEqual({
      empty: [
        400,
        {
          error: 'empty_password',
          message: 'the teacher password must not be empty; send null to remove it',
        },
      ],
      kept: true,
      removed: 200,
      hasPassword: false,
    });
  });

  it(
    'answers 60 concurrent operator writes each with what happened, and saves them',
    { timeout: 60_000 },
    async () => {
      const srv = await start();
      // Even indexes go to `aula` and odd ones to `otra`, 30 writes each. Both rooms are saved in
      // the same rooms.json, so all 60 compete for one file.
      const answers = await Promise.all(
        Array.from({ length: 60 }, (_, i) =>
          adminPost(srv, `/rooms/${i % 2 ? 'otra' : 'aula'}/enabled`, { enabled: false }),
        ),
      );
      const saved = JSON.parse(await roomsText(srv)) as {
        rooms: { id: string; enabled: boolean }[];
      };
      // `includes` rather than an exact match, because `writeNow` names its temporary files
      // `.rooms.json.<12 hex digits>.tmp`; one left behind would appear in the list.
      expect({
        statuses: [...new Set(answers.map((a) => a.status))],
        saved: saved.rooms.map((r) => [r.id, r.enabled]),
        // The rooms file and none of its temporary files.
        files: (await readdir(srv.dataDir)).filter((f) => f.includes('rooms.json')),
      }).toEqual({
        statuses: [200],
        saved: [
          ['aula', false],
          ['otra', false],
        ],
        files: ['rooms.json'],
      });
    },
  );

  it.each([
    ['a file no playlist names', 'notes.txt', 404],
    ['a hidden file', '.a.wav', 404],
    ['a playlist track', 'a.wav', 200],
    ['the click track', 'click.wav', 200],
  ])('serves %s only if named: %s', async (_, file, status) => {
    // The two private files are really on disk, so their 404 comes from not being named by a
    // playlist or as the click track, not from being absent.
    const srv = await start();
    await writeFile(join(srv.dataDir, 'tracks', 'notes.txt'), 'private');
    await writeFile(join(srv.dataDir, 'tracks', '.a.wav'), 'private');
    expect((await request(`${srv.url}/api/audio/${encodeURIComponent(file)}`)).status).toBe(status);
  });

  it('keeps one name per look-alike on the teacher board', async () => {
    const srv = await start();
    // Stays connected until the end so that the name remains taken. The spaces around it are
    // dropped: the board lists it as `Bystander`.
    const first = await student(srv, 'aula', ' Bystander ');
    // U+202E reverses the direction of the text, and U+200B and U+200D are invisible, so these
    // names could pass for another on screen and are refused outright. Names differing only in
    // case or outer spaces are valid but count as the one already present.
    const rows: [string, string][] = [
      ['Bystander\u202e', 'invalid_name'],
      ['\u202eBystander', 'invalid_name'],
      ['By\u200bstander', 'invalid_name'],
      ['Bystander\u200d', 'invalid_name'],
      ['  Bystander  ', 'already_joined'],
      ['BYSTANDER', 'already_joined'],
      ['bystander', 'already_joined'],
    ];
    const results: [string, string][] = [];
    for (const [name] of rows) {
      const { client, answer } = await joinAs(srv, 'aula', name);
      results.push([name, String(answer.reason)]);
      client.close();
    }
    // The accent here is a separate combining character after the `e`. The upper-case spelling
    // that follows must still count as the same name, so this client stays open until that join is
    // answered.
    const accented = await joinAs(srv, 'aula', 'Jose\u0301');
    const again = await joinAs(srv, 'aula', 'JOSÉ');
    expect({
      results,
      accented: accented.answer.accepted,
      again: again.answer.reason,
      students: (accented.answer.students as string[]).toSorted(),
    }).toEqual({
      results: rows,
      accented: true,
      again: 'already_joined',
      students: ['Bystander', 'José'],
    });
    first.close();
    accented.client.close();
    again.client.close();
  });
});

describe('the start command', () => {
  // Runs the real npm script in a process of its own, to test exit codes and printed output. `-s`
  // silences npm's own messages, which would otherwise add lines to the stderr that the test
  // compares whole.
  const spawnServer = (dataDir: string, port: number) =>
    spawn(
      'npm',
      ['run', '-s', 'server', '--', '--host', '127.0.0.1', '--no-https', '--port', String(port)],
      {
        env: { ...process.env, CORIMBA_DATA: dataDir, CORIMBA_CLIENT: '/nonexistent' },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );

  // Listening on port 0 makes the system pick an unused port. The number is handed over only once
  // the probe has closed, so the server can bind it.
  const freePort = () =>
    new Promise<number>((resolve) => {
      const probe = createServer().listen(0, '127.0.0.1', () => {
        const address = probe.address();
        probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
      });
    });

  // Never rejects: a refused connection is the expected answer after shutdown and resolves to
  // false.
  const portOpen = (port: number) =>
    new Promise<boolean>((resolve) => {
      const socket = connect(port, '127.0.0.1');
      socket.once('connect', () => {
        socket.destroy();
        resolve(true);
      });
      socket.once('error', () => resolve(false));
    });

  it(
    'stops with its process id and frees the port; a port in use is one line',
    { timeout: 60_000 },
    async () => {
      const dataDir = await makeDataDir({ 'click.wav': 500 }, [{ id: 'r', playlist: [] }]);
      const port = await freePort();
      const child = spawnServer(dataDir, port);
      let out = '';
      child.stdout.on('data', (c: Buffer) => (out += c.toString()));
      // Subscribed long before the signal is sent, since `exit` fires once and a late listener
      // would wait forever. The code is null when a signal ended the process, so the expected 0
      // means it handled SIGTERM and exited by itself.
      const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
      // The second server may start only after the first has announced its port; otherwise either
      // of them could win it.
      await expect.poll(() => out, { timeout: 30_000 }).toMatch(/on port \d+/);

      const second = spawnServer(dataDir, port);
      let err = '';
      second.stderr.on('data', (c: Buffer) => (err += c.toString()));
      const secondCode = await new Promise((resolve) => second.once('exit', resolve));

      child.kill('SIGTERM');
      const code = await exited;
      expect({
        secondCode,
        secondLines: err.trim().split('\n'),
        code,
        portOpen: await portOpen(port),
      }).toEqual({
        secondCode: 1,
        secondLines: [
          `Corimba room server did not start: port ${port} on 127.0.0.1 is already in use: stop what holds it or choose another with --port`,
        ],
        code: 0,
        portOpen: false,
      });
    },
  );
});

describe('an unusable data folder', () => {
  // A real read-only or full file system: a small tmpfs, which needs the right to mount.
  const root = process.getuid?.() === 0;
  // When there is no `mount` command, `spawnSync` returns a null status instead of throwing, so
  // that case also counts as not mounted.
  const mount = (dir: string, options: string) =>
    spawnSync('mount', ['-t', 'tmpfs', '-o', options, 'tmpfs', dir]).status === 0;
  const umount = (dir: string) => spawnSync('umount', [dir]);
  let canMount = false;
  let dir: string;
  // Being root is not enough, since a container may withhold the right to mount; a trial mount,
  // undone at once, settles it for each test.
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'corimba-data-'));
    canMount = root && mount(dir, 'size=64k');
    if (canMount) umount(dir);
  });
  // The inner mount goes first, because `dir` cannot be unmounted while `data` is mounted inside
  // it, and a mount point cannot be removed. Unmounting something that was never mounted merely
  // fails, and the result is ignored.
  afterEach(async () => {
    umount(join(dir, 'data'));
    umount(dir);
    await rm(dir, { recursive: true, force: true });
  });

  const startOn = (dataDir: string) =>
    startServer({ dataDir, host: '127.0.0.1', port: 0, clientDir: undefined, log: () => {} });

  it('ends the start with one line naming the folder when it cannot be written', async () => {
    if (root && !canMount) return void console.warn('skipped: no right to mount a tmpfs');
    const data = join(dir, 'data');
    await mkdir(data);
    // Permission bits do not stop root, so root needs a read-only mount to be refused; for an
    // ordinary user, removing the write bits is enough. The expected cause differs accordingly.
    if (root) mount(data, 'ro,size=64k');
    else await chmod(data, 0o555);
    const cause = root ? 'the file system is read-only (EROFS)' : 'permission denied (EACCES)';
    await expect(startOn(data)).rejects.toThrow(`data folder ${data} is not usable: ${cause}`);
  });

  it(
    'on a full disk leaves no cut track, and the next start completes the demo',
    { timeout: 60_000 },
    async () => {
      if (!canMount) return void console.warn('skipped: no right to mount a tmpfs');
      mount(dir, 'size=3m');
      await expect(startOn(dir)).rejects.toThrow(
        `data folder ${dir} is not usable: no space left on the device (ENOSPC)`,
      );
      // Gives one boolean per entry of `tracks`, hidden files included, so a cut temporary file
      // would show up as false. The RIFF size leaves out the first 8 bytes: a file of 1,644 bytes
      // stores 1,636. The length test comes first because reading at offset 4 throws on a shorter
      // buffer.
      const whole = async () => {
        const files = await readdir(join(dir, 'tracks'));
        return Promise.all(
          files.map(async (f) => {
            const bytes = await readFile(join(dir, 'tracks', f));
            // A WAV file is whole when its RIFF size covers it exactly.
            return bytes.length >= 8 && bytes.readUInt32LE(4) + 8 === bytes.length;
          }),
        );
      };
      const afterFull = await whole();
      expect({ fewer: afterFull.length < 5, allWhole: afterFull.every(Boolean) }).toEqual({
        fewer: true,
        allWhole: true,
      });
      // Remounting enlarges the file system and keeps its content, so the next start finds the
      // tracks that did fit and has to add the others.
      spawnSync('mount', ['-o', 'remount,size=64m', dir]);
      const running = await startOn(dir);
      await running.close();
      const afterRoom = await whole();
      expect({ files: afterRoom.length, allWhole: afterRoom.every(Boolean) }).toEqual({
        files: 5,
        allWhole: true,
      });
    },
  );
});

it('answers an operator change that cannot be saved with 500 and leaves the room as it was', async () => {
  const root = process.getuid?.() === 0;
  const dir = await mkdtemp(join(tmpdir(), 'corimba-full-'));
  const mounted =
    root && spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=1m', 'tmpfs', dir]).status === 0;
  try {
    if (!mounted) return void console.warn('skipped: no right to mount a tmpfs');
    await mkdir(join(dir, 'tracks'));
    await writeFile(join(dir, 'tracks', 'click.wav'), encodeWav(new Int16Array(800), 8000));
    await writeFile(
      join(dir, 'rooms.json'),
      JSON.stringify({ pulseTrack: 'click.wav', rooms: [{ id: 'aula', playlist: [] }] }),
    );
    // Started while there is still room, because a start on a full disk is refused; the disk is
    // filled only afterwards.
    const srv = await startServer({
      dataDir: dir,
      host: '127.0.0.1',
      port: 0,
      clientDir: undefined,
      adminToken: TOKEN,
      log: () => {},
    });
    try {
      // Fill the disk to the last byte.
      const filler = join(dir, 'filler');
      // The buffer is twice the size of the 1 MB file system, so this write is bound to fail. The
      // error is swallowed, and the part that did fit stays and takes up the space.
      await writeFile(filler, Buffer.alloc(2 * 1024 * 1024)).catch(() => undefined);
      const post = () =>
        request(`${srv.url}/api/admin/rooms/aula/enabled`, {
          method: 'POST',
          headers: { authorization: `Bearer ${TOKEN}`, 'content-type': 'application/json' },
          body: JSON.stringify({ enabled: false }),
        });
      const full = await post();
      // Read between the failed change and the freeing of the disk, so it shows the state the
      // running server holds after the failure.
      const listed = JSON.parse((await request(`${srv.url}/api/rooms`)).body.toString()) as {
        rooms: { enabled: boolean }[];
      };
      await rm(filler);
      // The same request to the same server now succeeds, so a failed save does not block later
      // ones and no restart is needed.
      const freed = await post();
      expect({
        full: [full.status, JSON.parse(full.body.toString()).error],
        message: JSON.parse(full.body.toString()).message,
        stillEnabled: listed.rooms[0]?.enabled,
        freed: freed.status,
        leftovers: (await readdir(dir)).filter((f) => f.startsWith('.rooms.json')),
      }).toEqual({
        full: [500, 'not_saved'],
        message: `${join(dir, 'rooms.json')} could not be written, nothing changed: no space left on the device (ENOSPC)`,
        stillEnabled: true,
        freed: 200,
        leftovers: [],
      });
    } finally {
      // The server closes before the folder is unmounted, since a file system with files still
      // open refuses to be unmounted.
      await srv.close();
    }
  } finally {
    if (mounted) spawnSync('umount', [dir]);
    await rm(dir, { recursive: true, force: true });
  }
});
