// How busy the page's main thread is, from the browser's own task accounting (the
// TaskDuration metric of the DevTools protocol), for the delivered client at a phone's size
// against the real room server on 127.0.0.1, at 1× and 4× CPU throttle:
// - a ready student, beside the same page with the browser's frame callbacks switched off
//   (which leaves the page without its animated visualiser);
// - the teacher while 500 simulated students join, and while they all report yellow and
//   then green (1000 readiness changes in 10 s), beside the same teacher page at rest.
//
//   npm run bench:main-thread                    (this tree, about three minutes)
//   npm run bench:main-thread -- --before main   (also a git ref, built side by side)
//   npm run bench:main-thread -- --only teacher  (or student: that page alone)
//   npm run bench:main-thread -- --rounds 3       (the ready student 3 times, the trees
//                                                  taking turns, with the medians: on a
//                                                  shared machine one run says little)
//   npm run bench:main-thread -- --profile        (this tree unminified: where a ready
//                                                  student's time goes, by function)

import { mkdtemp, rm } from 'node:fs/promises';
import { loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { build } from 'vite';
import WebSocket from 'ws';
import { startServer, type RunningServer } from '../server/app';
import { PASSWORD, TOKEN, makeDataDir } from '../server/testing';
import { buildClientMessage } from '../src/services/protocol/build';
import { launchChromium } from '../e2e/support/chromium';
import { joinThroughScreen } from '../e2e/support/joinScreen';
import { checkout } from './checkout';

const repo = path.resolve(import.meta.dirname, '..');
const ROOM = 'Aula';
const PHONE = { width: 360, height: 740 };
const STUDENTS = 500;
const MEASURE_MS = 10_000;
const JOIN_MS = 5000;
const THROTTLES = [1, 4];
const onlyAt = process.argv.indexOf('--only');
/** "student" or "teacher": measure that page only. */
const only = onlyAt >= 0 ? process.argv[onlyAt + 1] : undefined;
const profiling = process.argv.includes('--profile');
const roundsAt = process.argv.indexOf('--rounds');
const ROUNDS = roundsAt >= 0 ? Math.max(1, Number(process.argv[roundsAt + 1])) : 1;
/** Ready-student readings by code and CPU throttle, with and without frames, one per round. */
const studentReadings = new Map<string, { with: number[]; without: number[] }>();
const builds = new Map<string, Promise<string>>();
/** One build per tree, whatever the rounds. */
const clientFor = (root: string): Promise<string> => {
  let dir = builds.get(root);
  if (!dir) builds.set(root, (dir = buildClient(root)));
  return dir;
};

async function buildClient(root: string): Promise<string> {
  const outDir = await mkdtemp(path.join(tmpdir(), 'corimba-bench-client-'));
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({
      root,
      configFile: path.join(root, 'vite.config.ts'),
      mode: 'production',
      logLevel: 'error',
      // A profile names the functions of the source.
      build: {
        outDir,
        emptyOutDir: true,
        sourcemap: false,
        minify: !profiling,
      },
    });
  } finally {
    process.env.NODE_ENV = nodeEnv;
  }
  return outDir;
}

async function serve(clientDir: string): Promise<RunningServer> {
  const dataDir = await makeDataDir({ 'uno.wav': 2000 }, [
    { id: ROOM, teacherPassword: PASSWORD, playlist: ['uno.wav'] },
  ]);
  const server = await startServer({
    dataDir,
    host: '127.0.0.1',
    port: 0,
    clientDir,
    leadMs: 100,
    adminToken: TOKEN,
    log: () => undefined,
    limits: { idleTimeoutMs: 120_000 },
  });
  return {
    ...server,
    async close() {
      await server.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** Main-thread milliseconds per second of wall time over `ms`, while `during` runs. */
async function busyMsPerS(cdp: CDPSession, ms: number, during?: () => Promise<void>) {
  const taskSeconds = async () => {
    const { metrics } = (await cdp.send('Performance.getMetrics')) as {
      metrics: { name: string; value: number }[];
    };
    return metrics.find((m) => m.name === 'TaskDuration')?.value ?? Number.NaN;
  };
  const t0 = await taskSeconds();
  const w0 = performance.now();
  await Promise.all([during?.(), new Promise((r) => setTimeout(r, ms))]);
  const t1 = await taskSeconds();
  return ((t1 - t0) * 1000 * 1000) / (performance.now() - w0);
}

async function phone(browser: Browser, url: string, frames: boolean) {
  const context = await browser.newContext({
    viewport: PHONE,
    hasTouch: true,
    isMobile: true,
  });
  if (!frames) {
    await context.addInitScript(() => {
      window.requestAnimationFrame = () => 0;
    });
  }
  const page = await context.newPage();
  await page.goto(url);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  return { context, page, cdp };
}

const throttle = (cdp: CDPSession, rate: number) =>
  cdp.send('Emulation.setCPUThrottlingRate', { rate });

interface Simulated {
  ws: WebSocket;
  name: string;
}

/** Students on plain sockets, `STUDENTS` of them joining evenly over `JOIN_MS`. */
async function joinStudents(url: string, prefix: string): Promise<Simulated[]> {
  const wsUrl = `${url.replace(/^http/, 'ws')}/ws`;
  const joined: Promise<Simulated>[] = [];
  for (let i = 0; i < STUDENTS; i++) {
    const name = `${prefix}${String(i).padStart(3, '0')}`;
    joined.push(
      new Promise((resolve, reject) => {
        const ws = new WebSocket(wsUrl);
        ws.once('open', () =>
          ws.send(
            JSON.stringify(
              buildClientMessage({
                type: 'join',
                roomId: ROOM,
                userId: name,
                role: 'student',
                teacherPassword: undefined,
              }),
            ),
          ),
        );
        ws.on('message', (data: Buffer) => {
          if (data.toString().includes('"join_response"')) resolve({ ws, name });
        });
        ws.once('error', reject);
      }),
    );
    await new Promise((r) => setTimeout(r, JOIN_MS / STUDENTS));
  }
  return Promise.all(joined);
}

/** Every student yellow, then green, the changes spread evenly over `MEASURE_MS`. */
async function readinessStorm(students: Simulated[]): Promise<void> {
  const changes = students.flatMap((s) => [
    { s, state: 'yellow' as const },
    { s, state: 'green' as const },
  ]);
  changes.sort((a, b) => (a.state === b.state ? 0 : a.state === 'yellow' ? -1 : 1));
  const gap = MEASURE_MS / changes.length;
  const began = performance.now();
  for (let i = 0; i < changes.length; i++) {
    const { s, state } = changes[i]!;
    s.ws.send(JSON.stringify(buildClientMessage({ type: 'client_status', state })));
    const wait = began + (i + 1) * gap - performance.now();
    if (wait > 1) await new Promise((r) => setTimeout(r, wait));
  }
}

async function leave(students: Simulated[]): Promise<void> {
  await Promise.all(
    students.map(
      (s) =>
        new Promise<void>((resolve) => {
          s.ws.once('close', () => resolve());
          s.ws.close();
        }),
    ),
  );
}

/** Whether the board's count reads `count` within three minutes. */
const shows = (page: Page, count: string) =>
  page
    .getByTestId('student-count')
    .getByText(count, { exact: true })
    .waitFor({ timeout: 180_000 })
    .then(
      () => true,
      () => false,
    );

const cell = (v: number) => v.toFixed(1).padStart(6);

async function measure(label: string, root: string, round = 1): Promise<string[]> {
  const clientDir = await clientFor(root);
  const server = await serve(clientDir);
  const browser = await launchChromium({ autoplay: true });
  const rows: string[] = [];
  try {
    // A ready student, with and without the frame callbacks.
    if (only !== 'teacher') {
      const student: Record<string, Record<number, number>> = {};
      for (const frames of [true, false]) {
        const p = await phone(browser, server.url, frames);
        await joinThroughScreen(p.page, ROOM, frames ? 'Eva' : 'Ema', 'student');
        await p.page
          .getByTestId('readiness-strip')
          .getByText('Listo para reproducir')
          .waitFor({ timeout: 30_000 });
        await p.page.waitForTimeout(1000);
        const byRate: Record<number, number> = {};
        for (const rate of THROTTLES) {
          await throttle(p.cdp, rate);
          byRate[rate] = await busyMsPerS(p.cdp, MEASURE_MS);
        }
        await throttle(p.cdp, 1);
        student[frames ? 'with' : 'without'] = byRate;
        await p.context.close();
      }
      for (const rate of THROTTLES) {
        const withV = student.with![rate]!;
        const withoutV = student.without![rate]!;
        const key = `${label}|${rate}`;
        const readings = studentReadings.get(key) ?? { with: [], without: [] };
        readings.with.push(withV);
        readings.without.push(withoutV);
        studentReadings.set(key, readings);
        const which = ROUNDS > 1 ? `ready student, round ${round}` : 'ready student';
        rows.push(
          `| ${label} | ${which} | ${rate}× | ${cell(withV)} | ${cell(withoutV)} (no frames) | ${cell(withV / 10)} % |`,
        );
        console.log(rows.at(-1));
      }
    }

    // The teacher at rest, then through a join storm and a readiness storm (once).
    if (only === 'student' || round > 1) return rows;
    const t = await phone(browser, server.url, true);
    await joinThroughScreen(t.page, ROOM, 'Tere', 'teacher');
    await t.page.waitForTimeout(1000);
    for (const rate of THROTTLES) {
      await throttle(t.cdp, rate);
      const rest = await busyMsPerS(t.cdp, MEASURE_MS / 2);
      let students: Simulated[] = [];
      const joining = await busyMsPerS(t.cdp, JOIN_MS, async () => {
        students = await joinStudents(server.url, `r${rate}-`);
      });
      // A page that falls far behind still gets its storm; the row then says so.
      const caughtUp = await shows(t.page, String(STUDENTS));
      const storm = await busyMsPerS(t.cdp, MEASURE_MS, () => readinessStorm(students));
      await leave(students);
      await shows(t.page, '0');
      for (const [what, v] of [
        ['teacher, 500 joining', joining],
        ['teacher, readiness storm', storm],
      ] as const) {
        rows.push(
          `| ${label} | ${what}${caughtUp ? '' : ' (board still behind after 3 min)'} | ${rate}× | ${cell(v)} | ${cell(rest)} (at rest) | ${cell(v / 10)} % |`,
        );
        console.log(rows.at(-1));
      }
    }
    await t.context.close();
  } finally {
    await browser.close();
    await server.close();
  }
  return rows;
}

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  children?: number[];
}

/** Self time by function over `ms` of a ready student, the largest first. */
async function profileStudent(root: string): Promise<void> {
  const clientDir = await buildClient(root);
  const server = await serve(clientDir);
  const browser = await launchChromium({ autoplay: true });
  try {
    const p = await phone(browser, server.url, true);
    await joinThroughScreen(p.page, ROOM, 'Eva', 'student');
    await p.page
      .getByTestId('readiness-strip')
      .getByText('Listo para reproducir')
      .waitFor({ timeout: 30_000 });
    await p.page.waitForTimeout(1000);
    await p.cdp.send('Profiler.enable');
    await p.cdp.send('Profiler.setSamplingInterval', { interval: 200 });
    await p.cdp.send('Profiler.start');
    const busy = await busyMsPerS(p.cdp, MEASURE_MS);
    const { profile } = (await p.cdp.send('Profiler.stop')) as {
      profile: {
        nodes: ProfileNode[];
        samples: number[];
        timeDeltas: number[];
      };
    };
    const self = new Map<number, number>();
    profile.samples.forEach((id, i) => {
      self.set(id, (self.get(id) ?? 0) + (profile.timeDeltas[i] ?? 0));
    });
    const byFunction = new Map<string, number>();
    for (const node of profile.nodes) {
      const { functionName, url, lineNumber } = node.callFrame;
      if (functionName === '(idle)' || functionName === '(program)') continue;
      const file = url.replace(/^.*\//, '');
      const key = `${functionName || '(anonymous)'} ${file}:${lineNumber + 1}`;
      byFunction.set(key, (byFunction.get(key) ?? 0) + (self.get(node.id) ?? 0));
    }
    const seconds = MEASURE_MS / 1000;
    console.log(`ready student, ${busy.toFixed(1)} ms/s (TaskDuration); self time, ms/s:`);
    for (const [key, us] of [...byFunction].sort((a, b) => b[1] - a[1]).slice(0, 40)) {
      console.log(`${(us / 1000 / seconds).toFixed(2).padStart(7)}  ${key}`);
    }
    // The browser's own work on the main thread (style, layout, paint, timers, messages),
    // which a JavaScript profile does not show.
    await browser.startTracing(p.page, {
      categories: ['devtools.timeline', 'toplevel', 'disabled-by-default-devtools.timeline'],
    });
    await p.page.waitForTimeout(MEASURE_MS);
    const trace = JSON.parse((await browser.stopTracing()).toString()) as {
      traceEvents: {
        name: string;
        ph: string;
        dur?: number;
        tid: number;
        pid: number;
        args?: { name?: string };
      }[];
    };
    const main = trace.traceEvents.find(
      (e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain',
    );
    const byName = new Map<string, { us: number; count: number }>();
    for (const e of trace.traceEvents) {
      if (!main || e.tid !== main.tid || e.pid !== main.pid || e.ph !== 'X') continue;
      const entry = byName.get(e.name) ?? { us: 0, count: 0 };
      entry.us += e.dur ?? 0;
      entry.count++;
      byName.set(e.name, entry);
    }
    console.log('\nmain-thread trace events (inclusive), ms/s and count/s:');
    for (const [name, { us, count }] of [...byName]
      .sort((a, b) => b[1].us - a[1].us)
      .slice(0, 30)) {
      console.log(
        `${(us / 1000 / seconds).toFixed(2).padStart(7)} ${(count / seconds).toFixed(1).padStart(7)}  ${name}`,
      );
    }
  } finally {
    await browser.close();
    await server.close();
    await rm(clientDir, { recursive: true, force: true });
  }
}

async function main() {
  if (profiling) {
    await profileStudent(repo);
    return;
  }
  const at = process.argv.indexOf('--before');
  const beforeRef = at >= 0 ? process.argv[at + 1] : undefined;
  const began = Date.now();
  const load = loadavg()[0]!.toFixed(1);
  const rows: string[] = [];
  const before = beforeRef ? await checkout(repo, beforeRef) : undefined;
  try {
    for (let round = 1; round <= ROUNDS; round++) {
      if (before) rows.push(...(await measure(`before (${beforeRef})`, before.dir, round)));
      rows.push(...(await measure('this tree', repo, round)));
    }
  } finally {
    before?.remove();
    for (const dir of builds.values()) await rm(await dir, { recursive: true, force: true });
  }
  console.log(`\nmain-thread ms per second (TaskDuration), ${PHONE.width}×${PHONE.height}`);
  console.log('| code | page | CPU | ms/s | beside it, ms/s | busy |');
  console.log('|---|---|---|---|---|---|');
  for (const row of rows) console.log(row);
  if (ROUNDS > 1) {
    const median = (values: number[]) =>
      [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
    console.log(`\nready student, median of ${ROUNDS} rounds`);
    console.log('| code | CPU | ms/s | no frames, ms/s |');
    console.log('|---|---|---|---|');
    for (const [key, r] of studentReadings) {
      const [label, rate] = key.split('|');
      console.log(`| ${label} | ${rate}× | ${cell(median(r.with))} | ${cell(median(r.without))} |`);
    }
  }
  console.log(
    `\n${((Date.now() - began) / 1000).toFixed(0)} s, load average ${load} → ${loadavg()[0]!.toFixed(1)}, ${new Date().toISOString()}`,
  );
}

await main();
