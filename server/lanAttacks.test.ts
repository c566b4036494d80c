// More of what a hostile phone or a careless upload on the classroom network can try, each
// with the outcome the room needs: tracks whose headers lie, connections that never finish,
// floods of lines and joins. Everything runs against the real server on loopback; other
// loopback addresses (127.0.0.x) stand for other phones.

import { execFile, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { watch } from 'node:fs';
import { get as httpGet } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { buildClientMessage } from '../src/services/protocol/build';
import { startServer } from './app';
import {
  PASSWORD,
  TEST_REDIS,
  TEST_WORKERS,
  TOKEN,
  TestClient,
  makeDataDir,
  httpsRequest,
  request,
  sleep,
  startTestServer,
  teacher,
  writeEncodedTrack,
  type TestServer,
} from './testing';

let server: TestServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

/** A WAV file: a header as given, then `bytes` bytes of silence. */
export function wavFile(opts: {
  rate: number;
  bytes: number;
  bits?: number;
  channels?: number;
  format?: number;
}): Buffer {
  const { rate, bytes, bits = 8, channels = 1, format = 1 } = opts;
  const out = Buffer.alloc(44 + bytes, bits === 8 ? 0x80 : 0);
  out.write('RIFF', 0, 'ascii');
  out.writeUInt32LE(36 + bytes, 4);
  out.write('WAVEfmt ', 8, 'ascii');
  out.writeUInt32LE(16, 16);
  out.writeUInt16LE(format, 20);
  out.writeUInt16LE(channels, 22);
  out.writeUInt32LE(rate, 24);
  out.writeUInt32LE((rate * channels * bits) / 8, 28);
  out.writeUInt16LE((channels * bits) / 8, 32);
  out.writeUInt16LE(bits, 34);
  out.write('data', 36, 'ascii');
  out.writeUInt32LE(bytes, 40);
  return out;
}

// MPEG-1 layer III, 128 kbit/s, 44.1 kHz, mono: 417-byte frames of 1152 samples.
const MP3_FRAME_BYTES = 417;
const MP3_FRAME_HEADER = [0xff, 0xfb, 0x90, 0xc4];

/**
 * An MP3 of `frames` silent frames; with `claimFrames`, a first frame whose length header
 * says that many frames (what an edited header says).
 */
export function mp3File(frames: number, claimFrames?: number, header = MP3_FRAME_HEADER): Buffer {
  const all = Buffer.alloc(MP3_FRAME_BYTES * (frames + (claimFrames === undefined ? 0 : 1)));
  for (let at = 0; at < all.length; at += MP3_FRAME_BYTES) all.set(header, at);
  if (claimFrames !== undefined) {
    // The length header sits after the side information (17 bytes for mono).
    all.write('Xing', 21, 'ascii');
    // Frame count and byte count present.
    all.writeUInt32BE(3, 25);
    all.writeUInt32BE(claimFrames, 29);
    all.writeUInt32BE(all.length, 33);
  }
  return all;
}

const upload = (srv: TestServer, name: string, data: Buffer) => {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(data)]), name);
  return fetch(`${srv.url}/api/admin/tracks`, {
    method: 'POST',
    headers: { authorization: `Bearer ${TOKEN}` },
    body: form,
  });
};

describe('a track whose header lies about its length', () => {
  // 2.5 MB at one sample a second: its header says 28.9 days.
  const ONE_HERTZ = wavFile({ rate: 1, bytes: 2_500_000 });
  // 2^31 - 1 frames of 1152 samples: 649 days.
  const EDITED_MP3 = mp3File(40, 2 ** 31 - 1);

  it('is uploaded as a track of unreadable length', async () => {
    const dir = await makeDataDir({ 'click.wav': 500 }, [{ id: 'aula', playlist: [] }]);
    server = await startTestServer(dir);
    const res = await upload(server, 'larga.mp3', EDITED_MP3);
    const body = (await res.json()) as { files?: { durationMs: unknown }[] };
    expect({ status: res.status, durationMs: body.files?.[0]?.durationMs }).toEqual({
      status: 200,
      durationMs: null,
    });
  });

  // The kept file is the single server's; servers sharing a Redis keep the state there.
  it.skipIf(TEST_REDIS !== undefined).each(['all', 'one'] as const)(
    'counts as unreadable at start: with repeat %s one play order, and a restart does not spin',
    async (repeat) => {
      const dir = await makeDataDir({ 'click.wav': 500 }, [
        { id: 'aula', teacherPassword: PASSWORD, playlist: ['larga.wav', 'larga2.mp3'] },
      ]);
      await writeFile(join(dir, 'tracks', 'larga.wav'), ONE_HERTZ);
      await writeFile(join(dir, 'tracks', 'larga2.mp3'), EDITED_MP3);
      server = await startTestServer(dir);
      const warned = server.logs.filter((l) => l.includes('larga'));
      const profe = await teacher(server, 'aula');
      profe.send(buildClientMessage({ type: 'playlist_repeat', roomId: 'aula', mode: repeat }));
      profe.send(buildClientMessage({ type: 'playlist_play', roomId: 'aula', atIndex: 0 }));
      await sleep(1000);
      const plays = profe.all('synchronized_play').length;
      profe.close();
      await server.stop();

      // The kept state names a playing track; the next start must not go round it.
      server = await startTestServer(dir);
      await sleep(300);
      const kept = join(dir, 'playback.json');
      const before = (await stat(kept)).mtimeMs;
      await sleep(700);
      expect({
        warned,
        plays,
        rewrittenAfterStart: (await stat(kept)).mtimeMs !== before,
      }).toEqual({
        warned: [
          'track larga.wav: length unreadable, it plays until a teacher moves on',
          'track larga2.mp3: length unreadable, it plays until a teacher moves on',
        ],
        plays: 1,
        rewrittenAfterStart: false,
      });
    },
  );
});

/** A short file made by the system's ffmpeg from a tone (and a test picture for `video`). */
async function ffmpegFile(dir: string, name: string, args: string[], video = false) {
  const out = join(dir, name);
  const input = video
    ? ['-f', 'lavfi', '-i', 'testsrc=duration=1:size=64x64:rate=5']
    : ['-f', 'lavfi', '-i', 'sine=frequency=440:duration=1:sample_rate=22050'];
  await promisify(execFile)('ffmpeg', ['-loglevel', 'error', '-y', ...input, ...args, out]);
  return readFile(out);
}

describe('uploads', () => {
  let fixtures: string;
  beforeAll(async () => {
    fixtures = await mkdtemp(join(tmpdir(), 'corimba-fixtures-'));
  });
  afterAll(() => rm(fixtures, { recursive: true, force: true }));

  const startEmpty = async () => {
    const dir = await makeDataDir({ 'click.wav': 500 }, [{ id: 'aula', playlist: [] }]);
    server = await startTestServer(dir);
    return server;
  };
  const stored = async (srv: TestServer) =>
    (await readdir(join(srv.dataDir, 'tracks'))).filter((f) => f !== 'click.wav').sort();

  // MPEG-1 layer II: what an old encoder makes and some players take for an MP3.
  const MP2_HEADER = [0xff, 0xfd, 0x90, 0xc4];
  const refused: [string, string, () => Promise<Buffer>, string][] = [
    [
      'IMA-ADPCM WAV',
      'adpcm.wav',
      async () => wavFile({ rate: 22050, bytes: 11025, bits: 4, format: 0x11 }),
      'unsupported_format',
    ],
    [
      'a WAV at 1 kHz',
      'lento.wav',
      async () => wavFile({ rate: 1000, bytes: 2000 }),
      'unsupported_format',
    ],
    [
      'MP2 named .mp3',
      'viejo.mp3',
      async () => mp3File(40, undefined, MP2_HEADER),
      'unsupported_format',
    ],
    [
      'ALAC in M4A',
      'alac.m4a',
      () => ffmpegFile(fixtures, 'alac.m4a', ['-c:a', 'alac']),
      'unsupported_format',
    ],
    [
      'Speex in Ogg',
      'voz.ogg',
      () => ffmpegFile(fixtures, 'voz.ogg', ['-c:a', 'libspeex']),
      'unsupported_format',
    ],
    [
      'WebM',
      'pista.webm',
      () => ffmpegFile(fixtures, 'pista.webm', ['-c:a', 'libopus']),
      'unsupported_format',
    ],
    [
      'a video without sound',
      'video.mp4',
      () => ffmpegFile(fixtures, 'video.mp4', ['-c:v', 'mpeg4'], true),
      'not_audio',
    ],
    [
      'an MP3 with 6 MB of something else after it',
      'relleno.mp3',
      async () => Buffer.concat([mp3File(100), randomBytes(6 * 1024 * 1024)]),
      'extra_data',
    ],
  ];

  it.each(refused)(
    'refuses %s with 415 and the reason, storing nothing',
    async (_, name, make, error) => {
      const srv = await startEmpty();
      const res = await upload(srv, name, await make());
      const body = (await res.json()) as { error?: string; message?: string };
      expect({
        status: res.status,
        error: body.error,
        told: (body.message ?? '').length > 10,
      }).toEqual({
        status: 415,
        error,
        told: true,
      });
      expect(await stored(srv)).toEqual([]);
    },
  );

  it('takes the formats every phone plays', async () => {
    const srv = await startEmpty();
    const answers = [];
    for (const name of ['tono.mp3', 'tono.m4a', 'tono.ogg', 'tono.opus', 'tono.flac', 'tono.wav']) {
      await writeEncodedTrack(join(fixtures, name), 1000);
      const res = await upload(srv, name, await readFile(join(fixtures, name)));
      answers.push([name, res.status]);
    }
    expect(answers).toEqual(answers.map(([name]) => [name, 200]));
  });

  it('cuts a long name by its bytes, not its letters', async () => {
    const srv = await startEmpty();
    const name = `${'音'.repeat(90)}.mp3`;
    const res = await upload(srv, name, mp3File(40));
    const body = (await res.json()) as { files: { file: string }[] };
    const file = body.files[0]!.file;
    expect({
      status: res.status,
      fits: Buffer.byteLength(file) <= 255,
      kept: file.startsWith('音'.repeat(60)) && file.endsWith('.mp3'),
      onDisk: (await stored(srv)).includes(file),
    }).toEqual({ status: 200, fits: true, kept: true, onDisk: true });
  });

  it('stores all the files of an upload or none', async () => {
    const srv = await startEmpty();
    // A folder where the second file's name would go: its move into place fails.
    await mkdir(join(srv.dataDir, 'tracks', 'dos.wav'));
    const form = new FormData();
    const wav = new Uint8Array(wavFile({ rate: 8000, bytes: 8000 }));
    form.append('file', new Blob([wav]), 'uno.wav');
    form.append('file', new Blob([wav]), 'dos.wav');
    const res = await fetch(`${srv.url}/api/admin/tracks`, {
      method: 'POST',
      headers: { authorization: `Bearer ${TOKEN}` },
      body: form,
    });
    expect({ status: res.status, files: await stored(srv) }).toEqual({
      status: 500,
      files: ['dos.wav'],
    });
  });

  it('writes an upload to disk as it arrives, and a cut-off one leaves nothing', async () => {
    const srv = await startEmpty();
    const boundary = 'corimba-boundary';
    const socket = connect(srv.port, '127.0.0.1');
    await new Promise((resolve) => socket.once('connect', resolve));
    const sent = 3 * 1024 * 1024;
    socket.write(
      [
        'POST /api/admin/tracks HTTP/1.1',
        `Host: 127.0.0.1:${srv.port}`,
        `Authorization: Bearer ${TOKEN}`,
        `Content-Type: multipart/form-data; boundary=${boundary}`,
        `Content-Length: ${sent * 10}`,
        '',
        `--${boundary}`,
        'Content-Disposition: form-data; name="file"; filename="grande.wav"',
        'Content-Type: audio/wav',
        '',
        '',
      ].join('\r\n'),
    );
    socket.write(wavFile({ rate: 8000, bytes: sent }));
    const tracks = join(srv.dataDir, 'tracks');
    const receivedOnDisk = async () => {
      for (const f of await readdir(tracks)) {
        if (f.startsWith('.upload-'))
          return (await stat(join(tracks, f)).catch(() => undefined))?.size ?? 0;
      }
      return 0;
    };
    await expect.poll(receivedOnDisk, { timeout: 5000 }).toBeGreaterThanOrEqual(sent);
    socket.destroy();
    await expect.poll(receivedOnDisk, { timeout: 5000 }).toBe(0);
    expect(await stored(srv)).toEqual([]);
  });

  it('removes what an upload cut short by a stop left behind, and nothing else', async () => {
    const dir = await makeDataDir({ 'click.wav': 500 }, [{ id: 'aula', playlist: [] }]);
    const tracks = join(dir, 'tracks');
    await writeFile(join(tracks, '.upload-0123456789abcdef.tmp'), 'half');
    await writeFile(join(tracks, '.a.wav.0123456789ab.tmp'), 'half');
    await writeFile(join(tracks, '.mio'), 'the operator’s own');
    server = await startTestServer(dir);
    expect((await readdir(tracks)).sort()).toEqual(['.mio', 'click.wav']);
  });
});

/** A raw TCP connection from `from`, with when it was closed by the server. */
async function rawSocket(port: number, from: string) {
  const socket = connect({ port, host: '127.0.0.1', localAddress: from });
  const state = { closedAt: undefined as number | undefined, error: false, socket };
  socket.on('close', () => (state.closedAt ??= Date.now()));
  socket.on('error', () => (state.error = true));
  socket.on('data', () => undefined);
  await new Promise<void>((resolve) => {
    socket.once('connect', resolve);
    socket.once('close', resolve);
  });
  return state;
}

describe('connections that hold on', () => {
  const ATTACKER = '127.0.0.3';
  const BYSTANDER = '127.0.0.2';
  const startLimited = async (limits: Parameters<typeof startTestServer>[1]) => {
    const dir = await makeDataDir({ 'click.wav': 500 }, [{ id: 'aula', playlist: [] }]);
    server = await startTestServer(dir, limits);
    return server;
  };

  it('closes the connections one address opens past its cap; another address is served', async () => {
    const srv = await startLimited({ limits: { maxConnectionsPerAddress: 20 } });
    const held = await Promise.all(Array.from({ length: 25 }, () => rawSocket(srv.port, ATTACKER)));
    await sleep(200);
    const bystander = await request(`${srv.url}/api/rooms`, { from: BYSTANDER });
    const socket = await TestClient.connect(srv.wsUrl, ATTACKER).then(
      () => 'open',
      () => 'refused',
    );
    const cut = held.filter((h) => h.closedAt !== undefined).length;
    for (const h of held) h.socket.destroy();
    // Closed connections no longer count.
    await sleep(200);
    const after = await request(`${srv.url}/api/rooms`, { from: ATTACKER });
    expect({
      cut,
      bystander: bystander.status,
      socket,
      after: after.status,
    }).toEqual({ cut: 5, bystander: 200, socket: 'refused', after: 200 });
  });

  it('answers joins past an address’s rate "busy"; another address joins', async () => {
    const srv = await startLimited({ limits: { joinsPerSecond: 5, joinBurst: 10 } });
    const clients = await Promise.all(
      Array.from({ length: 30 }, () => TestClient.connect(srv.wsUrl, ATTACKER)),
    );
    clients.forEach((c, i) =>
      c.send(
        buildClientMessage({
          type: 'join',
          roomId: 'aula',
          userId: `Intruso ${i}`,
          role: 'student',
          teacherPassword: undefined,
        }),
      ),
    );
    const answers = await Promise.all(clients.map((c) => c.next('join_response', 5000)));
    const other = await TestClient.connect(srv.wsUrl, BYSTANDER);
    other.send(
      buildClientMessage({
        type: 'join',
        roomId: 'aula',
        userId: 'Ana',
        role: 'student',
        teacherPassword: undefined,
      }),
    );
    const otherAnswer = await other.next('join_response');
    for (const c of [...clients, other]) c.close();
    const count = (reason: unknown) => answers.filter((a) => a.reason === reason).length;
    expect({
      accepted: answers.filter((a) => a.accepted === true).length,
      busy: count('busy'),
      other: otherAnswer.accepted,
    }).toEqual({ accepted: 10, busy: 20, other: true });
  });

  it.each([
    ['headers that never end', 'GET /api/rooms HTTP/1.1\r\nHost: x\r\n'],
    [
      'a body that never ends',
      'POST /api/admin/rooms HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"id":',
    ],
  ])('cuts %s', async (_, text) => {
    const srv = await startLimited({ limits: { headerTimeoutMs: 1000, bodyTimeoutMs: 1000 } });
    const held = await rawSocket(srv.port, ATTACKER);
    const from = Date.now();
    held.socket.write(text);
    await expect.poll(() => held.closedAt, { timeout: 4000, interval: 100 }).toBeDefined();
    expect(held.closedAt! - from).toBeGreaterThanOrEqual(900);
  });
});

describe('a server short of file handles', () => {
  /** One GET on a connection of its own: the status, or "reset" when none came. */
  const getOnce = (url: string) =>
    new Promise<number | 'reset'>((resolve) => {
      const req = httpGet(url, { agent: false }, (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      });
      req.on('error', () => resolve('reset'));
    });

  it(
    'answers 503 and says so once in the log, never that a track does not exist',
    { timeout: 60_000 },
    async () => {
      const dir = await makeDataDir({ 'a.wav': 200, 'click.wav': 100 }, [
        { id: 'aula', playlist: ['a.wav'] },
      ]);
      // A server of its own, with few file handles.
      const child = spawn(
        'bash',
        [
          '-c',
          'ulimit -n 160 && exec "$0" --import tsx server/main.ts --host 127.0.0.1 --port 0 --no-https --workers 1',
          process.execPath,
        ],
        {
          env: { ...process.env, CORIMBA_DATA: dir, CORIMBA_CLIENT: '/nonexistent' },
          stdio: ['ignore', 'pipe', 'inherit'],
        },
      );
      let out = '';
      child.stdout.on('data', (c: Buffer) => (out += c.toString()));
      const held: Awaited<ReturnType<typeof rawSocket>>[] = [];
      try {
        await expect.poll(() => out, { timeout: 30_000 }).toMatch(/on port \d+/);
        const port = Number(/on port (\d+)/.exec(out)![1]);
        const url = `http://127.0.0.1:${port}/api/audio/a.wav`;
        const answers = new Set<number | 'reset'>();
        // Idle connections take one handle each, until the server has none for a track.
        for (let i = 0; i < 200 && !answers.has(503); i++) {
          held.push(await rawSocket(port, '127.0.0.4'));
          for (let k = 0; k < 3; k++) answers.add(await getOnce(url));
        }
        for (const h of held) h.socket.destroy();
        await sleep(300);
        const afterwards = await getOnce(url);
        expect({
          answers: [...answers].filter((a) => a !== 200 && a !== 'reset'),
          logged: out.split('\n').filter((l) => l.includes('out of file handles')).length,
          afterwards,
        }).toEqual({ answers: [503], logged: 1, afterwards: 200 });
      } finally {
        for (const h of held) h.socket.destroy();
        child.kill('SIGTERM');
        await new Promise((resolve) => child.once('exit', resolve));
        await rm(dir, { recursive: true, force: true });
      }
    },
  );
});

describe('the log', () => {
  it(
    'keeps the server’s own lines out of the phones’ reach, and holds each address to a budget of phone lines',
    { timeout: 30_000 },
    async () => {
      const dir = await makeDataDir({ 'click.wav': 100 }, [{ id: 'aula', playlist: [] }]);
      const terminal: string[] = [];
      const srv = await startServer({
        dataDir: dir,
        host: '127.0.0.1',
        port: 0,
        clientDir: undefined,
        adminToken: TOKEN,
        workers: TEST_WORKERS,
        terminal: (text) => void terminal.push(text),
        limits: { idleTimeoutMs: 20_000 },
      });
      try {
        const wsUrl = `${srv.url.replace(/^http/, 'ws')}/ws`;
        const started = Date.now();
        const phones = await Promise.all(
          Array.from({ length: 8 }, async (_, i) => {
            const phone = await TestClient.connect(wsUrl, '127.0.0.5');
            phone.send(
              buildClientMessage({
                type: 'join',
                roomId: 'aula',
                userId: `Alumno ${i}`,
                role: 'student',
                teacherPassword: undefined,
              }),
            );
            await phone.next('join_response');
            return phone;
          }),
        );
        const junk = '\u0001'.repeat(2000);
        for (const phone of phones) {
          for (let i = 0; i < 250; i++) {
            phone.send(
              buildClientMessage({ type: 'client_log', tag: 'CorimbaPtp', msg: junk, tLocal: i }),
            );
          }
          phone.send(buildClientMessage({ type: 'ping', seq: 1, t0: 0 }));
        }
        await Promise.all(phones.map((p) => p.next('pong', 10_000)));
        await sleep(500);
        const created = await request(`${srv.url}/api/admin/rooms`, {
          method: 'POST',
          headers: { authorization: `Bearer ${TOKEN}`, 'content-type': 'application/json' },
          body: JSON.stringify({ id: 'nueva' }),
        });
        await sleep(100);
        const seconds = (Date.now() - started) / 1000;
        const own = await readFile(join(dir, 'logs', 'corimba.log'), 'utf8');
        const phoneBytes = (await stat(join(dir, 'logs', 'phones.log'))).size;
        for (const phone of phones) phone.close();
        expect({
          created: created.status,
          actionKept: own.includes('admin: room=nueva created'),
          phoneLinesInOwn: own.includes('client_log'),
          overBudgetLines: own.split('\n').filter((l) => l.includes('over their budget')).length,
          withinBudget: phoneBytes <= 512 * 1024 + 16 * 1024 * seconds + 20_000,
          somePhoneLines: phoneBytes > 100_000,
        }).toEqual({
          created: 200,
          actionKept: true,
          phoneLinesInOwn: false,
          overBudgetLines: 1,
          withinBudget: true,
          somePhoneLines: true,
        });
      } finally {
        await srv.close();
        await rm(dir, { recursive: true, force: true });
      }
    },
  );
});

describe('operator event streams', () => {
  it(
    'give a reader that fell behind the latest state, not every one it missed',
    { timeout: 40_000 },
    async () => {
      // Forty rooms that list a thousand long-named tracks: each state is megabytes, so a
      // reader that stops reading is soon behind by more than the network holds.
      const files = Array.from({ length: 1000 }, (_, i) => `${'pista-larga-'.repeat(16)}${i}.wav`);
      const dir = await makeDataDir(
        Object.fromEntries([['click.wav', 10], ...files.map((f) => [f, 1])]),
        Array.from({ length: 40 }, (_, i) => ({ id: `aula${i}`, playlist: files })),
      );
      server = await startTestServer(dir);
      const srv = server;
      const socket = connect(srv.port, '127.0.0.1');
      await new Promise((resolve) => socket.once('connect', resolve));
      socket.write(
        `GET /api/admin/events HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${TOKEN}\r\n\r\n`,
      );
      let text = '';
      socket.on('data', (c: Buffer) => (text += c.toString('latin1')));
      await expect.poll(() => text.includes('\n\n'), { timeout: 10_000 }).toBe(true);
      socket.pause();
      const before = text.length;
      for (let i = 0; i < 20; i++) {
        await request(`${srv.url}/api/admin/rooms/aula0/enabled`, {
          method: 'POST',
          headers: { authorization: `Bearer ${TOKEN}`, 'content-type': 'application/json' },
          body: JSON.stringify({ enabled: i % 2 === 1 }),
        });
        await sleep(250);
      }
      await request(`${srv.url}/api/admin/rooms`, {
        method: 'POST',
        headers: { authorization: `Bearer ${TOKEN}`, 'content-type': 'application/json' },
        body: JSON.stringify({ id: 'fin' }),
      });
      socket.resume();
      await expect.poll(() => text.includes('"id":"fin"'), { timeout: 20_000 }).toBe(true);
      const events = text.slice(before).split('data: {').length - 1;
      socket.destroy();
      expect({ eventsAfterTheStop: events <= 4 }).toEqual({ eventsAfterTheStop: true });
    },
  );
});

describe('the operator’s side and the phones’ sockets', () => {
  const OTHER = '127.0.0.6';

  it('serves the operator API and page over plain HTTP only to this machine, and sends others to HTTPS', async () => {
    const dir = await makeDataDir({ 'click.wav': 100 }, [{ id: 'aula', playlist: [] }]);
    const clientDir = await mkdtemp(join(tmpdir(), 'corimba-client-'));
    await mkdir(join(clientDir, 'operador'));
    await writeFile(join(clientDir, 'index.html'), '<!doctype html><title>c</title>');
    await writeFile(join(clientDir, 'operador', 'index.html'), '<!doctype html><title>o</title>');
    server = await startTestServer(dir, { httpsPort: 0, clientDir });
    const srv = server;
    const auth = { authorization: `Bearer ${TOKEN}` };
    const ca = await readFile(join(dir, 'tls', 'cert.pem'));
    try {
      const plainApi = await request(`${srv.url}/api/admin/rooms`, { headers: auth, from: OTHER });
      const plainPage = await request(`${srv.url}/operador`, { from: OTHER });
      // The router decodes the path, so an encoded letter reaches the same routes.
      const encodedApi = await request(`${srv.url}/%61pi/admin/rooms`, {
        headers: auth,
        from: OTHER,
      });
      const encodedPage = await request(`${srv.url}/%6Fperador`, { from: OTHER });
      const local = await request(`${srv.url}/api/admin/rooms`, { headers: auth });
      const localPage = await request(`${srv.url}/operador`);
      const secure = await httpsRequest(`${srv.httpsUrl}/api/admin/rooms`, {
        headers: auth,
        from: OTHER,
        ca,
      });
      const students = await request(`${srv.url}/api/rooms`, { from: OTHER });
      expect({
        plainApi: [plainApi.status, plainApi.headers.location],
        plainPage: [plainPage.status, plainPage.headers.location],
        encoded: [encodedApi.status, encodedPage.status],
        local: local.status,
        localPage: localPage.status,
        secure: secure.status,
        students: students.status,
        csp: String(localPage.headers['content-security-policy']).includes(
          "frame-ancestors 'none'",
        ),
        frames: localPage.headers['x-frame-options'],
      }).toEqual({
        plainApi: [308, `https://127.0.0.1:${srv.httpsPort}/api/admin/rooms`],
        plainPage: [308, `https://127.0.0.1:${srv.httpsPort}/operador`],
        encoded: [308, 308],
        local: 200,
        localPage: 200,
        secure: 200,
        students: 200,
        csp: true,
        frames: 'DENY',
      });
    } finally {
      await rm(clientDir, { recursive: true, force: true });
    }
  });

  it.each([
    ['no Origin (a program)', undefined, 'open'],
    ['its own page', 'own', 'open'],
    ['a page of another site', 'http://otro-sitio.example', 'refused'],
    ['a page on another port of this machine', 'http://127.0.0.1:1', 'refused'],
  ])('a WebSocket from %s (Origin %s) is %s', async (_, origin, expected) => {
    const dir = await makeDataDir({ 'click.wav': 100 }, [{ id: 'aula', playlist: [] }]);
    server = await startTestServer(dir);
    const srv = server;
    const headers = origin === undefined ? {} : { origin: origin === 'own' ? srv.url : origin };
    const ws = new WebSocket(srv.wsUrl, { headers });
    const outcome = await new Promise((resolve) => {
      ws.once('open', () => resolve('open'));
      ws.once('error', () => resolve('refused'));
    });
    ws.terminate();
    expect(outcome).toBe(expected);
  });

  // The file is the single server's; servers sharing a Redis keep each room's state there.
  it.skipIf(TEST_REDIS !== undefined)(
    'rewrites the kept state a few times a second however often readiness changes',
    async () => {
      const dir = await makeDataDir({ 'click.wav': 100 }, [{ id: 'aula', playlist: [] }]);
      server = await startTestServer(dir);
      const srv = server;
      const phones = await Promise.all(
        Array.from({ length: 20 }, async (_, i) => {
          const phone = await TestClient.connect(srv.wsUrl);
          phone.send(
            buildClientMessage({
              type: 'join',
              roomId: 'aula',
              userId: `A${i}`,
              role: 'student',
              teacherPassword: undefined,
            }),
          );
          await phone.next('join_response');
          return phone;
        }),
      );
      let writes = 0;
      const watcher = watch(dir, (_event, name) => {
        if (name === 'playback.json') writes++;
      });
      const states = ['red', 'yellow', 'green'] as const;
      for (let round = 0; round < 40; round++) {
        for (const phone of phones) {
          phone.send(buildClientMessage({ type: 'client_status', state: states[round % 3]! }));
        }
        await sleep(50);
      }
      await sleep(500);
      watcher.close();
      for (const phone of phones) phone.close();
      // 2.5 s of changes: four writes a second and the last, with room to spare.
      expect({ fewWrites: writes <= 16, some: writes > 0 }).toEqual({
        fewWrites: true,
        some: true,
      });
    },
  );

  it.each([
    ['bytes=0x10-0x20', 200],
    ['bytes=1e1-20', 200],
    ['bytes= 10 - 20', 200],
    ['bytes=10-20', 206],
    ['bytes=-10', 206],
  ])('answers the Range %s with %s', async (range, status) => {
    const dir = await makeDataDir({ 'a.wav': 200, 'click.wav': 100 }, [
      { id: 'aula', playlist: ['a.wav'] },
    ]);
    server = await startTestServer(dir);
    const res = await request(`${server.url}/api/audio/a.wav`, { headers: { range } });
    const whole = (await readFile(join(dir, 'tracks', 'a.wav'))).length;
    expect({ status: res.status, whole: res.body.length === whole }).toEqual({
      status,
      whole: status === 200,
    });
  });
});

describe('many addresses guessing a teacher password', () => {
  it(
    'still let the real teacher in and the operator through, with one log line per address a minute',
    { timeout: 30_000 },
    async () => {
      const dir = await makeDataDir({ 'click.wav': 100 }, [
        { id: 'aula', teacherPassword: PASSWORD, playlist: [] },
      ]);
      server = await startTestServer(dir);
      const srv = server;
      // 250 addresses, all asking at once: more checks than the hashes' lines hold.
      const ADDRESSES = 250;
      const sockets = await Promise.all(
        Array.from({ length: ADDRESSES }, (_, i) =>
          TestClient.connect(srv.wsUrl, `127.0.${1 + Math.floor(i / 200)}.${1 + (i % 200)}`),
        ),
      );
      const until = Date.now() + 2500;
      const reasons = new Map<string, number>();
      const guessers = sockets.map(async (ws, i) => {
        for (let n = 0; Date.now() < until; n++) {
          ws.send(
            buildClientMessage({
              type: 'join',
              roomId: 'aula',
              userId: `Intruso ${i}`,
              role: 'teacher',
              teacherPassword: `adivina-${i}-${n}`,
            }),
          );
          const answer = await ws.next('join_response', 10_000).catch(() => undefined);
          const reason = String(answer?.reason ?? 'none');
          reasons.set(reason, (reasons.get(reason) ?? 0) + 1);
        }
        ws.close();
      });
      // Carried through a second server, the guessers' first checks (each address's first is
      // a clean one) are still on their way later: the real teacher comes once they are in.
      await sleep(TEST_REDIS === undefined ? 300 : 1500);
      const real = await TestClient.connect(srv.wsUrl, '127.0.0.7');
      real.send(
        buildClientMessage({
          type: 'join',
          roomId: 'aula',
          userId: 'Profe',
          role: 'teacher',
          teacherPassword: PASSWORD,
        }),
      );
      const [answer, operator] = await Promise.all([
        real.next('join_response', 8000),
        request(`${srv.url}/api/admin/rooms`, { headers: { authorization: `Bearer ${TOKEN}` } }),
      ]);
      await Promise.all(guessers);
      real.close();
      const linesPerGuesser = Math.max(
        ...Array.from(
          { length: ADDRESSES },
          (_, i) => srv.logs.filter((l) => l.includes(`teacher=Intruso ${i} reason`)).length,
        ),
      );
      expect({
        teacher: [answer.accepted, answer.reason],
        operator: operator.status,
        linesPerGuesser,
        guessed: (reasons.get('wrong_teacher_password') ?? 0) > 100,
      }).toEqual({ teacher: [true, undefined], operator: 200, linesPerGuesser: 1, guessed: true });
    },
  );
});

describe('a crowd of made-up members', () => {
  const join = (client: TestClient, userId: string) =>
    client.send(
      buildClientMessage({
        type: 'join',
        roomId: 'aula',
        userId,
        role: 'student',
        teacherPassword: undefined,
      }),
    );

  it(
    'joining and leaving over and over sends the real phones a bounded rate of lists',
    { timeout: 30_000 },
    async () => {
      const dir = await makeDataDir({ 'click.wav': 100 }, [{ id: 'aula', playlist: [] }]);
      server = await startTestServer(dir);
      const srv = server;
      const ana = await TestClient.connect(srv.wsUrl, '127.0.0.2');
      join(ana, 'Ana');
      await ana.next('join_response');
      const name = (i: number) => `${String(i).padStart(4, '0')}${'x'.repeat(60)}`;
      const crowd = await Promise.all(
        Array.from({ length: 200 }, async (_, i) => {
          const c = await TestClient.connect(srv.wsUrl, '127.0.0.8');
          join(c, name(i));
          await c.next('join_response');
          return c;
        }),
      );
      await sleep(500);
      ana.skip();
      const from = ana.messages.length;
      // Four joins and leaves a second for three seconds.
      for (let i = 0; i < 12; i++) {
        crowd.shift()!.close();
        const c = await TestClient.connect(srv.wsUrl, '127.0.0.8');
        join(c, name(1000 + i));
        crowd.push(c);
        await sleep(250);
      }
      const lists = ana.messages.slice(from).filter((m) => m.type === 'participants');
      for (const c of [...crowd, ana]) c.close();
      expect({ fewLists: lists.length <= 3, some: lists.length >= 1 }).toEqual({
        fewLists: true,
        some: true,
      });
    },
  );

  it(
    'cuts a member whose phone does not read once what waits for it passes a bound',
    { timeout: 30_000 },
    async () => {
      const files = Array.from({ length: 1000 }, (_, i) => `${'pista-larga-'.repeat(16)}${i}.wav`);
      const dir = await makeDataDir(
        Object.fromEntries([['click.wav', 10], ...files.map((f) => [f, 1])]),
        [{ id: 'aula', teacherPassword: PASSWORD, playlist: files }],
      );
      server = await startTestServer(dir);
      const srv = server;
      const deaf = await TestClient.connect(srv.wsUrl, '127.0.0.9');
      join(deaf, 'Sorda');
      await deaf.next('join_response');
      deaf.ws.pause();
      const profe = await teacher(srv, 'aula');
      // Each shuffle sends every member the whole playlist, about 200 kB: 7 MB in all, more
      // than the network holds for a phone that does not read.
      for (let i = 0; i < 35; i++) {
        profe.send(
          buildClientMessage({ type: 'playlist_shuffle', roomId: 'aula', on: i % 2 === 0 }),
        );
        await sleep(20);
      }
      await expect
        .poll(() => profe.all('participants').at(-1)?.students, { timeout: 5000 })
        .toEqual([]);
      profe.close();
      deaf.ws.terminate();
    },
  );
});
