// Test helpers: a data folder in a temporary directory, a server on 127.0.0.1 port 0, and
// a `ws` client that records what it receives.

import { execFile } from 'node:child_process';
import { request as httpRequest } from 'node:http';
import { get as httpsGet } from 'node:https';
import { mkdtemp, mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { extname, join } from 'node:path';
import { promisify } from 'node:util';
import { Redis } from 'ioredis';
import WebSocket from 'ws';
import { parseJsonObject, type JsonObject } from '../src/core/json';
import { buildClientMessage } from '../src/services/protocol/build';
import type { UserRole } from '../src/services/protocol/messages';
import { startServer, type RunningServer, type StartOptions } from './app';
import { encodeWav } from './wav';

export const TOKEN = 'test-operator-token-0123456789';

/**
 * Connection workers for the servers tests start: 1 (every connection in the test's own
 * process) unless CORIMBA_TEST_WORKERS asks for more, as the second pass of the server tests
 * does.
 */
export const TEST_WORKERS = Number(process.env.CORIMBA_TEST_WORKERS ?? '1') || 1;
export const PASSWORD = 'clave-profe';

/**
 * Set in the pass that runs every server test against two servers sharing one Redis (the
 * pass starts the Redis): see startTestServer.
 */
export const TEST_REDIS =
  process.env.CORIMBA_TEST_TWO_SERVERS === '1' ? process.env.CORIMBA_TEST_REDIS : undefined;

export interface TestRoom {
  id: string;
  enabled?: boolean;
  teacherPassword?: string;
  playlist: string[];
}

/** Silent WAV files of the given lengths (ms), and a rooms file with the given rooms. */
export async function makeDataDir(
  tracks: Record<string, number>,
  rooms: TestRoom[],
): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'corimba-server-'));
  await mkdir(join(dir, 'tracks'));
  for (const [file, ms] of Object.entries(tracks)) {
    const rate = 8000;
    await writeFile(join(dir, 'tracks', file), encodeWav(new Int16Array((rate * ms) / 1000), rate));
  }
  await writeFile(join(dir, 'rooms.json'), JSON.stringify({ pulseTrack: 'click.wav', rooms }));
  return dir;
}

/** The encoder command for each compressed format, from a WAV file to the output file. */
const ENCODERS: Record<string, (wav: string, out: string) => [string, string[]]> = {
  '.mp3': (wav, out) => ['lame', ['--quiet', '-b', '32', wav, out]],
  '.ogg': (wav, out) => ['oggenc', ['-Q', '-q', '0', wav, '-o', out]],
  '.opus': (wav, out) => [
    'ffmpeg',
    ['-loglevel', 'error', '-y', '-i', wav, '-c:a', 'libopus', out],
  ],
  '.m4a': (wav, out) => ['ffmpeg', ['-loglevel', 'error', '-y', '-i', wav, '-c:a', 'aac', out]],
  '.flac': (wav, out) => ['flac', ['-s', '-f', wav, '-o', out]],
};

/** A tone of the given length (ms) in the format of the file's extension, made by the system's encoders. */
export async function writeEncodedTrack(path: string, ms: number, hz = 440): Promise<void> {
  const rate = 22_050;
  const samples = new Int16Array(Math.round((rate * ms) / 1000));
  for (let i = 0; i < samples.length; i++) {
    samples[i] = Math.round(8000 * Math.sin((2 * Math.PI * hz * i) / rate));
  }
  const wav = encodeWav(samples, rate);
  const encoder = ENCODERS[extname(path).toLowerCase()];
  if (!encoder) {
    await writeFile(path, wav);
    return;
  }
  const source = `${path}.source.wav`;
  await writeFile(source, wav);
  try {
    const [command, args] = encoder(source, path);
    await promisify(execFile)(command, args);
  } finally {
    await rm(source, { force: true });
  }
}

export interface TestServer extends RunningServer {
  wsUrl: string;
  dataDir: string;
  logs: string[];
  /** Stops the server as a shutdown would, leaving the data folder for the next start. */
  stop(): Promise<void>;
}

/** Where each pair of servers sharing a Redis keeps its rooms. */
const sharedRooms = new WeakMap<TestServer, () => Promise<string>>();

/** The rooms as saved: the rooms file, or what the servers sharing a Redis keep there. */
export function roomsText(server: TestServer): Promise<string> {
  return sharedRooms.get(server)?.() ?? readFile(join(server.dataDir, 'rooms.json'), 'utf8');
}

export async function startTestServer(
  dataDir: string,
  options: StartOptions & { logs?: string[] } = {},
): Promise<TestServer> {
  if (TEST_REDIS !== undefined && options.redis === undefined) {
    return startTestPair(dataDir, TEST_REDIS, options);
  }
  const { logs: sharedLogs, ...startOptions } = options;
  const logs: string[] = sharedLogs ?? [];
  const server = await startServer({
    dataDir,
    host: '127.0.0.1',
    port: 0,
    clientDir: undefined,
    leadMs: 100,
    adminToken: TOKEN,
    workers: TEST_WORKERS,
    // The start's QR picture is for a terminal; the lines are what tests read.
    log: (line, kind) => void (kind === 'picture' || logs.push(line)),
    ...startOptions,
    limits: { idleTimeoutMs: 20_000, ...options.limits },
  });
  return {
    ...server,
    wsUrl: `${server.url.replace(/^http/, 'ws')}/ws`,
    dataDir,
    logs,
    stop: () => server.close(),
    async close() {
      await server.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * Two servers sharing one Redis as one test server: the first, started alone, owns every room
 * of the data folder; the test reaches the second, which carries its phones to the first and
 * sends its operator changes on. Both write into one log, under keys of the data folder's own.
 */
async function startTestPair(
  dataDir: string,
  redis: string,
  options: StartOptions,
): Promise<TestServer> {
  const redisPrefix = `test:${dataDir}:`;
  const shared = { ...options, redis, redisPrefix, workers: options.workers ?? TEST_WORKERS };
  const owner = await startTestServer(dataDir, shared);
  let second: TestServer;
  try {
    second = await startTestServer(dataDir, { ...shared, logs: owner.logs });
  } catch (err) {
    await owner.stop();
    throw err;
  }
  const stop = async () => {
    await second.stop();
    await owner.stop();
  };
  const pair: TestServer = {
    ...second,
    logs: owner.logs,
    stop,
    async close() {
      await stop();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
  sharedRooms.set(pair, async () => {
    const client = new Redis(redis);
    try {
      return (await client.get(`${redisPrefix}config`)) ?? '';
    } finally {
      client.disconnect();
    }
  });
  return pair;
}

export class TestClient {
  readonly messages: JsonObject[] = [];
  readonly frames: Buffer[] = [];
  readonly closed: Promise<{ code: number; reason: string }>;
  private consumed = 0;
  private waiters: (() => void)[] = [];

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data, isBinary) => {
      const bytes = Buffer.isBuffer(data) ? data : Buffer.from(data as ArrayBuffer);
      if (isBinary) this.frames.push(bytes);
      else {
        const msg = parseJsonObject(bytes.toString('utf8'));
        if (msg) this.messages.push(msg);
      }
      for (const w of this.waiters.splice(0)) w();
    });
    this.closed = new Promise((resolve) =>
      ws.on('close', (code, reason) => {
        resolve({ code, reason: reason.toString() });
        for (const w of this.waiters.splice(0)) w();
      }),
    );
  }

  /**
   * `localAddress` picks the loopback address it connects from (127.0.0.2, …); `ca` is the
   * certificate a wss:// server is trusted by.
   */
  static async connect(url: string, localAddress?: string, ca?: Buffer): Promise<TestClient> {
    const ws = new WebSocket(url, {
      ...(localAddress ? { localAddress } : {}),
      ...(ca ? { ca } : {}),
    });
    const client = new TestClient(ws);
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    return client;
  }

  send(message: JsonObject): void {
    this.ws.send(JSON.stringify(message));
  }

  /** The next not yet taken message of that type, waiting up to timeoutMs for it. */
  async next(type: string, timeoutMs = 2000): Promise<JsonObject> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const at = this.messages.findIndex((m, i) => i >= this.consumed && m.type === type);
      if (at >= 0) {
        this.consumed = at + 1;
        return this.messages[at]!;
      }
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`no "${type}" within ${timeoutMs} ms`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  /**
   * Takes messages of that type until one passes `ok`: room-wide lists are coalesced, so the
   * states in between may never be sent.
   */
  async settled(
    type: string,
    ok: (message: JsonObject) => boolean,
    timeoutMs = 2000,
  ): Promise<JsonObject> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const message = await this.next(type, Math.max(1, deadline - Date.now()));
      if (ok(message)) return message;
    }
  }

  /** Messages of that type received so far (taken or not). */
  all(type: string): JsonObject[] {
    return this.messages.filter((m) => m.type === type);
  }

  /** Messages of that type not yet taken. */
  pending(type: string): JsonObject[] {
    return this.messages.filter((m, i) => i >= this.consumed && m.type === type);
  }

  /** Everything so far counts as taken. */
  skip(): void {
    this.consumed = this.messages.length;
  }

  close(): void {
    this.ws.close();
  }
}

/** Connects and joins; returns the client and the join answer. */
export async function joinRoom(
  server: TestServer,
  roomId: string,
  userId: string,
  role: UserRole = 'student',
  teacherPassword?: string,
): Promise<{ client: TestClient; answer: JsonObject }> {
  const client = await TestClient.connect(server.wsUrl);
  client.send(buildClientMessage({ type: 'join', roomId, userId, role, teacherPassword }));
  const answer = await client.next('join_response');
  return { client, answer };
}

export async function teacher(server: TestServer, roomId: string, name = 'Profe') {
  const { client, answer } = await joinRoom(server, roomId, name, 'teacher', PASSWORD);
  if (answer.accepted !== true) throw new Error(`teacher join refused: ${JSON.stringify(answer)}`);
  return client;
}

export async function student(server: TestServer, roomId: string, name: string) {
  const { client, answer } = await joinRoom(server, roomId, name);
  if (answer.accepted !== true) throw new Error(`student join refused: ${JSON.stringify(answer)}`);
  return client;
}

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** One HTTP request from the given loopback address. */
export function request(
  url: string,
  opts: { method?: string; headers?: Record<string, string>; body?: string; from?: string } = {},
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      url,
      {
        method: opts.method ?? 'GET',
        headers: opts.headers,
        ...(opts.from ? { localAddress: opts.from } : {}),
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks),
          }),
        );
      },
    );
    req.on('error', reject);
    req.end(opts.body);
  });
}

/** One HTTPS request from `from`, trusting the server's own certificate. */
export function httpsRequest(
  url: string,
  opts: { headers?: Record<string, string>; from: string; ca: Buffer },
) {
  return new Promise<{ status: number }>((resolve, reject) => {
    const req = httpsGet(
      url,
      { headers: opts.headers, localAddress: opts.from, ca: opts.ca },
      (res) => {
        res.resume();
        res.on('end', () => resolve({ status: res.statusCode ?? 0 }));
      },
    );
    req.on('error', reject);
  });
}

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
