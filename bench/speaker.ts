// How closely 2, 5 and 10 phones sound together, measured at the speaker from outside the
// pages. Each phone is the delivered client in its own Chromium process, joined through the
// join screen to the real room server on 127.0.0.1, and plays into its own channel of one
// null sink of a private PulseAudio daemon; parec records all channels at once and each
// click's onset is found with sub-sample interpolation. Beside it, the figure each page gives
// of the same clicks from its own output timestamps (the in-page probe): what the page
// believes, which cannot see what the audio server does after the page's timestamps.
// Links: direct, and through a proxy that holds each WebSocket frame 0–20 ms.
//
//   npm run bench:speaker            (about seven minutes; CORIMBA_BENCH_STARTS=n per row)

import { createReadStream } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { loadavg, tmpdir, cpus } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { startServer } from '../server/app';
import { PASSWORD, TOKEN, teacher, type TestServer } from '../server/testing';
import { buildClientMessage } from '../src/services/protocol/build';
import { launchSpeakerChromium } from './speaker/speakerChromium';
import { buildDeliveredClient } from '../e2e/support/deliveredClient';
import { joinThroughScreen } from '../e2e/support/joinScreen';
import { perfAtContext, stampRuns, type Stamp } from '../e2e/support/outputFit';
import { CLICK_EVERY_MS, OnsetFinder, clickTrack, pageProbeScript } from './speaker/clicks';
import { startJitterProxy } from './speaker/jitterProxy';
import { startPulse } from './speaker/pulse';
import { audioServicesOf, stall } from './speaker/stall';

const RATE = 44_100;
const ROOM = 'Banco de altavoces';
const TRACK = 'clics.wav';
const TRACK_S = 6.5;
/** Clicks from this far into the track on count as steady state. */
const STEADY_FROM_MS = 3000;
/**
 * The clicks after the first up to this far in: a move of a page's sound found only as its
 * start sounded stays in them until it is cut.
 */
const EARLY_UNTIL_MS = 1000;
const LAST_CLICK_MS = 5500;
const LEAD_MS = 1500;
const JITTER_MS = 20;
/**
 * How long the phones are in the room before the first start. A Chromium page's output
 * timestamps on PulseAudio wander against its sound by a few milliseconds over the first ten
 * seconds or so of its output (measured here: 2–4.5 ms between pages at the first start 6 s in,
 * under 1.3 ms from 15 s on); a class waits for its board before the first play, so the rows
 * measure phones that have settled. CORIMBA_BENCH_SETTLE_MS=4000 measures the early start.
 */
const SETTLE_MS = Number(process.env.CORIMBA_BENCH_SETTLE_MS ?? '15000');
const scale = Number(process.env.CORIMBA_BENCH_STARTS ?? '0');
const ROWS = [
  { pages: 2, starts: scale || 6 },
  { pages: 5, starts: scale || 6 },
  { pages: 10, starts: scale || 5 },
];
const LINKS = ['direct', 'jitter'] as const;
/** e.g. CORIMBA_BENCH_ONLY=5:direct,10:jitter runs those rows alone. */
const only = process.env.CORIMBA_BENCH_ONLY?.split(',');
const verbose = process.env.CORIMBA_BENCH_VERBOSE === '1';
/**
 * CORIMBA_BENCH_STALL=starts:ms[:daemon][@at] (starts as 3 or 2,4,6) stops the first page's
 * audio service (or the audio daemon) for ms, at ms from those starts' sound (2000 unless
 * given; -150 is just before it) in each row: whether a starved output shows in the pages'
 * timestamps and how they take it.
 */
const stallAsked = (() => {
  const [asked, at] = (process.env.CORIMBA_BENCH_STALL ?? '').split('@');
  const [start, ms, what] = (asked ?? '').split(':');
  if (!start) return undefined;
  return {
    starts: start.split(',').map(Number),
    ms: Number(ms),
    what: what === 'daemon' ? 'daemon' : 'audio service',
    atMs: at === undefined ? 2000 : Number(at),
  };
})();
const HARD_LIMIT_MS = 15 * 60_000;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const now = () => performance.timeOrigin + performance.now();

interface PageClick {
  page: number;
  /** Wall-clock ms at which the page thinks the click left its speaker. */
  instantMs: number;
  /** The page's output relation (median offset of its run) and its rendering's lower edge. */
  relation?: { s: number; r: number };
  /** The same click placed by the rendering's progress alone (its lower edge nearby), no stamps. */
  renderMs?: number;
}
interface Start {
  startAt: number;
  /** Per page, the clicks the page saw of this start. */
  inPage: PageClick[];
  load: number;
  /** Share of the last 10 s in which some task waited for a CPU (Linux pressure), %. */
  waiting: number | undefined;
}

/**
 * The machine's CPU pressure: the load counts this machine's share of a host, the pressure
 * also what others on it take (seen here: load 3, yet tasks waiting for a CPU 6 % of the time).
 */
async function cpuWaiting(): Promise<number | undefined> {
  try {
    const text = await readFile('/proc/pressure/cpu', 'utf8');
    const m = /^some avg10=(\d+(?:\.\d+)?)/m.exec(text);
    return m ? Number(m[1]) : undefined;
  } catch {
    return undefined;
  }
}

interface Phone {
  browser: Browser;
  page: Page;
  timeOrigin: number;
}

async function openPhone(
  i: number,
  origin: string,
  env: NodeJS.ProcessEnv,
  sink: string,
): Promise<Phone> {
  const browser = await launchSpeakerChromium({ ...env, PULSE_SINK: sink });
  const context = await browser.newContext({ viewport: { width: 360, height: 740 } });
  await context.addInitScript({ content: pageProbeScript });
  const page = await context.newPage();
  await page.goto(origin);
  await joinThroughScreen(page, ROOM, `Alumno ${i + 1}`, 'student');
  const timeOrigin = await page.evaluate(() => performance.timeOrigin);
  return { browser, page, timeOrigin };
}

interface BenchWindow {
  __bench: {
    onsets: { id: number; c: number }[];
    /** Each read also keeps `currentTime` (ct) and the page clock (n) at the read. */
    stamps: (Stamp & { id: number; n: number; ct: number })[];
    sources: number;
    starts: number[];
  };
}

/** The clicks a page saw since the last call, placed by its own output timestamps. */
async function takeInPage(
  phone: Phone,
  index: number,
): Promise<{ clicks: PageClick[]; sources: string; stamps: string }> {
  const { onsets, stamps, starts } = await phone.page.evaluate(() => {
    const b = (window as unknown as BenchWindow).__bench;
    const taken = {
      onsets: b.onsets.splice(0),
      stamps: [...b.stamps],
      sources: b.sources,
      starts: b.starts.splice(0),
    };
    b.sources = 0;
    // Keep the recent stamps: the next start's first click is placed by them too.
    b.stamps.splice(0, Math.max(0, b.stamps.length - 150));
    return taken;
  });
  const clicks = onsets.flatMap((o) => {
    const own = stamps.filter((s) => s.id === o.id);
    if (own.length < 5) return [];
    const run = stampRuns(own).find((r) => r[0]!.c <= o.c && o.c <= r[r.length - 1]!.c);
    const relation = run && {
      s: quantile(
        run.map((x) => x.p - x.c * 1000),
        0.5,
      ),
      r: Math.min(
        ...run.map((x) => {
          const y = x as Stamp & { n: number; ct: number };
          return y.n - y.ct * 1000;
        }),
      ),
    };
    const near = own.filter((x) => Math.abs(x.c - o.c) <= 2);
    const renderMs =
      near.length >= 5
        ? phone.timeOrigin + o.c * 1000 + Math.min(...near.map((x) => x.n - x.ct * 1000))
        : undefined;
    return [
      { page: index, instantMs: phone.timeOrigin + perfAtContext(own, o.c), relation, renderMs },
    ];
  });
  const asked = [];
  for (let i = 0; i + 1 < starts.length; i += 2) asked.push(`${starts[i]}:${starts[i + 1]}`);
  return { clicks, sources: asked.join(','), stamps: describeStamps(stamps) };
}

/**
 * What the output timestamps looked like: how far neighbouring pairs' offsets typically
 * differ (median, ms), and how many steps of the relation they showed.
 */
function describeStamps(stamps: Stamp[]): string {
  if (stamps.length < 5) return '-';
  const offsets = stamps.map((s) => s.p - s.c * 1000);
  const jumps = offsets
    .slice(1)
    .map((o, i) => Math.abs(o - offsets[i]!))
    .sort((a, b) => a - b);
  const runs = stampRuns(stamps);
  const base = offsets[0]!;
  const first = stamps[0] as Stamp & { n: number; ct: number };
  const base0 = first.n - first.ct * 1000;
  const detail = process.env.CORIMBA_BENCH_STAMPS
    ? ` [${runs
        .map((r) => {
          // The rendering's own progress against the page clock, at its lower edge.
          const ahead = r.map(
            (x) =>
              (x as Stamp & { n: number; ct: number }).n - (x as Stamp & { ct: number }).ct * 1000,
          );
          const low = Math.min(...ahead) - base0;
          return `${(r[0]!.p - r[0]!.c * 1000 - base).toFixed(1)}|${low.toFixed(1)}@${r[0]!.c.toFixed(2)}x${r.length}`;
        })
        .join(' ')}]`
    : '';
  return `${jumps[jumps.length >> 1]!.toFixed(2)}ms~${runs.length - 1}st${detail}`;
}

/** Onset sample indices per channel of an interleaved float32 recording. */
async function recordedOnsets(file: string, channels: number): Promise<number[][]> {
  const finders = Array.from({ length: channels }, () => new OnsetFinder(RATE));
  const onsets: number[][] = Array.from({ length: channels }, () => []);
  let carry = Buffer.alloc(0);
  const frameBytes = channels * 4;
  for await (const chunk of createReadStream(file)) {
    const data = Buffer.concat([carry, chunk as Buffer]);
    const frames = Math.floor(data.length / frameBytes);
    for (let f = 0; f < frames; f++) {
      for (let ch = 0; ch < channels; ch++) {
        finders[ch]!.push(data.readFloatLE(f * frameBytes + ch * 4), (at) => onsets[ch]!.push(at));
      }
    }
    carry = data.subarray(frames * frameBytes);
  }
  return onsets;
}

const quantile = (xs: number[], q: number) => {
  if (xs.length === 0) return Number.NaN;
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))]!;
};
const fmt = (xs: number[]) =>
  [0.5, 0.95, 1].map((q) => quantile(xs, q).toFixed(2)).join(' / ') + ` (n=${xs.length})`;
const spread = (xs: number[]) => Math.max(...xs) - Math.min(...xs);

/**
 * Click spreads at the speaker. The recording's starts are told apart by their silences; in
 * each, a click is numbered by its distance from the first click of the start, so a page that
 * came in late or cut a click still lines up with the others.
 */
function speakerSpreads(onsets: number[][], pages: number, starts: number) {
  const all = onsets
    .slice(0, pages)
    .flatMap((list, page) => list.map((at) => ({ page, ms: (at / RATE) * 1000 })))
    .sort((a, b) => a.ms - b.ms);
  const groups: (typeof all)[] = [];
  for (const o of all) {
    const group = groups[groups.length - 1];
    if (group && o.ms - group[group.length - 1]!.ms < 1000) group.push(o);
    else groups.push([o]);
  }
  const first: number[] = [];
  const early: number[] = [];
  const steady: number[] = [];
  /** Per start heard, each page's first click against the middle of the pages' (ms). */
  const firstByStart: (number | undefined)[][] = [];
  let missing = 0;
  for (const group of groups.filter((g) => g.length >= pages * 3)) {
    const reference = quantile(
      Array.from({ length: pages }, (_, p) => group.find((o) => o.page === p)?.ms ?? Infinity),
      0.5,
    );
    const byClick = new Map<number, number[]>();
    for (const o of group) {
      const k = Math.round((o.ms - reference) / CLICK_EVERY_MS);
      byClick.set(k, [...(byClick.get(k) ?? []), o.ms]);
    }
    // Each page's first click at the speaker against the middle of them all.
    const firsts = Array.from({ length: pages }, (_, p) =>
      group.find((o) => o.page === p && Math.abs(o.ms - reference) < CLICK_EVERY_MS / 2),
    );
    const mid = quantile(
      firsts.flatMap((o) => (o ? [o.ms] : [])),
      0.5,
    );
    firstByStart.push(firsts.map((o) => (o ? o.ms - mid : undefined)));
    if (verbose) {
      console.log(
        `  at the speaker, first click against the middle ms: ${firsts.map((o) => (o ? (o.ms - mid).toFixed(1) : '-')).join('  ')}`,
      );
    }
    for (const [k, times] of byClick) {
      if (times.length !== pages) {
        if (k === 0) missing++;
        continue;
      }
      if (k === 0) first.push(spread(times));
      else if (k > 0 && k * CLICK_EVERY_MS <= EARLY_UNTIL_MS) early.push(spread(times));
      else if (k * CLICK_EVERY_MS >= STEADY_FROM_MS) steady.push(spread(times));
    }
  }
  return { first, early, steady, firstByStart, groups: groups.length, expected: starts, missing };
}

/**
 * Per start, how far apart the pages' first clicks lie once each is moved by where the page
 * itself saw it: what no placement inside a page can take out, as its output timestamps did
 * not show it. Only when every start was heard, so that starts and recording line up.
 */
function unseenSpreads(firstByStart: (number | undefined)[][], startsSeen: Start[], pages: number) {
  if (firstByStart.length !== startsSeen.length) return [];
  return startsSeen.flatMap((s, i) => {
    const diffs: number[] = [];
    for (let page = 0; page < pages; page++) {
      const heard = firstByStart[i]![page];
      const own = s.inPage.find(
        (c) => c.page === page && Math.abs(c.instantMs - s.startAt) < CLICK_EVERY_MS / 2,
      );
      if (heard !== undefined && own) diffs.push(heard - (own.instantMs - s.startAt));
    }
    return diffs.length === pages ? [spread(diffs)] : [];
  });
}

/**
 * How far each page's own account of its clicks lies from the recording, click by click,
 * against that page's typical difference: near zero when the page's output timestamps tell
 * the truth about its sound, whatever the page did with them.
 */
function printTruth(
  onsets: number[][],
  startsSeen: Start[],
  pages: number,
  by: 'stamps' | 'render' = 'stamps',
) {
  const at = (c: PageClick) => (by === 'stamps' ? c.instantMs : (c.renderMs ?? Number.NaN));
  const perPage: { c: PageClick; d: number }[][] = [];
  for (let page = 0; page < pages; page++) {
    const heard = (onsets[page] ?? []).map((at) => (at / RATE) * 1000);
    const own = startsSeen.flatMap((s) =>
      s.inPage.filter((c) => c.page === page && Number.isFinite(at(c))),
    );
    const matched: { c: PageClick; d: number }[] = [];
    perPage.push(matched);
    if (heard.length === 0 || own.length === 0) continue;
    // The recording's start is unknown: line the first click of each up, then match nearest.
    const shift = heard[0]! - at(own[0]!);
    let j = 0;
    for (const c of own) {
      const want = at(c) + shift;
      while (j + 1 < heard.length && Math.abs(heard[j + 1]! - want) < Math.abs(heard[j]! - want))
        j++;
      const d = heard[j]! - want;
      if (Math.abs(d) < CLICK_EVERY_MS / 4) matched.push({ c, d });
    }
  }
  // What all pages share (the recording's own clock against the pages') is taken out.
  const key = (c: PageClick) => Math.round(c.instantMs / CLICK_EVERY_MS);
  const common = new Map<number, number[]>();
  for (const list of perPage)
    for (const m of list) common.set(key(m.c), [...(common.get(key(m.c)) ?? []), m.d]);
  perPage.forEach((list, page) => {
    const res = list.map((m) => m.d - quantile(common.get(key(m.c))!, 0.5));
    const mid = quantile(res, 0.5);
    const centred = res.map((r) => r - mid);
    console.log(
      `  page ${page + 1}: speaker − in-page${by === 'render' ? ' (by the rendering alone)' : ''} per click, less what all pages share, ms: ` +
        `p5 ${quantile(centred, 0.05).toFixed(1)}, p95 ${quantile(centred, 0.95).toFixed(1)}, ` +
        `min ${Math.min(...centred).toFixed(1)}, max ${Math.max(...centred).toFixed(1)} (n=${centred.length})`,
    );
    if (by === 'render' && process.env.CORIMBA_BENCH_STAMPS) {
      console.log(`    truth−belief: ${centred.map((r) => r.toFixed(1)).join(' ')}`);
    } else if (process.env.CORIMBA_BENCH_STAMPS) {
      const s0 = list[0]?.c.relation;
      console.log(
        `    truth−belief|stamps|render: ${list
          .map((m, i) => {
            const rel = m.c.relation;
            return rel && s0
              ? `${centred[i]!.toFixed(1)}|${(rel.s - s0.s).toFixed(1)}|${(rel.r - s0.r).toFixed(1)}`
              : centred[i]!.toFixed(1);
          })
          .join(' ')}`,
      );
    }
  });
}

/** The same spreads as the pages themselves give them. */
function inPageSpreads(startsSeen: Start[], pages: number) {
  const first: number[] = [];
  const early: number[] = [];
  const steady: number[] = [];
  for (const s of startsSeen) {
    const byClick = new Map<number, Map<number, number>>();
    for (const c of s.inPage) {
      const k = Math.round((c.instantMs - s.startAt) / CLICK_EVERY_MS);
      if (k < 0 || k * CLICK_EVERY_MS > LAST_CLICK_MS) continue;
      const m = byClick.get(k) ?? new Map<number, number>();
      if (!m.has(c.page)) m.set(c.page, c.instantMs);
      byClick.set(k, m);
    }
    for (const [k, m] of byClick) {
      if (m.size !== pages) continue;
      if (k === 0) first.push(spread([...m.values()]));
      else if (k * CLICK_EVERY_MS <= EARLY_UNTIL_MS) early.push(spread([...m.values()]));
      else if (k * CLICK_EVERY_MS >= STEADY_FROM_MS) steady.push(spread([...m.values()]));
    }
  }
  return { first, early, steady };
}

/** The audio daemon outlives an abrupt end of this process unless it is told to stop. */
let daemonPid: number | undefined;
function abort(why: string): never {
  console.error(`bench: ${why}`);
  if (daemonPid !== undefined) process.kill(daemonPid, 'SIGTERM');
  process.exit(1);
}
process.once('SIGINT', () => abort('interrupted'));
process.once('SIGTERM', () => abort('terminated'));

async function main() {
  const hardStop = setTimeout(() => abort('time limit reached'), HARD_LIMIT_MS);
  const began = Date.now();
  const work = await mkdtemp(join(tmpdir(), 'corimba-speaker-'));
  const dataDir = join(work, 'data');
  const clientDir = join(work, 'client');
  await mkdir(join(dataDir, 'tracks'), { recursive: true });
  await writeFile(join(dataDir, 'tracks', TRACK), clickTrack(RATE, TRACK_S));
  await writeFile(
    join(dataDir, 'rooms.json'),
    JSON.stringify({
      pulseTrack: TRACK,
      rooms: [{ id: ROOM, teacherPassword: PASSWORD, playlist: [TRACK] }],
    }),
  );
  await buildDeliveredClient(clientDir);
  const clockErrors: number[] = [];
  const running = await startServer({
    dataDir,
    host: '127.0.0.1',
    port: 0,
    clientDir,
    leadMs: LEAD_MS,
    adminToken: TOKEN,
    // The pages' clock status lines: server and pages share this machine's clock, so the
    // estimate they report is its own error.
    log: (line) => {
      const m = /tag=CorimbaPtp .*medianOffset=(-?\d+(?:\.\d+)?)ms/.exec(line);
      if (m) clockErrors.push(Number(m[1]));
    },
    limits: { idleTimeoutMs: 120_000 },
  });
  const server: TestServer = {
    ...running,
    wsUrl: `${running.url.replace(/^http/, 'ws')}/ws`,
    dataDir,
    logs: [],
    stop: () => running.close(),
  };
  const proxy = await startJitterProxy(running.url, JITTER_MS);
  const profe = await teacher(server, ROOM);
  const lines: string[] = [];
  console.log(
    `${cpus().length} cores; a private PulseAudio daemon per row; server ${running.url}; proxy ${proxy.url}`,
  );
  try {
    for (const link of LINKS) {
      for (const { pages, starts } of ROWS) {
        if (only && !only.includes(`${pages}:${link}`)) continue;
        const origin = link === 'direct' ? running.url : proxy.url;
        // A fresh audio daemon per row: one that had served the previous row's phones fell
        // into underruns on every stream, whatever the load (its latency set by the streams
        // that had come and gone).
        const pulse = await startPulse(pages, RATE);
        const pulseAt = now();
        daemonPid = pulse.pid;
        const phones = await Promise.all(
          Array.from({ length: pages }, (_, i) => openPhone(i, origin, pulse.env, pulse.sink(i))),
        );
        const file = join(work, `rec-${link}-${pages}.f32`);
        const recording = pulse.record(file);
        const seen: Start[] = [];
        try {
          // Clock samples, the playlist's download and a settled output first.
          await sleep(SETTLE_MS);
          clockErrors.length = 0;
          await Promise.all(phones.map((p, i) => takeInPage(p, i)));
          for (let s = 0; s < starts; s++) {
            profe.send(buildClientMessage({ type: 'playlist_play', atIndex: 0, roomId: ROOM }));
            const order = await profe.next('synchronized_play', 5000);
            const startAt = Number(order.startAt);
            if (verbose) {
              console.log(
                `  start ${s + 1}: ordered at ${((now() - pulseAt) / 1000).toFixed(3)} s of the audio daemon, sounds at ${((startAt - pulseAt) / 1000).toFixed(3)} s`,
              );
            }
            if (stallAsked && stallAsked.starts.includes(s + 1)) {
              await sleep(startAt + stallAsked.atMs - now());
              const pids =
                stallAsked.what === 'daemon' ? [pulse.pid] : await audioServicesOf(pulse.sink(0));
              if (verbose) {
                console.log(
                  `  start ${s + 1}: ${stallAsked.what} (${pids.join(',')}) stopped for ${stallAsked.ms} ms`,
                );
              }
              await stall(pids, stallAsked.ms);
            }
            await sleep(startAt + LAST_CLICK_MS + 400 - now());
            profe.send(buildClientMessage({ type: 'playlist_stop', roomId: ROOM }));
            await profe.next('synchronized_stop', 5000);
            const taken = await Promise.all(phones.map((p, i) => takeInPage(p, i)));
            const inPage = taken.flatMap((t) => t.clicks);
            seen.push({ startAt, inPage, load: loadavg()[0]!, waiting: await cpuWaiting() });
            if (verbose) {
              // Each page's own error at its first click and at the last clicks.
              const errs = phones.map((_, i) => {
                const mine = inPage.filter((c) => c.page === i).map((c) => c.instantMs - startAt);
                const first = mine.find((e) => Math.abs(e) < CLICK_EVERY_MS / 2);
                const last = mine
                  .filter((e) => e > STEADY_FROM_MS - 100)
                  .map((e) => e - Math.round(e / CLICK_EVERY_MS) * CLICK_EVERY_MS);
                return `${first?.toFixed(1) ?? '-'}/${quantile(last, 0.5).toFixed(1)}/${taken[i]!.sources}/${taken[i]!.stamps}`;
              });
              console.log(
                `  start ${s + 1} (CPU waited ${seen[seen.length - 1]!.waiting ?? '-'} %): in-page error first/steady ms/starts (lead:position ms)/stamp scatter~steps: ${errs.join('  ')}`,
              );
            }
            await sleep(700);
          }
        } finally {
          await recording.stop();
          await Promise.all(phones.map((p) => p.browser.close()));
          await pulse.stop();
          daemonPid = undefined;
        }
        const recorded = await recordedOnsets(file, pulse.channels);
        const speaker = speakerSpreads(recorded, pages, starts);
        if (verbose) {
          printTruth(recorded, seen, pages);
          printTruth(recorded, seen, pages, 'render');
        }
        await rm(file, { force: true });
        const own = inPageSpreads(seen, pages);
        const loads = seen.map((s) => s.load);
        const waits = seen.flatMap((s) => (s.waiting === undefined ? [] : [s.waiting]));
        const clock = `${Math.min(...clockErrors).toFixed(1)} … ${Math.max(...clockErrors).toFixed(1)}`;
        const over5 = speaker.first.filter((x) => x > 5).length;
        const line =
          `| ${pages} | ${link === 'direct' ? 'direct' : `0–${JITTER_MS} ms jitter`} | ${starts} | ` +
          `${fmt(speaker.first)} | ${fmt(own.first)} | ` +
          `${fmt(unseenSpreads(speaker.firstByStart, seen, pages))} | ` +
          `${fmt(speaker.early)} | ${fmt(own.early)} | ` +
          `${fmt(speaker.steady)} | ${fmt(own.steady)} | ` +
          `${over5} of ${speaker.first.length} | ${clock} | ` +
          `${Math.min(...loads).toFixed(1)}–${Math.max(...loads).toFixed(1)} | ` +
          `${waits.length ? `${quantile(waits, 0.5).toFixed(1)} / ${Math.max(...waits).toFixed(1)}` : '–'} |`;
        if (speaker.groups !== starts || speaker.missing > 0) {
          console.log(
            `  (${link}, ${pages} pages: ${speaker.groups} starts heard of ${starts}, ` +
              `${speaker.missing} first clicks not heard on every page)`,
          );
        }
        lines.push(line);
        console.log(line);
      }
    }
  } finally {
    profe.ws.close();
    await proxy.close();
    await running.close();
    await rm(work, { recursive: true, force: true });
    clearTimeout(hardStop);
  }
  console.log(
    '\n| pages | link | starts | first-click spread at the speaker ms (median / p95 / max) | ' +
      'same, in-page | same, less what each page saw (unseen by the pages) | ' +
      'next two clicks (0.5–1 s), at the speaker ms | same, in-page | ' +
      'steady-state spread at the speaker ms | same, in-page | ' +
      'first clicks over 5 ms apart | clock estimate error ms (min … max) | load (1 min) | ' +
      'CPU waited % (median / max of the starts) |',
  );
  console.log('|---|---|---|---|---|---|---|---|---|---|---|---|---|---|');
  for (const line of lines) console.log(line);
  console.log(
    `\nsteady state: clicks from ${STEADY_FROM_MS / 1000} s to ${LAST_CLICK_MS / 1000} s of each start; ` +
      `${cpus().length} cores; ${((Date.now() - began) / 1000).toFixed(0)} s, ${new Date().toISOString()}`,
  );
}

await main();
