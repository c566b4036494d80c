import { mkdtemp, readFile, rm, writeFile, mkdir } from 'node:fs/promises';
import { get as httpGet } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { JsonObject } from '../src/core/json';
import { serverLinks, startServer } from './app';
import {
  PASSWORD,
  TOKEN,
  joinRoom,
  makeDataDir,
  startTestServer,
  student,
  teacher,
  type TestServer,
  roomsText,
} from './testing';
import { compressDir } from '../scripts/compressBuild';
import { readDurationMs } from './trackDuration';

let server: TestServer;
let clientDir: string;
const LONG_NAME = `${'una pista de nombre largo '.repeat(6)}.mp3`;
const ASSET = 'assets/index-4f2a9c1e.js';
const ASSET_TEXT = `export const rows = [${'"fila de la lista", '.repeat(400)}];\n`;

beforeAll(async () => {
  clientDir = await mkdtemp(join(tmpdir(), 'corimba-client-'));
  await writeFile(join(clientDir, 'index.html'), '<!doctype html><title>Corimba</title>');
  await mkdir(join(clientDir, 'assets'));
  await writeFile(join(clientDir, ASSET), ASSET_TEXT);
  await compressDir(clientDir);
  const dir = await makeDataDir({ 'a.wav': 1000, 'b.wav': 1000, 'click.wav': 500 }, [
    { id: 'aula', teacherPassword: PASSWORD, playlist: ['a.wav', 'b.wav'] },
    { id: 'libre', playlist: ['a.wav'] },
    { id: 'cerrada', enabled: false, playlist: [LONG_NAME] },
  ]);
  await writeFile(join(dir, 'tracks', '.hidden.wav'), 'x');
  await writeFile(join(dir, 'tracks', LONG_NAME), 'x');
  await mkdir(join(dir, 'tracks', 'sub'));
  await writeFile(join(dir, 'tracks', 'sub', 'a.wav'), 'x');
  server = await startTestServer(dir, { clientDir });
});
afterAll(async () => {
  await server.close();
  await rm(clientDir, { recursive: true, force: true });
});

const get = (path: string, headers: Record<string, string> = {}) =>
  fetch(`${server.url}${path}`, { headers });

const admin = (path: string, body?: JsonObject, token = TOKEN) =>
  fetch(`${server.url}/api/admin${path}`, {
    method: body ? 'POST' : 'GET',
    headers: {
      authorization: `Bearer ${token}`,
      ...(body ? { 'content-type': 'application/json' } : {}),
    },
    ...(body ? { body: JSON.stringify(body) } : {}),
  });

describe('public HTTP', () => {
  it('serves the client at /', async () => {
    const res = await get('/');
    expect(res.status).toBe(200);
    expect(await res.text()).toContain('<title>Corimba</title>');
  });

  it.each([
    ['br, gzip', 'br'],
    ['gzip', 'gzip'],
    ['identity', null],
  ])('sends a hashed asset as %s accepts, cached for good', async (accept, encoding) => {
    const res = await get(`/${ASSET}`, { 'accept-encoding': accept });
    expect({ accept, encoding: res.headers.get('content-encoding') }).toEqual({ accept, encoding });
    expect(res.headers.get('content-type')).toMatch(/^(text|application)\/javascript/);
    expect(res.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    expect(res.headers.get('vary')).toMatch(/accept-encoding/i);
    expect(await res.text()).toBe(ASSET_TEXT);
  });

  it('has the page revalidated on every load', async () => {
    const res = await get('/', { 'accept-encoding': 'br, gzip' });
    expect(res.headers.get('cache-control')).toBe('no-cache');
    const etag = res.headers.get('etag');
    expect(etag).not.toBeNull();
    // fetch turns a conditional request into an uncached one, so ask with node:http.
    const status = await new Promise<number | undefined>((resolve, reject) =>
      httpGet(`${server.url}/`, { headers: { 'if-none-match': etag! } }, (r) => {
        r.resume();
        resolve(r.statusCode);
      }).on('error', reject),
    );
    expect(status).toBe(304);
  });

  it('lists the rooms, cross-origin', async () => {
    const res = await get('/api/rooms', { origin: 'http://elsewhere.example' });
    expect(res.headers.get('content-type')).toMatch(/^application\/json; charset=utf-8/);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    expect(await res.json()).toEqual({
      rooms: [
        { id: 'aula', hasTeacherPassword: true, enabled: true },
        { id: 'libre', hasTeacherPassword: false, enabled: true },
        { id: 'cerrada', hasTeacherPassword: false, enabled: false },
      ],
    });
  });

  it('serves a track with its type and byte ranges, cross-origin', async () => {
    const whole = await get('/api/audio/a.wav', { origin: 'http://elsewhere.example' });
    expect(whole.status).toBe(200);
    expect(whole.headers.get('content-type')).toBe('audio/wav');
    expect(whole.headers.get('access-control-allow-origin')).toBe('*');
    const bytes = Buffer.from(await whole.arrayBuffer());
    expect(bytes.length).toBe(44 + 8000 * 2);
    const part = await get('/api/audio/a.wav', { range: 'bytes=4-11' });
    expect(part.status).toBe(206);
    expect(part.headers.get('content-range')).toBe(`bytes 4-11/${bytes.length}`);
    expect(Buffer.from(await part.arrayBuffer())).toEqual(bytes.subarray(4, 12));
  });

  it('serves a track with a long name with spaces, as a phone asks for it', async () => {
    const res = await get(`/api/audio/${encodeURI(LONG_NAME)}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('audio/mpeg');
  });

  it.each([
    'nope.wav',
    'rooms.json',
    '..%2Frooms.json',
    '%2E%2E%2Frooms.json',
    '..%5Crooms.json',
    '%2Fetc%2Fpasswd',
    'sub%2Fa.wav',
    'sub',
    '.hidden.wav',
    'a.wav%00',
    '.',
  ])('answers 404 for a name that is not a track: %s', async (name) => {
    const res = await get(`/api/audio/${name}`);
    expect({ name, status: res.status }).toEqual({ name, status: 404 });
  });

  it('answers cross-origin requests only on the public routes', async () => {
    const res = await get('/api/admin/rooms', {
      origin: 'http://elsewhere.example',
      authorization: `Bearer ${TOKEN}`,
    });
    expect(res.status).toBe(200);
    expect(res.headers.get('access-control-allow-origin')).toBeNull();
  });
});

describe('operator API', () => {
  it.each([
    ['no header', {}],
    ['wrong token', { authorization: 'Bearer wrong-token-wrong-token' }],
    ['another scheme', { authorization: `Basic ${TOKEN}` }],
  ])('refuses a request with %s', async (_name, headers) => {
    const res = await get('/api/admin/rooms', headers);
    expect(res.status).toBe(401);
  });

  it('lists rooms with their members and readiness', async () => {
    const t = await teacher(server, 'aula');
    const s = await student(server, 'aula', 'Ana');
    s.send({ type: 'client_status', state: 'green' });
    // Statuses are coalesced: the teacher may see Ana joined and green in one or two.
    await t.settled('room_status', (m) => JSON.stringify(m.students).includes('green'));
    const body = (await (await admin('/rooms')).json()) as { rooms: JsonObject[] };
    expect(body.rooms[0]).toMatchObject({
      id: 'aula',
      enabled: true,
      hasTeacherPassword: true,
      members: [
        { userId: 'Profe', role: 'teacher', state: 'red' },
        { userId: 'Ana', role: 'student', state: 'green' },
      ],
      playlist: { mode: 'stopped', pulse: false },
    });
    t.close();
    s.close();
  });

  it('removes a member with "admin_action"', async () => {
    const t = await teacher(server, 'aula');
    const s = await student(server, 'aula', 'Beto');
    await t.settled('participants', (m) => String(m.students) === 'Beto');
    expect((await admin('/rooms/aula/kick', { userId: 'Beto' })).status).toBe(200);
    expect(await s.next('kicked')).toEqual({ type: 'kicked', reason: 'admin_action' });
    await s.closed;
    expect(await t.next('participants')).toMatchObject({ teachers: ['Profe'], students: [] });
    expect((await admin('/rooms/aula/kick', { userId: 'Beto' })).status).toBe(404);
    expect((await admin('/rooms/nada/kick', { userId: 'Beto' })).status).toBe(404);
    t.close();
  });

  it('disables a room, removing its members with "room_disabled", and enables it again', async () => {
    const s = await student(server, 'libre', 'Ana');
    expect((await admin('/rooms/libre/enabled', { enabled: false })).status).toBe(200);
    expect((await s.next('kicked')).reason).toBe('room_disabled');
    expect((await joinRoom(server, 'libre', 'Ana')).answer.reason).toBe('room_disabled');
    const saved = JSON.parse(await roomsText(server));
    expect(saved.rooms[1]).toMatchObject({ id: 'libre', enabled: false });
    expect((await admin('/rooms/libre/enabled', { enabled: 'yes' })).status).toBe(400);
    expect((await admin('/rooms/libre/enabled', { enabled: true })).status).toBe(200);
    expect((await joinRoom(server, 'libre', 'Ana')).answer.accepted).toBe(true);
  });

  it('starts and stops the synchronisation pulse', async () => {
    const s = await student(server, 'aula', 'Eva');
    s.skip();
    expect((await admin('/rooms/aula/pulse', { on: true })).status).toBe(200);
    expect((await s.next('playlist_update')).playlist).toMatchObject({
      mode: 'playing',
      pulse: true,
    });
    expect(await s.next('synchronized_play')).toMatchObject({
      track: 'click.wav',
      positionMs: 0,
      loop: true,
    });
    const { client: late, answer } = await joinRoom(server, 'aula', 'Leo');
    expect(answer.current_play).toMatchObject({ track: 'click.wav', loop: true });
    expect((await admin('/rooms/aula/pulse', { on: false })).status).toBe(200);
    expect((await s.next('playlist_update')).playlist).toMatchObject({
      mode: 'stopped',
      pulse: false,
    });
    await s.next('synchronized_stop');
    s.close();
    late.close();
  });

  it('sets and removes a teacher password, keeping only its hash', async () => {
    const body = { password: 'nueva-clave' };
    expect((await admin('/rooms/libre/teacher-password', body)).status).toBe(200);
    const { client, answer } = await joinRoom(server, 'libre', 'T', 'teacher', 'nueva-clave');
    expect(answer.accepted).toBe(true);
    client.close();
    const file = await roomsText(server);
    expect(file).not.toContain('nueva-clave');
    expect(file).not.toContain(PASSWORD);
    expect(server.logs.join('\n')).not.toContain('nueva-clave');
    expect((await admin('/rooms/libre/teacher-password', { password: null })).status).toBe(200);
    expect((await joinRoom(server, 'libre', 'T2', 'teacher', 'nueva-clave')).answer.reason).toBe(
      'wrong_teacher_password',
    );
  });
});

it('creates the demo on a first start and prints its secrets only then', async () => {
  const dataDir = await mkdtemp(join(tmpdir(), 'corimba-demo-'));
  try {
    const first: string[] = [];
    const opts = { dataDir, host: '127.0.0.1', port: 0, clientDir: undefined };
    let run = await startServer({ ...opts, log: (l) => first.push(l) });
    const password = /teacher password: (\S+)/.exec(first.join('\n'))?.[1];
    const token = /operator token: (\S+)/.exec(first.join('\n'))?.[1];
    expect(password).toBeDefined();
    expect(token).toBeDefined();
    await run.close();

    const second: string[] = [];
    run = await startServer({ ...opts, log: (l) => second.push(l) });
    const demo = { ...server, url: run.url, wsUrl: `${run.url.replace('http', 'ws')}/ws` };
    const { client, answer } = await joinRoom(demo, 'demo', 'Profe', 'teacher', password);
    expect(answer.accepted).toBe(true);
    expect((answer.playlist as { tracks: unknown[] }).tracks.length).toBeGreaterThanOrEqual(3);
    client.close();
    const res = await fetch(`${run.url}/api/admin/rooms`, {
      headers: { authorization: `Bearer ${token}` },
    });
    expect(res.status).toBe(200);
    await run.close();

    const stored = [
      await readFile(join(dataDir, 'rooms.json'), 'utf8'),
      await readFile(join(dataDir, 'secrets.json'), 'utf8'),
      second.join('\n'),
    ].join('\n');
    expect(stored).not.toContain(password);
    expect(stored).not.toContain(token);
    for (const file of ['01-latido-90.wav', '02-paseo-104.wav', '03-carrera-120.wav']) {
      const ms = await readDurationMs(join(dataDir, 'tracks', file));
      expect(ms).toBeGreaterThanOrEqual(30_000);
      expect(ms).toBeLessThanOrEqual(60_000);
    }
  } finally {
    await rm(dataDir, { recursive: true, force: true });
  }
});

it('serves over TLS with a self-signed certificate made for this machine', async () => {
  const dir = await makeDataDir({ 'click.wav': 500 }, [{ id: 'r', playlist: [] }]);
  const tls = await startTestServer(dir, { httpsPort: 0 });
  try {
    expect(tls.url).toMatch(/^http:/);
    expect(tls.httpsUrl).toMatch(/^https:/);
    // Either listener names both pages, on the host the asker used.
    const links = await new Promise<unknown>((resolve, reject) => {
      // fetch will not send a Host header of its own choosing; the plain client does.
      httpGet(
        { host: '127.0.0.1', port: tls.port, path: '/api/links', headers: { host: 'aula.test' } },
        (res) => {
          let body = '';
          res.on('data', (chunk: Buffer) => (body += chunk.toString()));
          res.on('end', () => resolve(JSON.parse(body)));
        },
      ).on('error', reject);
    });
    expect(links).toEqual({
      student: `http://aula.test:${tls.port}`,
      teacher: `https://aula.test:${tls.httpsPort}`,
    });
    const { default: WebSocket } = await import('ws');
    const ws = new WebSocket(`${tls.httpsUrl!.replace(/^https/, 'wss')}/ws`, {
      ca: await readFile(join(dir, 'tls', 'cert.pem')),
    });
    const answer = await new Promise<string>((resolve, reject) => {
      ws.on('open', () => ws.send(JSON.stringify({ type: 'ping', seq: 3, t0: 0 })));
      ws.on('message', (data) => resolve(String(data)));
      ws.on('error', reject);
    });
    expect(JSON.parse(answer)).toMatchObject({ type: 'pong', seq: 3 });
    ws.close();
  } finally {
    await tls.close();
  }
});

describe('serverLinks', () => {
  const both = { http: 3000, https: 3443 };
  it.each([
    ['aula.test:3443', both, [], 'http://aula.test:3000', 'https://aula.test:3443'],
    [
      '192.168.1.20:3000',
      both,
      ['10.0.0.2'],
      'http://192.168.1.20:3000',
      'https://192.168.1.20:3443',
    ],
    // At the server machine itself: the LAN address a phone can open.
    [
      'localhost:3443',
      both,
      ['192.168.1.20'],
      'http://192.168.1.20:3000',
      'https://192.168.1.20:3443',
    ],
    ['127.0.0.1:3000', both, [], 'http://127.0.0.1:3000', 'https://127.0.0.1:3443'],
    ['[::1]:3000', both, ['192.168.1.20'], 'http://192.168.1.20:3000', 'https://192.168.1.20:3443'],
    [undefined, both, ['192.168.1.20'], 'http://192.168.1.20:3000', 'https://192.168.1.20:3443'],
    ['bad host/x', both, [], 'http://localhost:3000', 'https://localhost:3443'],
    ['aula.test', { http: 3000, https: undefined }, [], 'http://aula.test:3000', null],
    [
      'aula.test',
      { http: undefined, https: 3443 },
      [],
      'https://aula.test:3443',
      'https://aula.test:3443',
    ],
  ])('%j %j %j', (host, ports, lan, student, teacherLink) => {
    expect(serverLinks(host, ports, lan)).toEqual({ student, teacher: teacherLink });
  });
});
