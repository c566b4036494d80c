// Room server under load, all on loopback: N simulated phones in one room, each pinging
// every 50 ms, one of them a teacher sending a 20 ms voice frame 50 times a second.
// The server runs as its own process so that its CPU and memory are its own.
// Prints pong round trip and voice relay delay (median, 99th percentile), and the server's
// CPU and memory per client. Bounded: each size runs a few seconds, the whole run < 2 min.

import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm, writeFile, mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { buildClientMessage } from '../src/services/protocol/build';
import { VOICE_FRAME_BYTES } from '../src/services/protocol/voiceFormat';
import { encodeWav } from '../server/wav';

const SIZES = [50, 200, 500];
const WARMUP_MS = 1000;
const MEASURE_MS = 5000;
const PING_MS = 50;
const VOICE_MS = 20;
const TOKEN = 'bench-operator-token-0123456789';
const PASSWORD = 'bench-password';

const hardStop = setTimeout(() => {
  console.error('bench: time limit reached');
  process.exit(1);
}, 120_000);

function quantile(values: number[], q: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
}

/** utime + stime in ms and RSS in bytes of a Linux process. */
function processUsage(pid: number): { cpuMs: number; rss: number } {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  const ticks = Number(fields[11]) + Number(fields[12]);
  const rssPages = Number(fields[21]);
  return { cpuMs: (ticks * 1000) / 100, rss: rssPages * 4096 };
}

async function startServerProcess(dataDir: string): Promise<{ child: ChildProcess; port: number }> {
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      'server/main.ts',
      '--host',
      '127.0.0.1',
      '--port',
      '0',
      '--no-https',
      '--data',
      dataDir,
    ],
    {
      env: { ...process.env, CORIMBA_ADMIN_TOKEN: TOKEN, CORIMBA_CLIENT: '/nonexistent' },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  const port = await new Promise<number>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = /on port (\d+)/.exec(out);
      if (m) resolve(Number(m[1]));
    });
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
  child.stdout!.resume();
  return { child, port };
}

interface Phone {
  ws: WebSocket;
  rtts: number[];
  voiceDelays: number[];
  sent: Map<number, number>;
  seq: number;
}

async function connectPhone(url: string, name: string, teacher: boolean): Promise<Phone> {
  const ws = new WebSocket(url);
  const phone: Phone = { ws, rtts: [], voiceDelays: [], sent: new Map(), seq: 0 };
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => {
      ws.send(
        JSON.stringify(
          buildClientMessage({
            type: 'join',
            roomId: 'bench',
            userId: name,
            role: teacher ? 'teacher' : 'student',
            teacherPassword: teacher ? PASSWORD : undefined,
          }),
        ),
      );
    });
    ws.on('message', (data: Buffer, isBinary) => {
      const now = performance.now();
      if (isBinary) {
        phone.voiceDelays.push(now - data.readDoubleLE(0));
        return;
      }
      const text = data.toString();
      if (text.startsWith('{"type":"pong"')) {
        const msg = JSON.parse(text) as { seq: number };
        const t0 = phone.sent.get(msg.seq);
        phone.sent.delete(msg.seq);
        if (t0 !== undefined) phone.rtts.push(now - t0);
      } else if (text.startsWith('{"type":"join_response"')) {
        if (text.includes('"accepted":true')) resolve();
        else reject(new Error(`join refused: ${text}`));
      }
    });
    ws.once('error', reject);
  });
  return phone;
}

async function runSize(n: number) {
  const dataDir = await mkdtemp(join(tmpdir(), 'corimba-bench-'));
  await mkdir(join(dataDir, 'tracks'));
  await writeFile(join(dataDir, 'tracks', 'click.wav'), encodeWav(new Int16Array(800), 8000));
  await writeFile(
    join(dataDir, 'rooms.json'),
    JSON.stringify({ rooms: [{ id: 'bench', teacherPassword: PASSWORD, playlist: [] }] }),
  );
  const { child, port } = await startServerProcess(dataDir);
  const url = `ws://127.0.0.1:${port}/ws`;
  await new Promise((r) => setTimeout(r, 300));
  const idle = processUsage(child.pid!);

  const phones: Phone[] = [await connectPhone(url, 'Profe', true)];
  for (let i = 1; i < n; i += 25) {
    const batch = [];
    for (let j = i; j < Math.min(n, i + 25); j++)
      batch.push(connectPhone(url, `Alumno ${j}`, false));
    phones.push(...(await Promise.all(batch)));
  }
  const timers = phones.map((phone) =>
    setInterval(() => {
      const seq = phone.seq++;
      phone.sent.set(seq, performance.now());
      phone.ws.send(
        JSON.stringify(
          buildClientMessage({ type: 'ping', seq, t0: performance.timeOrigin + performance.now() }),
        ),
      );
    }, PING_MS),
  );
  const teacher = phones[0]!;
  const frame = Buffer.alloc(VOICE_FRAME_BYTES);
  timers.push(
    setInterval(() => {
      frame.writeDoubleLE(performance.now(), 0);
      teacher.ws.send(frame);
    }, VOICE_MS),
  );

  await new Promise((r) => setTimeout(r, WARMUP_MS));
  for (const p of phones) {
    p.rtts.length = 0;
    p.voiceDelays.length = 0;
  }
  const before = processUsage(child.pid!);
  await new Promise((r) => setTimeout(r, MEASURE_MS));
  const after = processUsage(child.pid!);
  for (const t of timers) clearInterval(t);

  const rtts = phones.flatMap((p) => p.rtts);
  const voice = phones.slice(1).flatMap((p) => p.voiceDelays);
  const cpuPercent = ((after.cpuMs - before.cpuMs) / MEASURE_MS) * 100;
  for (const p of phones) p.ws.terminate();
  child.kill('SIGTERM');
  await new Promise((r) => child.once('exit', r));
  await rm(dataDir, { recursive: true, force: true });
  return {
    n,
    pongs: rtts.length,
    rttMedian: quantile(rtts, 0.5),
    rttP99: quantile(rtts, 0.99),
    voiceFrames: voice.length,
    voiceMedian: quantile(voice, 0.5),
    voiceP99: quantile(voice, 0.99),
    cpuPercent,
    cpuPerClient: cpuPercent / n,
    rssMb: after.rss / 2 ** 20,
    rssPerClientKb: (after.rss - idle.rss) / n / 1024,
  };
}

async function main() {
  const rows = [];
  for (const n of SIZES) rows.push(await runSize(n));
  const f = (v: number, d = 2) => v.toFixed(d);
  console.log(
    '\n| clients | pongs | pong RTT median ms | pong RTT p99 ms | voice frames | voice delay median ms | voice delay p99 ms | server CPU % of a core | CPU % per client | server RSS MB | RSS per client KB |',
  );
  console.log('|---|---|---|---|---|---|---|---|---|---|---|');
  for (const r of rows) {
    console.log(
      `| ${r.n} | ${r.pongs} | ${f(r.rttMedian)} | ${f(r.rttP99)} | ${r.voiceFrames} | ${f(r.voiceMedian)} | ${f(r.voiceP99)} | ${f(r.cpuPercent, 1)} | ${f(r.cpuPerClient, 3)} | ${f(r.rssMb, 1)} | ${f(r.rssPerClientKb, 1)} |`,
    );
  }
  const base = rows[0]!;
  console.log(
    `\nRatios to ${base.n} clients: ${rows
      .map(
        (r) =>
          `${r.n}: RTT p50 ×${f(r.rttMedian / base.rttMedian)}, voice p50 ×${f(r.voiceMedian / base.voiceMedian)}, CPU/client ×${f(r.cpuPerClient / base.cpuPerClient)}`,
      )
      .join('; ')}`,
  );
  console.log(
    `Server and clients share this machine (${process.platform}, node ${process.version}); the ${MEASURE_MS / 1000} s window follows ${WARMUP_MS / 1000} s of warm-up.`,
  );
  clearTimeout(hardStop);
}

void main();
