// How closely K phones (browser contexts of one headless Chromium) start a track scheduled
// to one target, measured at each engine's output by the probe of the browser tests.
// Prints per-page start error and the spread between pages (median, 95th percentile, max),
// without and with the engines' clocks drifting 200 ppm from the audio clock.
// What it sees is the page's own account: its output timestamps on headless Chromium's fake
// output, with a perfect clock offset handed in. It cannot see what a real audio server does
// after those timestamps, the clock estimate or the network; `npm run bench:speaker` measures
// the sound itself.
//
//   npm run bench:sync            (about three minutes)

import { buildAndServe } from '../e2e/support/buildPage';
import { launchChromium } from '../e2e/support/chromium';
import { openHarness, type HarnessPage } from '../e2e/support/harnessPage';

const ROWS = [
  { k: 2, trials: 12 },
  { k: 5, trials: 10 },
  { k: 10, trials: 8 },
];
const DRIFT_PPM = 200;
const LEAD_MS = 1500;

const quantile = (xs: number[], q: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))]!;
};
const fmt = (xs: number[]) =>
  [0.5, 0.95, 1].map((q) => quantile(xs, q).toFixed(2).padStart(6)).join(' /');

/** One trial: every page starts at the same server time; errors in each page's own clock. */
async function trial(pages: HarnessPage[]): Promise<{ error: number; disturbed: boolean }[]> {
  const target = Date.now() + LEAD_MS;
  return Promise.all(
    pages.map((p) =>
      p.page.evaluate(async (target) => {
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
  const server = await buildAndServe('harness/audio.html');
  const browser = await launchChromium({ autoplay: true });
  const began = Date.now();
  const lines: string[] = [];
  try {
    for (const drift of [0, DRIFT_PPM]) {
      for (const { k, trials } of ROWS) {
        const url = drift ? `${server.pageUrl}?driftPpm=${drift}` : server.pageUrl;
        const pages = await Promise.all(Array.from({ length: k }, () => openHarness(browser, url)));
        try {
          await Promise.all(pages.map((p) => p.reported('ready')));
          await Promise.all(
            pages.map((p) => p.page.evaluate(() => window.harness.writeRamp('ramp.wav', 3))),
          );
          const errors: number[] = [];
          const spreads: number[] = [];
          let disturbed = 0;
          for (let t = 0; t < trials; t++) {
            const results = await trial(pages);
            const e = results.map((r) => r.error);
            errors.push(...e.map(Math.abs));
            spreads.push(Math.max(...e) - Math.min(...e));
            if (results.some((r) => r.disturbed)) disturbed++;
          }
          // Every trial counts, also those in which the output dropped a callback.
          const line = `| ${String(k).padStart(2)} | ${String(drift).padStart(3)} ppm | ${String(trials).padStart(2)} | ${String(disturbed).padStart(2)} | ${fmt(errors)} | ${fmt(spreads)} |`;
          lines.push(line);
          console.log(line);
        } finally {
          await Promise.all(pages.map((p) => p.close()));
        }
      }
    }
  } finally {
    await browser.close();
    await server.close();
  }
  console.log(
    `\n|  K | drift | trials | with a dropped callback | per-page |error| ms (median / p95 / max) | spread ms (median / p95 / max) |`,
  );
  console.log(`|---|---|---|---|---|---|`);
  for (const line of lines) console.log(line);
  console.log(
    '\nIn-page figures: each page places its sound by its own output timestamps on the fake ' +
      'output, with a perfect clock offset; the audio server, the clock estimate and the network ' +
      'are not in them (npm run bench:speaker measures at the speaker).',
  );
  console.log(`\n${((Date.now() - began) / 1000).toFixed(0)} s, ${new Date().toISOString()}`);
}

await main();
