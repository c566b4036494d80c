// The room server under load, all on loopback. Scenarios: 500, 1000 and 2000 phones in one
// room and 3000 phones over 100 rooms; every phone pings every 50 ms from its join on, and
// once all are in, each room's teacher talks (a voice frame per frame length, stamped with
// its send time). Each scenario runs against the room server with its connection workers
// (as many as it starts by default), against the room server in one process (--workers 1;
// CORIMBA_BENCH_WORKERS=4,8 picks other counts), and against a minimal `ws` relay
// (bench/echoServer.ts) started the same way, so the ratio between the server and the relay
// is the figure. First a storm of 500 joins into one room:
// the bytes the phones receive until the lists settle.
// Servers and phones are separate processes; the phones are spread over several load
// generators (bench/serverPhones.ts) so that their work is not the server's. Bounded: the
// whole run stops itself after 12 minutes. Prints the machine's load beside each row.

import { fork, spawn, type ChildProcess } from 'node:child_process';
import { readFileSync, readdirSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import { defaultWorkers } from '../server/settings';
import { encodeWav } from '../server/wav';
import type { Command, PhoneSpec, Report } from './serverPhones';

const ALL_SCENARIOS = [
  { phones: 500, rooms: 1 },
  { phones: 1000, rooms: 1 },
  { phones: 2000, rooms: 1 },
  { phones: 3000, rooms: 100 },
];
// CORIMBA_BENCH_ONLY=1000:1,3000:100 picks scenarios (phones:rooms), and leaves out the storm.
const ONLY = process.env.CORIMBA_BENCH_ONLY?.split(',').map((p) => p.trim());
const SCENARIOS = ONLY
  ? ALL_SCENARIOS.filter((s) => ONLY.includes(`${s.phones}:${s.rooms}`))
  : ALL_SCENARIOS;
const STORM_PHONES = 500;
const WARMUP_MS = 1500;
const MEASURE_MS = 4000;
const PHONES_PER_GENERATOR = 200;
const MAX_GENERATORS = 10;
const TOKEN = 'bench-operator-token-0123456789';
const PASSWORD = 'bench-password';

const hardStop = setTimeout(() => {
  console.error('bench: time limit reached');
  process.exit(1);
}, 720_000);

const children = new Set<ChildProcess>();
process.on('exit', () => {
  for (const c of children) c.kill('SIGKILL');
});

function quantile(values: number[], q: number): number {
  if (values.length === 0) return NaN;
  const sorted = Float64Array.from(values).sort();
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
}

/**
 * utime + stime in ms and RSS in bytes of a Linux process and the processes it started, and
 * the CPU time of the process alone (for the room server: the rooms' owner).
 */
function processUsage(pid: number): { cpuMs: number; rss: number; ownCpuMs: number } {
  const read = (p: number) => {
    const stat = readFileSync(`/proc/${p}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return {
      parent: Number(fields[1]),
      cpuMs: ((Number(fields[11]) + Number(fields[12])) * 1000) / 100,
      rss: Number(fields[21]) * 4096,
    };
  };
  const own = read(pid);
  const total = { cpuMs: own.cpuMs, rss: own.rss, ownCpuMs: own.cpuMs };
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry) || Number(entry) === pid) continue;
    try {
      const child = read(Number(entry));
      if (child.parent !== pid) continue;
      total.cpuMs += child.cpuMs;
      total.rss += child.rss;
    } catch {
      // Gone meanwhile.
    }
  }
  return total;
}

const loadAverage = () => readFileSync('/proc/loadavg', 'utf8').split(' ')[0]!;

/** A server to run each scenario against: the room server with that many workers, or the relay. */
type Setup = { kind: 'corimba'; workers: number } | { kind: 'ws relay' };
// CORIMBA_BENCH_WORKERS=1,4,8 runs the room server with each of these worker counts.
const SETUPS: Setup[] = [
  ...(process.env.CORIMBA_BENCH_WORKERS?.split(',').map(Number) ?? [defaultWorkers(), 1]).map(
    (workers) => ({ kind: 'corimba' as const, workers }),
  ),
  { kind: 'ws relay' },
];

const workersOf = (setup: Setup) => (setup.kind === 'ws relay' ? '—' : String(setup.workers));

async function startServer(setup: Setup, dataDir: string) {
  const args =
    setup.kind === 'ws relay'
      ? ['bench/echoServer.ts']
      : [
          'server/main.ts',
          ...['--host', '127.0.0.1', '--port', '0', '--no-https', '--data', dataDir],
          ...['--workers', String(setup.workers)],
        ];
  const child = spawn(process.execPath, ['--import', 'tsx', ...args], {
    env: { ...process.env, CORIMBA_ADMIN_TOKEN: TOKEN, CORIMBA_CLIENT: '/nonexistent' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  children.add(child);
  const port = await new Promise<number>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = /on port (\d+)/.exec(out);
      if (m) resolve(Number(m[1]));
    });
    child.once('exit', (code) => reject(new Error(`${setup.kind} exited with ${code}`)));
  });
  child.stdout!.resume();
  const stop = async () => {
    child.kill('SIGTERM');
    await new Promise((r) => child.once('exit', r));
    children.delete(child);
  };
  return { child, url: `ws://127.0.0.1:${port}/ws`, stop };
}

async function dataDirWith(rooms: number): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'corimba-bench-'));
  await mkdir(join(dir, 'tracks'));
  await writeFile(join(dir, 'tracks', 'click.wav'), encodeWav(new Int16Array(800), 8000));
  const list = Array.from({ length: rooms }, (_, i) => ({
    id: `sala${i}`,
    teacherPassword: PASSWORD,
    playlist: [],
  }));
  await writeFile(
    join(dir, 'rooms.json'),
    JSON.stringify({ pulseTrack: 'click.wav', rooms: list }),
  );
  return dir;
}

/** The phones of a scenario: one teacher per room, the rest students spread evenly. */
function phoneSpecs(phones: number, rooms: number): PhoneSpec[] {
  return Array.from({ length: phones }, (_, i) => ({
    room: `sala${i % rooms}`,
    name: i < rooms ? 'Profe' : `Alumno ${i}`,
    teacher: i < rooms,
  }));
}

class Generators {
  private readonly procs: ChildProcess[];
  private readonly reports: Report[][];

  constructor(count: number) {
    this.procs = Array.from({ length: count }, () =>
      fork('bench/serverPhones.ts', [], { execArgv: ['--import', 'tsx'], stdio: 'inherit' }),
    );
    this.reports = this.procs.map(() => []);
    this.procs.forEach((p, i) => {
      children.add(p);
      p.on('message', (r: Report) => this.reports[i]!.push(r));
      p.on('exit', (code) => {
        if (code === 0 || code === null) return;
        console.error(`bench: a load generator failed (exit ${code})`);
        process.exit(1);
      });
    });
  }

  send(i: number, command: Command): void {
    this.procs[i]!.send(command);
  }

  broadcast(command: Command): void {
    for (const p of this.procs) p.send(command);
  }

  async all<E extends Report['ev']>(ev: E): Promise<Extract<Report, { ev: E }>[]> {
    for (;;) {
      const found = this.reports.map((rs) => rs.find((r) => r.ev === ev));
      if (found.every((r) => r !== undefined)) return found as Extract<Report, { ev: E }>[];
      await new Promise((r) => setTimeout(r, 50));
    }
  }

  async close(): Promise<void> {
    await Promise.all(
      this.procs.map(
        (p) =>
          new Promise((resolve) => {
            if (p.exitCode !== null) return resolve(undefined);
            p.once('exit', resolve);
            p.kill('SIGTERM');
          }),
      ),
    );
    for (const p of this.procs) children.delete(p);
  }
}

/** Joins `specs`, split over the generators; teachers go to the first so they join first. */
async function joinAll(
  gens: Generators,
  count: number,
  url: string,
  specs: PhoneSpec[],
  batch: number,
) {
  const shares: PhoneSpec[][] = Array.from({ length: count }, () => []);
  specs.forEach((s, i) => shares[i % count]!.push(s));
  const teachers = specs.filter((s) => s.teacher);
  const started = performance.timeOrigin + performance.now();
  if (teachers.length) {
    // The teachers all go to the first generator, which joins them before its students.
    for (const s of shares) s.splice(0, s.length, ...s.filter((p) => !p.teacher));
    shares[0]!.unshift(...teachers);
  }
  const students: Record<string, number> = {};
  for (const s of specs) if (!s.teacher) students[s.room] = (students[s.room] ?? 0) + 1;
  shares.forEach((phones, i) =>
    gens.send(i, { cmd: 'join', url, phones, password: PASSWORD, batch, students }),
  );
  const joined = await gens.all('joined');
  return {
    bytes: joined.reduce((a, r) => a + r.bytes, 0),
    settledMs: Math.max(...joined.map((r) => r.listsDoneAt)) - started,
  };
}

const progress = (line: string) => console.error(`bench: ${line}`);

async function runScenario(setup: Setup, phones: number, rooms: number) {
  progress(`${setup.kind} (${workersOf(setup)}), ${phones} phones in ${rooms} room(s): starting`);
  const dataDir = await dataDirWith(rooms);
  const server = await startServer(setup, dataDir);
  const count = Math.min(MAX_GENERATORS, Math.ceil(phones / PHONES_PER_GENERATOR));
  const gens = new Generators(count);
  try {
    await new Promise((r) => setTimeout(r, 300));
    const idle = processUsage(server.child.pid!);
    await joinAll(gens, count, server.url, phoneSpecs(phones, rooms), 25);
    progress('joined, measuring');
    gens.broadcast({ cmd: 'run' });
    await new Promise((r) => setTimeout(r, WARMUP_MS));
    gens.broadcast({ cmd: 'reset' });
    const load = loadAverage();
    const before = processUsage(server.child.pid!);
    await new Promise((r) => setTimeout(r, MEASURE_MS));
    const after = processUsage(server.child.pid!);
    gens.broadcast({ cmd: 'stop' });
    const results = await gens.all('result');
    const rtts = results.flatMap((r) => r.rtts);
    const voice = results.flatMap((r) => r.voice);
    return {
      setup,
      phones,
      rooms,
      load,
      pongs: rtts.length,
      rttMedian: quantile(rtts, 0.5),
      rttP99: quantile(rtts, 0.99),
      voiceFrames: voice.length,
      voiceMedian: quantile(voice, 0.5),
      voiceP99: quantile(voice, 0.99),
      cpuPercent: ((after.cpuMs - before.cpuMs) / MEASURE_MS) * 100,
      ownCpuPercent: ((after.ownCpuMs - before.ownCpuMs) / MEASURE_MS) * 100,
      rssMb: after.rss / 2 ** 20,
      rssPerPhoneKb: (after.rss - idle.rss) / phones / 1024,
    };
  } finally {
    await gens.close();
    await server.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
}

async function runStorm() {
  const dataDir = await dataDirWith(1);
  const server = await startServer(SETUPS[0]!, dataDir);
  const count = 4;
  const gens = new Generators(count);
  try {
    const load = loadAverage();
    // All at once: each generator opens its whole share in one go.
    const specs = phoneSpecs(STORM_PHONES, 1);
    return { load, ...(await joinAll(gens, count, server.url, specs, STORM_PHONES)) };
  } finally {
    await gens.close();
    await server.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
}

async function main() {
  const f = (v: number, d = 2) => v.toFixed(d);
  if (!ONLY) {
    const storm = await runStorm();
    console.log(
      `Storm of ${STORM_PHONES} joins into one room (load avg ${storm.load}): ${f(storm.bytes / 2 ** 20, 1)} MB received by the phones, every list whole after ${f(storm.settledMs / 1000)} s.`,
    );
  }
  const rows = [];
  // Each row is printed when done, so that a run cut short still says what it measured.
  console.log(
    '\n| server | workers | phones | rooms | load avg | pongs | pong RTT median ms | pong RTT p99 ms | voice frames | voice delay median ms | voice delay p99 ms | CPU % of a core | of it the server process | RSS MB | RSS per phone KB |',
  );
  console.log('|---|---|---|---|---|---|---|---|---|---|---|---|---|---|---|');
  for (const s of SCENARIOS) {
    for (const setup of SETUPS) {
      // One process is saturated from 1000 phones in a room on.
      if (setup.kind === 'corimba' && setup.workers === 1 && s.phones === 2000) continue;
      const r = await runScenario(setup, s.phones, s.rooms);
      rows.push(r);
      console.log(
        `| ${r.setup.kind} | ${workersOf(r.setup)} | ${r.phones} | ${r.rooms} | ${r.load} | ${r.pongs} | ${f(r.rttMedian)} | ${f(r.rttP99)} | ${r.voiceFrames} | ${f(r.voiceMedian)} | ${f(r.voiceP99)} | ${f(r.cpuPercent, 1)} | ${f(r.ownCpuPercent, 1)} | ${f(r.rssMb, 1)} | ${f(r.rssPerPhoneKb, 1)} |`,
      );
    }
  }
  console.log(
    '\n| phones, rooms | server | pong p99 ratio to the relay | voice p99 ratio | CPU ratio |',
  );
  console.log('|---|---|---|---|---|');
  for (const s of SCENARIOS) {
    const same = rows.filter((r) => r.phones === s.phones && r.rooms === s.rooms);
    const relay = same.find((r) => r.setup.kind === 'ws relay');
    if (!relay) continue;
    for (const c of same.filter((r) => r !== relay)) {
      console.log(
        `| ${c.phones}, ${c.rooms} | corimba, ${workersOf(c.setup) === '1' ? 'one process' : `${workersOf(c.setup)} workers`} | ×${f(c.rttP99 / relay.rttP99)} | ×${f(c.voiceP99 / relay.voiceP99)} | ×${f(c.cpuPercent / relay.cpuPercent)} |`,
      );
    }
  }
  console.log(
    `Servers and phones share this machine (${cpus().length} cores, node ${process.version}); each ${MEASURE_MS / 1000} s window follows ${WARMUP_MS / 1000} s of warm-up.`,
  );
  clearTimeout(hardStop);
}

void main();
