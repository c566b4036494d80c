// How closely phones of different engines sound together, measured at the speaker from
// outside the pages: one audio test page per engine (Chromium, Firefox, WebKitGTK's
// MiniBrowser), each playing into its own channel of one null sink of a private PulseAudio
// daemon, all given the same start for a click track with a perfect clock offset. parec
// records every channel at once and each click's onset is found between samples. Beside it,
// the same differences as the pages themselves place them (each page's probe on its own
// output timestamps): what the pages believe, which cannot see what the audio server does
// after those timestamps. The recording has no clock of its own to compare with, so every
// figure is against the first engine's page (Chromium where it runs).
// E2E_BROWSER picks the engines, as for the browser tests; at least two.
//
//   npm run bench:engine-speaker            (about a minute and a half)

import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { buildAndServe } from '../e2e/support/buildPage';
import { chromiumPath } from '../e2e/support/chromium';
import { startDesktop } from '../e2e/support/desktop';
import {
  launchEngine,
  selectedEngines,
  type Engine,
  type EngineBrowser,
} from '../e2e/support/engines';
import { clickTrack, OnsetFinder, CLICK_EVERY_MS } from './speaker/clicks';
import { startPulse } from './speaker/pulse';

const RATE = 48_000;
const STARTS = Number(process.env.CORIMBA_BENCH_STARTS ?? '8');
const TRACK_S = 1.2;
const CLICKS_PER_START = Math.floor((TRACK_S * 1000) / CLICK_EVERY_MS) + 1;
const LEAD_MS = 1500;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A page of any engine, driven by expressions (the harness is the same in each). */
interface EnginePage {
  engine: Engine;
  evaluate<T>(expression: string): Promise<T>;
}

const quantile = (xs: number[], q: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))]!;
};
const fmt = (xs: number[]) =>
  xs.length ? [0.5, 0.95, 1].map((q) => quantile(xs, q).toFixed(2).padStart(6)).join(' /') : '—';

/** Writes the click track into the page's track cache; waits for a latency figure. */
const prepare = (wav: string) => `(async () => {
  const h = window.harness;
  const dir = await h.ffi.localAudio.cacheDir();
  const bytes = Uint8Array.from(atob(${JSON.stringify(wav)}), (c) => c.charCodeAt(0));
  await h.native.preparer.files.writeAll(dir + '/clics.wav', bytes);
  for (let i = 0; i < 100 && h.autoLatencyMs() === 0; i++) await new Promise((r) => setTimeout(r, 50));
  return h.probeTiming();
})()`;

/** As a play order does, for a start at `target` on this machine's clock; the page's own account. */
const play = (target: number) => `(async () => {
  const h = window.harness;
  const offset = Math.trunc(Date.now() - h.clockNow());
  await h.arm();
  const auto = h.autoLatencyMs();
  await h.ffi.localAudio.play('clics.wav', 0, false);
  await h.ffi.oboe.schedulePlay(${target}, offset, auto);
  const m = await h.measureFirst(0);
  return m.firstInstantMs + offset - ${target};
})()`;

async function main() {
  const engines = selectedEngines();
  if (engines.length < 2) throw new Error('E2E_BROWSER: name at least two engines');
  const work = await mkdtemp(join(tmpdir(), 'corimba-engine-speaker-'));
  const pulse = await startPulse(engines.length, RATE);
  // The other engines' display, on this daemon.
  process.env.PULSE_SERVER = pulse.env.PULSE_SERVER;
  const desktop = await startDesktop(engines);
  const server = await buildAndServe('harness/audio.html');
  const browsers: (Browser | EngineBrowser)[] = [];
  const pages: EnginePage[] = [];
  const wav = Buffer.from(clickTrack(RATE, TRACK_S)).toString('base64');
  try {
    for (const [i, engine] of engines.entries()) {
      if (engine === 'chromium') {
        // Chromium's own launcher keeps a fake output; this one plays into the daemon.
        const args = ['--autoplay-policy=no-user-gesture-required'];
        if (process.getuid?.() === 0) args.push('--no-sandbox');
        const browser = await chromium.launch({
          executablePath: chromiumPath(),
          args,
          ignoreDefaultArgs: ['--mute-audio'],
          env: { ...pulse.env, PULSE_SINK: pulse.sink(i) },
        });
        browsers.push(browser);
        const page = await (await browser.newContext()).newPage();
        await page.goto(server.pageUrl);
        pages.push({ engine, evaluate: (e) => page.evaluate(e) });
      } else {
        const browser = await launchEngine(engine, {
          autoplay: true,
          desktop: { ...desktop.env, PULSE_SINK: pulse.sink(i) } as typeof desktop.env,
        });
        browsers.push(browser);
        const phone = await browser.phone();
        await phone.goto(server.pageUrl);
        pages.push({ engine, evaluate: (e) => phone.evaluate(e) });
      }
    }
    for (const page of pages) {
      for (let i = 0; ; i++) {
        const ready = await page.evaluate<boolean>(
          "(window.harness?.events ?? []).some((e) => e.event === 'ready')",
        );
        if (ready) break;
        if (i > 600) throw new Error(`${page.engine} page never got ready`);
        await sleep(100);
      }
    }
    const timing = await Promise.all(pages.map((p) => p.evaluate<string>(prepare(wav))));
    await sleep(2000);
    const file = join(work, 'rec.f32');
    const recording = pulse.record(file);
    const claims: number[][] = [];
    const loads: number[] = [];
    await sleep(1000);
    for (let s = 0; s < STARTS; s++) {
      const target = Date.now() + LEAD_MS;
      loads.push(loadavg()[0]!);
      claims.push(await Promise.all(pages.map((p) => p.evaluate<number>(play(target)))));
      await sleep(Math.max(0, target + TRACK_S * 1000 + 300 - Date.now()));
      await Promise.all(pages.map((p) => p.evaluate('window.harness.ffi.oboe.stop()')));
      await sleep(300);
    }
    await recording.stop();
    const bytes = await readFile(file);
    const samples = new Float32Array(bytes.buffer, bytes.byteOffset, bytes.byteLength >> 2);
    const onsets = engines.map(() => [] as number[]);
    const finders = engines.map(() => new OnsetFinder(RATE));
    for (let i = 0; i + engines.length <= samples.length; i += engines.length) {
      for (let ch = 0; ch < engines.length; ch++) {
        finders[ch]!.push(samples[i + ch]!, (at) => onsets[ch]!.push((at / RATE) * 1000));
      }
    }
    console.log(
      `\n${STARTS} starts, ${CLICKS_PER_START} clicks each; load (1 min) ${Math.min(...loads).toFixed(1)}–${Math.max(...loads).toFixed(1)}; onsets per channel ${onsets.map((o) => o.length).join(', ')}`,
    );
    console.log(
      '\n| engine | page timing | starts heard | starts with no click near the first page | first click vs ' +
        `${engines[0]} at the speaker ms (median / p95 / max of |diff|) | signed median | as the pages place it (median / p95 / max) |`,
    );
    console.log('|---|---|---|---|---|---|---|');
    for (let e = 1; e < engines.length; e++) {
      const heard: number[] = [];
      const placed: number[] = [];
      let missed = 0;
      for (let s = 0; s < STARTS; s++) {
        placed.push(claims[s]![e]! - claims[s]![0]!);
        const a = onsets[0]![s * CLICKS_PER_START];
        if (a === undefined) continue;
        // The same click on the other channel: the nearest onset, clicks being 500 ms apart.
        const b = onsets[e]!.reduce(
          (best, x) => (Math.abs(x - a) < Math.abs(best - a) ? x : best),
          Infinity,
        );
        if (Math.abs(b - a) < CLICK_EVERY_MS / 2) heard.push(b - a);
        else missed++;
      }
      console.log(
        `| ${engines[e]} | ${timing[e]} | ${heard.length} | ${missed} | ${fmt(heard.map(Math.abs))} | ${heard.length ? quantile(heard, 0.5).toFixed(2) : '—'} | ${fmt(placed.map(Math.abs))} |`,
      );
    }
    console.log(`\n${engines[0]}'s page: ${timing[0]}. ${new Date().toISOString()}`);
  } finally {
    for (const b of browsers) await b.close();
    await server.close();
    await desktop.stop();
    await pulse.stop();
    await rm(work, { recursive: true, force: true });
  }
}

await main();
