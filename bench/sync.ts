// How closely K phones start a track scheduled to one target, in each browser engine and in a
// mixed room (pages of every engine at once), measured at each engine's output by the probe
// of the browser tests. Prints per-page start error and the spread between pages (median,
// 95th percentile, max), without and with the engines' clocks drifting 200 ppm from the audio
// clock. Chromium pages are browser contexts of one headless Chromium, Firefox pages windows
// of one headless Firefox, WebKit pages each a MiniBrowser of its own under Xvfb.
// E2E_BROWSER picks the engines, as for the browser tests.
// What it sees is each page's own account: its output timestamps (in WebKitGTK, the moment
// each is read), with a perfect clock offset handed in. It cannot see what a real audio
// server does after those timestamps, the clock estimate or the network; `npm run
// bench:speaker` measures the sound itself.
//
//   npm run bench:sync            (about six minutes with all three engines; CORIMBA_BENCH_ONLY
//                                 and CORIMBA_BENCH_TRIALS pick rows and trials)

import { buildAndServe } from '../e2e/support/buildPage';
import { startDesktop } from '../e2e/support/desktop';
import {
  launchEngine,
  selectedEngines,
  type Engine,
  type EngineBrowser,
} from '../e2e/support/engines';
import { openHarnessPhone, type HarnessPhone } from '../e2e/support/harnessPage';

interface Row {
  /** Pages per engine. */
  k: number;
  engines: Engine[];
  trials: number;
  drift: number;
}

const DRIFT_PPM = 200;
const LEAD_MS = 1500;
/** e.g. CORIMBA_BENCH_ONLY=chromium:5:200,mixed:2:0 runs those rows alone (engine:pages:ppm). */
const only = process.env.CORIMBA_BENCH_ONLY?.split(',');
/** CORIMBA_BENCH_TRIALS=n: trials per row instead of the defaults. */
const trialsOverride = Number(process.env.CORIMBA_BENCH_TRIALS ?? '0');

function rows(engines: Engine[]): Row[] {
  const out: Row[] = [];
  for (const drift of [0, DRIFT_PPM]) {
    for (const engine of engines) {
      out.push({ k: 2, engines: [engine], trials: 10, drift });
      out.push({ k: 5, engines: [engine], trials: 8, drift });
      if (engine === 'chromium') out.push({ k: 10, engines: [engine], trials: 8, drift });
    }
    if (engines.length > 1) {
      out.push({ k: 1, engines, trials: 10, drift });
      out.push({ k: 2, engines, trials: 8, drift });
    }
  }
  const name = (row: Row) => (row.engines.length > 1 ? 'mixed' : row.engines[0]!);
  return out
    .filter((row) => !only || only.includes(`${name(row)}:${row.k}:${row.drift}`))
    .map((row) => (trialsOverride > 0 ? { ...row, trials: trialsOverride } : row));
}

const quantile = (xs: number[], q: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))]!;
};
const fmt = (xs: number[]) =>
  [0.5, 0.95, 1].map((q) => quantile(xs, q).toFixed(2).padStart(6)).join(' /');

/** One trial: every page starts at the same server time; errors in each page's own clock. */
async function trial(pages: HarnessPhone[]): Promise<{ error: number; disturbed: boolean }[]> {
  const target = Date.now() + LEAD_MS;
  return Promise.all(
    pages.map((p) =>
      p.phone.evaluate(async (target: number) => {
        const h = window.harness;
        // The clock offset a perfect clock service would hold (server = this machine's clock).
        const offset = Date.now() - h.clockNow();
        const ptpOffsetMs = Math.trunc(offset);
        await h.arm();
        // The seek rule of a play order, for a page that gets here after the target.
        const seekMs = Math.max(0, Math.floor(h.clockNow()) + ptpOffsetMs - target);
        // As a play order does: the figure read just before the ask.
        const auto = h.autoLatencyMs();
        await h.ffi.localAudio.play('ramp.wav', seekMs, false);
        await h.ffi.oboe.schedulePlay(target, ptpOffsetMs, auto);
        const m = await h.measureFirst(seekMs);
        await h.ffi.oboe.stop();
        // The engine's own error, leaving out the whole-millisecond offset of the protocol.
        return {
          error: m.instantMs - seekMs - (target - ptpOffsetMs),
          disturbed: m.disturbed,
        };
      }, target),
    ),
  );
}

async function main() {
  const engines = selectedEngines();
  const desktop = await startDesktop(engines);
  const server = await buildAndServe('harness/audio.html');
  const browsers = new Map<Engine, EngineBrowser>();
  for (const engine of engines) {
    browsers.set(engine, await launchEngine(engine, { autoplay: true, desktop: desktop.env }));
  }
  const began = Date.now();
  const lines: string[] = [];
  try {
    for (const row of rows(engines)) {
      const url = row.drift ? `${server.pageUrl}?driftPpm=${row.drift}` : server.pageUrl;
      const pages: HarnessPhone[] = [];
      try {
        for (const engine of row.engines) {
          for (let i = 0; i < row.k; i++) {
            pages.push(await openHarnessPhone(browsers.get(engine)!, url));
          }
        }
        await Promise.all(pages.map((p) => p.reported('ready', 60_000)));
        await Promise.all(
          pages.map((p) => p.phone.evaluate(() => window.harness.writeRamp('ramp.wav', 3))),
        );
        const errors: number[] = [];
        const spreads: number[] = [];
        let disturbed = 0;
        let failed = 0;
        for (let t = 0; t < row.trials; t++) {
          try {
            const results = await trial(pages);
            const e = results.map((r) => r.error);
            errors.push(...e.map(Math.abs));
            spreads.push(Math.max(...e) - Math.min(...e));
            if (results.some((r) => r.disturbed)) disturbed++;
          } catch {
            // A page that never sounded; counted, not measured.
            failed++;
          }
        }
        const name = row.engines.length > 1 ? 'mixed' : row.engines[0]!;
        // Every trial counts, also those in which the output dropped a callback.
        const line =
          `| ${name.padEnd(8)} | ${String(pages.length).padStart(2)} | ${String(row.drift).padStart(3)} ppm ` +
          `| ${String(row.trials).padStart(2)} | ${String(disturbed).padStart(2)} | ${String(failed).padStart(2)} ` +
          `| ${errors.length ? fmt(errors) : '—'} | ${spreads.length ? fmt(spreads) : '—'} |`;
        lines.push(line);
        console.log(line);
      } finally {
        await Promise.all(pages.map((p) => p.close()));
      }
    }
  } finally {
    for (const browser of browsers.values()) await browser.close();
    await server.close();
    await desktop.stop();
  }
  console.log(
    `\n| engine | pages | drift | trials | with a stepped output | with a page that never sounded | per-page |error| ms (median / p95 / max) | spread ms (median / p95 / max) |`,
  );
  console.log(`|---|---|---|---|---|---|---|---|`);
  for (const line of lines) console.log(line);
  console.log(
    '\nIn-page figures: each page places its sound by its own output timestamps (Chromium: the ' +
      'fake output; Firefox and WebKit: a PulseAudio null sink), with a perfect clock offset; ' +
      'the audio server, the clock estimate and the network are not in them (npm run ' +
      'bench:speaker measures at the speaker).',
  );
  console.log(`\n${((Date.now() - began) / 1000).toFixed(0)} s, ${new Date().toISOString()}`);
}

await main();
