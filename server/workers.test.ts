import { execFile } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, expect, it } from 'vitest';
import { buildClientMessage } from '../src/services/protocol/build';
import {
  PASSWORD,
  TestClient,
  makeDataDir,
  sleep,
  startTestServer,
  type TestServer,
} from './testing';
import { clockOffsetMs } from './workers';

// These tests run a server with two connection workers and the HTTPS listener, whose
// connections stay in the server process. Connections go to the worker with the fewest, so
// the first two plain ones land on different workers.

let running: TestServer | undefined;
afterEach(async () => {
  await running?.close();
  running = undefined;
});

async function start(workers = 2): Promise<{ server: TestServer; ca: Buffer; wssUrl: string }> {
  const dir = await makeDataDir({ 'a.wav': 5000, 'click.wav': 500 }, [
    { id: 'aula', teacherPassword: PASSWORD, playlist: ['a.wav'] },
  ]);
  const server = await startTestServer(dir, { workers, httpsPort: 0 });
  running = server;
  return {
    server,
    ca: await readFile(join(dir, 'tls', 'cert.pem')),
    wssUrl: `${server.httpsUrl!.replace(/^https/, 'wss')}/ws`,
  };
}

async function enter(client: TestClient, userId: string, role: 'teacher' | 'student' = 'student') {
  client.send(
    buildClientMessage({
      type: 'join',
      roomId: 'aula',
      userId,
      role,
      teacherPassword: role === 'teacher' ? PASSWORD : undefined,
    }),
  );
  const answer = await client.next('join_response');
  expect({ userId, accepted: answer.accepted }).toEqual({ userId, accepted: true });
  return client;
}

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

async function until(what: string, ok: () => boolean, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!ok()) {
    if (Date.now() > deadline) throw new Error(`not within ${timeoutMs} ms: ${what}`);
    await sleep(20);
  }
}

it('takes the clock offset from the tightest of its bracketing reads, whatever pauses come between', () => {
  // The server clock is the monotonic one plus 1000 ms. Each read of the server clock is
  // followed by a pause: 2 ms (the process put aside), except in the fourth read.
  let t = 5000;
  let reads = 0;
  const monotonic = () => (t += 0.001);
  const now = () => {
    const at = t + 1000;
    t += ++reads === 4 ? 0.001 : 2;
    return at;
  };
  expect(Math.abs(clockOffsetMs(now, monotonic, 8) - 1000)).toBeLessThan(0.01);
});

// No retry: each attempt would start a new server and take its offset afresh, so a fault
// that comes and goes would pass.
it('answers pings from both workers and the server process on one clock', async () => {
  const { server, ca, wssUrl } = await start();
  const clients = [
    await TestClient.connect(server.wsUrl),
    await TestClient.connect(server.wsUrl),
    await TestClient.connect(wssUrl, undefined, ca),
  ];
  // Each ping goes out once the last pong is in, so the server times must follow one another
  // as the local clock says: any offset between two processes' clocks shows as a step
  // outside the window the local clock allows.
  const samples: { sent: number; received: number; t1: number }[] = [];
  for (let i = 0; i < 60; i++) {
    const c = clients[i % clients.length]!;
    const sent = performance.now();
    c.send({ type: 'ping', seq: i, t0: 0 });
    const pong = await c.next('pong');
    samples.push({ sent, received: performance.now(), t1: pong.t1 as number });
  }
  const TOLERANCE_MS = 1;
  const outside = samples.slice(1).flatMap((q, i) => {
    const p = samples[i]!;
    const step = q.t1 - p.t1;
    const ok =
      step >= q.sent - p.received - TOLERANCE_MS && step <= q.received - p.sent + TOLERANCE_MS;
    return ok ? [] : [{ from: i % 3, to: (i + 1) % 3, step }];
  });
  expect(outside).toEqual([]);
  expect(Math.abs(samples[0]!.t1 - Date.now())).toBeLessThan(1000);
  for (const c of clients) c.close();
});

it('keeps one room across the workers and the secure listener: lists, voice and commands reach everyone once', async () => {
  const { server, ca, wssUrl } = await start();
  const profe = await enter(await TestClient.connect(wssUrl, undefined, ca), 'Profe', 'teacher');
  const ana = await enter(await TestClient.connect(server.wsUrl), 'Ana');
  const beto = await enter(await TestClient.connect(server.wsUrl), 'Beto');
  const t2 = await enter(await TestClient.connect(server.wsUrl), 'T2', 'teacher');
  const everyone = [profe, ana, beto, t2];
  const lists = { type: 'participants', teachers: ['Profe', 'T2'], students: ['Ana', 'Beto'] };
  for (const c of everyone) {
    await c.settled('participants', (m) => JSON.stringify(m) === JSON.stringify(lists));
  }
  const fromMain = Buffer.alloc(1280, 1);
  const fromWorker = Buffer.alloc(1280, 2);
  profe.ws.send(fromMain);
  t2.ws.send(fromWorker);
  ana.ws.send(Buffer.alloc(1280, 3));
  t2.send(buildClientMessage({ type: 'playlist_shuffle', on: true, roomId: 'aula' }));
  for (const c of everyone) {
    expect((await c.settled('playlist_update', (m) => isShuffled(m))).type).toBe('playlist_update');
  }
  await sleep(200);
  const got = (c: TestClient) => c.frames.map((f) => f[0]).sort();
  expect(everyone.map(got)).toEqual([[2], [1, 2], [1, 2], [1]]);
  // The board follows a student held by a worker.
  beto.send({ type: 'client_status', state: 'green' });
  await profe.settled('room_status', (m) =>
    JSON.stringify(m.students).includes('{"userId":"Beto","state":"green"}'),
  );
  for (const c of everyone) c.close();
});

function isShuffled(m: Record<string, unknown>): boolean {
  const playlist = m.playlist;
  return typeof playlist === 'object' && playlist !== null && 'shuffle' in playlist
    ? playlist.shuffle === true
    : false;
}

it('starts a worker again when one ends; its phones rejoin, the others stay; a stop ends them all', async () => {
  const { server } = await start();
  const first = server.workerPids();
  expect(first).toHaveLength(2);
  const ana = await enter(await TestClient.connect(server.wsUrl), 'Ana');
  const beto = await enter(await TestClient.connect(server.wsUrl), 'Beto');
  await beto.settled('participants', (m) => JSON.stringify(m.students) === '["Ana","Beto"]');

  process.kill(first[0]!, 'SIGKILL');
  expect((await ana.closed).code).toBe(1006);
  await beto.settled('participants', (m) => JSON.stringify(m.students) === '["Beto"]', 5000);
  await until('a new worker', () => server.workerPids().length === 2);
  expect(server.workerPids()).not.toContain(first[0]);
  expect(server.logs.some((l) => l.startsWith(`connection worker ${first[0]} ended`))).toBe(true);

  // The name was freed with the connection: Ana's phone rejoins as after any lost link.
  const again = await enter(await TestClient.connect(server.wsUrl), 'Ana');
  await beto.settled('participants', (m) => JSON.stringify(m.students) === '["Beto","Ana"]');
  beto.send({ type: 'ping', seq: 1, t0: 0 });
  await beto.next('pong');

  const pids = server.workerPids();
  running = undefined;
  await server.close();
  expect(pids.filter(alive)).toEqual([]);
  expect([(await again.closed).code, (await beto.closed).code]).toEqual([1005, 1005]);
});

it('answers every join of a class connecting in quick batches', { timeout: 60_000 }, async () => {
  const { server } = await start(8);
  // A handed-over socket is read in the server process until the worker's receipt of it is
  // acknowledged there; a join read in that window would be lost. The phones are another
  // process, as they would be.
  const script = `
    const { default: WebSocket } = await import('ws');
    let unanswered = 0;
    const join = (i) => new Promise((resolve) => {
      const ws = new WebSocket(process.argv[1]);
      const timer = setTimeout(() => { unanswered++; resolve(); }, 4000);
      ws.on('open', () => ws.send(JSON.stringify({ type: 'join', room_id: 'aula', user_id: 'A' + i, role: 'student' })));
      ws.on('message', (d) => { if (String(d).includes('join_response')) { clearTimeout(timer); resolve(); } });
      ws.on('error', () => {});
    });
    for (let i = 0; i < 500; i += 25) await Promise.all(Array.from({ length: 25 }, (_, k) => join(i + k)));
    console.log(unanswered);
    process.exit(0);`;
  const { stdout } = await promisify(execFile)(
    process.execPath,
    ['--input-type=module', '-e', script, server.wsUrl],
    { timeout: 60_000 },
  );
  expect({ unanswered: Number(stdout.trim()) }).toEqual({ unanswered: 0 });
});

it('ends a worker that stops answering: its phones are dropped to reconnect, new phones go elsewhere meanwhile', async () => {
  const { server } = await start();
  const [stuck] = server.workerPids();
  const ana = await enter(await TestClient.connect(server.wsUrl), 'Ana');
  const beto = await enter(await TestClient.connect(server.wsUrl), 'Beto');
  await beto.settled('participants', (m) => JSON.stringify(m.students) === '["Ana","Beto"]');
  process.kill(stuck!, 'SIGSTOP');
  try {
    const stoppedAt = Date.now();
    // Once the worker has missed its beats, a phone that arrives is handed to another.
    await sleep(2500);
    const carla = await TestClient.connect(server.wsUrl);
    const askedAt = Date.now();
    carla.send(
      buildClientMessage({
        type: 'join',
        roomId: 'aula',
        userId: 'Carla',
        role: 'student',
        teacherPassword: undefined,
      }),
    );
    const answer = await carla.next('join_response', 5000).catch(() => undefined);
    const answeredWithinMs = Date.now() - askedAt;
    const dropped = await Promise.race([
      ana.closed.then(() => Date.now() - stoppedAt),
      sleep(8000),
    ]);
    await until(
      'a new worker',
      () => server.workerPids().length === 2 && !server.workerPids().includes(stuck!),
    );
    expect({
      carla: answer?.accepted,
      answeredSoon: answeredWithinMs < 1000,
      anaDroppedWithinSeconds: typeof dropped === 'number' && dropped < 6000,
      logged: server.logs.some((l) => l.startsWith(`connection worker ${stuck} did not answer`)),
    }).toEqual({ carla: true, answeredSoon: true, anaDroppedWithinSeconds: true, logged: true });
    carla.close();
  } finally {
    if (alive(stuck!)) process.kill(stuck!, 'SIGCONT');
  }
});
