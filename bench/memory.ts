// Renderer memory while a phone plays four 4-minute 48 kHz stereo tracks in a row, read from
// the renderer process itself (/proc/<pid>/status) every 100 ms: VmRSS, and the part of it
// the page owns (RssAnon + RssShmem). The rest of VmRSS, about 110 MiB here, is Chromium's
// own code mapped from disk (RssFile), shared with every other Chromium process and the same
// whatever the page does. Two ways through the
// list, each in a fresh browser: every track heard to its end (the server moves on at the
// end of a track), and every track skipped after a few seconds while it still plays (a
// teacher pressing next). Peak is the highest reading from the first play on; steady is the
// median while the last track plays. The page tells the player a phone's memory
// (navigator.deviceMemory, 4 GB unless `--device-memory N`; 0 leaves the property out, as
// Safari and Firefox do), which sets its budget for decoded tracks. Each play's time from the
// local "play" to the track being ready to start is timed in the page.
//
//   npm run bench:memory                    (this tree, about two minutes)
//   npm run bench:memory -- --before main   (also a git ref, built side by side in one run)

import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import { launchChromium } from '../e2e/support/chromium';
import { openHarness } from '../e2e/support/harnessPage';
import { serveStatic } from '../e2e/support/staticServer';
import { checkout } from './checkout';

const repo = path.resolve(import.meta.dirname, '..');
const TRACKS = 4;
const TRACK_S = 240;
const RATE = 48_000;
/** Heard to the end: each track is started this far before its end. */
const TAIL_MS = 4000;
/** Skipped: each track plays this long before the next is ordered. */
const SKIP_AFTER_MS = 4000;
const MIB = 1024 * 1024;

interface Reading {
  rss: number;
  own: number;
}

interface Run {
  peak: Reading;
  steady: Reading;
  base: Reading;
  sampleRate: number;
  /** Milliseconds from each local "play" to its track being prepared. */
  prepareMs: number[];
}

function option(name: string): string | undefined {
  const at = process.argv.indexOf(name);
  return at >= 0 ? process.argv[at + 1] : undefined;
}

const deviceMemoryGb = Number(option('--device-memory') ?? '4');

/** What the page's navigator says of the device's memory. */
function deviceMemoryScript(gb: number): string {
  return gb > 0
    ? `Object.defineProperty(Navigator.prototype, 'deviceMemory', { get: () => ${gb}, configurable: true });`
    : `delete Navigator.prototype.deviceMemory;`;
}

async function buildHarness(root: string) {
  const outDir = await mkdtemp(path.join(tmpdir(), 'corimba-bench-memory-'));
  await build({
    configFile: false,
    root: path.join(root, 'e2e'),
    logLevel: 'error',
    build: {
      outDir,
      emptyOutDir: true,
      sourcemap: false,
      rollupOptions: { input: path.join(root, 'e2e/harness/audio.html') },
    },
  });
  const server = await serveStatic(outDir);
  return {
    url: `${server.url}/harness/audio.html`,
    async close() {
      await server.close();
      await rm(outDir, { recursive: true, force: true });
    },
  };
}

/** The largest renderer's VmRSS and the largest renderer's own memory, in MiB. */
async function rendererMiB(browser: Browser): Promise<Reading> {
  const cdp = await browser.newBrowserCDPSession();
  try {
    const info = (await cdp.send('SystemInfo.getProcessInfo')) as {
      processInfo: { type: string; id: number }[];
    };
    const most = { rss: 0, own: 0 };
    for (const p of info.processInfo.filter((p) => p.type === 'renderer')) {
      const status = await readFile(`/proc/${p.id}/status`, 'utf8').catch(() => '');
      const kb = (field: string) =>
        Number(new RegExp(`${field}:\\s+(\\d+)`).exec(status)?.[1] ?? 0) / 1024;
      most.rss = Math.max(most.rss, kb('VmRSS'));
      most.own = Math.max(most.own, kb('RssAnon') + kb('RssShmem'));
    }
    return most;
  } finally {
    await cdp.detach();
  }
}

/** Four WAV files straight into the page's file store, one second at a time. */
async function writeTracks(page: Page): Promise<void> {
  await page.evaluate(
    async ({ tracks, seconds, rate }) => {
      const dirName = (await window.harness.ffi.localAudio.cacheDir()).replace(/^\//, '');
      const dir = await (
        await navigator.storage.getDirectory()
      ).getDirectoryHandle(dirName, {
        create: true,
      });
      for (let t = 0; t < tracks; t++) {
        const file = await dir.getFileHandle(`t${t}.crb`, { create: true });
        const out = await file.createWritable();
        const dataBytes = seconds * rate * 4;
        const header = new DataView(new ArrayBuffer(44));
        // No named helpers in here: the runner's transform would name them with a function
        // the page does not have.
        for (const [at, word] of [
          [0, 'RIFF'],
          [8, 'WAVEfmt '],
          [36, 'data'],
        ] as const) {
          for (let i = 0; i < word.length; i++) header.setUint8(at + i, word.charCodeAt(i));
        }
        header.setUint32(4, 36 + dataBytes, true);
        header.setUint32(16, 16, true);
        header.setUint16(20, 1, true);
        header.setUint16(22, 2, true);
        header.setUint32(24, rate, true);
        header.setUint32(28, rate * 4, true);
        header.setUint16(32, 4, true);
        header.setUint16(34, 16, true);
        header.setUint32(40, dataBytes, true);
        await out.write(header.buffer);
        const second = new Int16Array(rate * 2);
        for (let s = 0; s < seconds; s++) {
          for (let i = 0; i < rate; i++) {
            const v = Math.round(
              8000 * Math.sin((2 * Math.PI * (220 + 40 * t) * (s * rate + i)) / rate),
            );
            second[2 * i] = v;
            second[2 * i + 1] = -v;
          }
          await out.write(second);
        }
        await out.close();
      }
    },
    { tracks: TRACKS, seconds: TRACK_S, rate: RATE },
  );
}

async function playList(browser: Browser, url: string, skipped: boolean): Promise<Run> {
  const phone = await openHarness(browser, url, { initScript: deviceMemoryScript(deviceMemoryGb) });
  try {
    await phone.reported('ready', 30_000);
    await writeTracks(phone.page);
    const cdp = await phone.context.newCDPSession(phone.page);
    await cdp.send('HeapProfiler.collectGarbage');
    await phone.page.waitForTimeout(2000);
    const base = await rendererMiB(browser);

    const samples: ({ at: number } & Reading)[] = [];
    let sampling = true;
    const sampler = (async () => {
      while (sampling) {
        samples.push({ at: Date.now(), ...(await rendererMiB(browser)) });
        await new Promise((r) => setTimeout(r, 100));
      }
    })();
    let lastStart = 0;
    const prepareMs: number[] = [];
    for (let t = 0; t < TRACKS; t++) {
      lastStart = Date.now();
      const took = await phone.page.evaluate(
        async ({ t, tracks, seekMs }) => {
          const h = window.harness;
          const next = t + 1 < tracks ? `t${t + 1}.crb` : undefined;
          const asked = performance.now();
          // Old players take three arguments; the fourth is then left alone.
          await h.native.preparer.play(`t${t}.crb`, seekMs, false, next);
          const prepared = performance.now() - asked;
          await h.ffi.oboe.schedulePlay(Math.round(h.clockNow() + 300), 0, 0);
          return prepared;
        },
        { t, tracks: TRACKS, seekMs: skipped ? 0 : TRACK_S * 1000 - TAIL_MS },
      );
      prepareMs.push(took);
      if (skipped) await phone.page.waitForTimeout(SKIP_AFTER_MS);
      else {
        await phone.page.waitForTimeout(TAIL_MS);
        await phone.page.waitForFunction(() => !window.harness.native.player.status().playing, {
          timeout: 10_000,
        });
        await phone.page.waitForTimeout(500);
      }
    }
    sampling = false;
    await sampler;
    const sampleRate = await phone.page.evaluate(() => window.harness.sampleRate());
    const last = samples.filter((s) => s.at >= lastStart + 1500);
    const median = (values: number[]) =>
      values.sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? Number.NaN;
    return {
      peak: {
        rss: Math.max(...samples.map((s) => s.rss)),
        own: Math.max(...samples.map((s) => s.own)),
      },
      steady: { rss: median(last.map((s) => s.rss)), own: median(last.map((s) => s.own)) },
      base,
      sampleRate,
      prepareMs,
    };
  } finally {
    await phone.close();
  }
}

async function measure(label: string, root: string) {
  const harness = await buildHarness(root);
  const rows: string[] = [];
  try {
    for (const skipped of [false, true]) {
      const browser = await launchChromium({ autoplay: true });
      try {
        const run = await playList(browser, harness.url, skipped);
        const both = (r: Reading) => `${r.rss.toFixed(0)} / ${r.own.toFixed(0)}`;
        const ms = [...run.prepareMs].sort((a, b) => a - b);
        const prepare = `${ms[Math.floor(ms.length / 2)]!.toFixed(0)} / ${ms.at(-1)!.toFixed(0)}`;
        rows.push(
          `| ${label} | ${skipped ? 'skipped after 4 s' : 'each to its end'} | ` +
            `${both(run.base)} | ${both(run.peak)} | ${both(run.steady)} | ${prepare} | ${run.sampleRate} |`,
        );
        console.log(rows.at(-1));
      } finally {
        await browser.close();
      }
    }
  } finally {
    await harness.close();
  }
  return rows;
}

async function main() {
  const beforeRef = option('--before');
  const began = Date.now();
  const rows: string[] = [];
  if (beforeRef) {
    const before = await checkout(repo, beforeRef);
    try {
      rows.push(...(await measure(`before (${beforeRef})`, before.dir)));
    } finally {
      before.remove();
    }
  }
  rows.push(...(await measure('this tree', repo)));
  const mib = (TRACKS * TRACK_S * RATE * 2 * 4) / TRACKS / MIB;
  console.log(
    `\n${TRACKS} tracks of ${TRACK_S} s, ${RATE} Hz stereo (${mib.toFixed(0)} MiB decoded each at 48 kHz), ` +
      `device memory ${deviceMemoryGb > 0 ? `${deviceMemoryGb} GB` : 'not told'}, renderer MiB: VmRSS / own (RssAnon + RssShmem)`,
  );
  console.log(
    '| code | playing | before the first play | peak | steady (last track) | play to prepared ms (median / max) | context Hz |',
  );
  console.log('|---|---|---|---|---|---|---|');
  for (const row of rows) console.log(row);
  console.log(
    `\n${((Date.now() - began) / 1000).toFixed(0)} s, ${new Date().toISOString()}, load ${loadavg()
      .map((l) => l.toFixed(2))
      .join(' ')}`,
  );
}

await main();
