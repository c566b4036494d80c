// Calibration by ear, measured at the speaker: three room pages and one calibrating page in
// the speaker rig (each its own Chromium, each its own channel of a private PulseAudio null
// sink, recorded from outside the pages). The calibrating page's channel has a delay in front
// of it that no page can see; its microphone is the mono mix of every channel. Per row, each
// trial records where the calibrating page sounds against the middle of the room before and
// after a tap on "Calibrar con el micrófono", the time from the tap to the stored value, and
// what the sheet said when it stored nothing.
//
//   npm run bench:acoustic     (13 rows × 10 trials, about 40 minutes; with the machine to
//                               itself, load under 2)
//   CORIMBA_BENCH_TRIALS=n     trials per row
//   CORIMBA_BENCH_ONLY=150:quiet,300:echo,off   only those rows

import { mkdtemp, rm } from 'node:fs/promises';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildDeliveredClient } from '../e2e/support/deliveredClient';
import {
  calibrate,
  offsetAtSpeaker,
  resetCorrection,
  startRig,
  type Rig,
} from './speaker/acousticRig';

const ROOM_PAGES = 3;
const TRIALS = Number(process.env.CORIMBA_BENCH_TRIALS ?? '10') || 10;
const SETTLE_MS = 15_000;
const WINDOW_MS = 2500;
const AFTER_CALIBRATION_MS = 1500;
const TARGET_MS = 2;
const HARD_LIMIT_MS = 90 * 60_000;
const CONDITIONS = ['quiet', 'noise', 'echo'] as const;
type Condition = (typeof CONDITIONS)[number];
const DELAYS = [0, 40, 150, 300];
const only = process.env.CORIMBA_BENCH_ONLY?.split(',');

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[s.length >> 1]! : Number.NaN;
};
const f1 = (x: number | undefined) => (x === undefined || Number.isNaN(x) ? '–' : x.toFixed(1));

async function speakerOffset(rig: Rig): Promise<number | undefined> {
  const recording = rig.record();
  await sleep(WINDOW_MS);
  return offsetAtSpeaker(await recording.stop(), ROOM_PAGES, rig.channel);
}

interface Trial {
  before: number | undefined;
  after: number | undefined;
  stored: number | undefined;
  tookMs: number | undefined;
  text: string;
}

/** The room is in pulse mode and settled; one tap, measured before and after. */
async function trial(rig: Rig): Promise<Trial> {
  const page = rig.calibrating.page;
  const before = await speakerOffset(rig);
  const result = await calibrate(page);
  let after: number | undefined;
  if (result.stored !== undefined) {
    await sleep(AFTER_CALIBRATION_MS);
    after = await speakerOffset(rig);
  }
  await resetCorrection(page);
  await sleep(1000);
  return { before, after, ...result };
}

function line(label: string, trials: Trial[], loads: number[]): string {
  const stored = trials.filter((t) => t.stored !== undefined);
  const afters = stored.flatMap((t) => (t.after === undefined ? [] : [t.after]));
  const within = afters.filter((a) => Math.abs(a) <= TARGET_MS).length;
  const took = stored.flatMap((t) => (t.tookMs === undefined ? [] : [t.tookMs]));
  const reasons = new Map<string, number>();
  for (const t of trials.filter((x) => x.stored === undefined)) {
    reasons.set(t.text, (reasons.get(t.text) ?? 0) + 1);
  }
  const why = [...reasons].map(([text, n]) => `${n}× "${text}"`).join('; ');
  return (
    `| ${label} | ${trials.length} | ${f1(median(trials.flatMap((t) => (t.before === undefined ? [] : [t.before]))))} | ` +
    `${f1(median(afters))} / ${f1(afters.length ? Math.max(...afters.map(Math.abs)) : undefined)} | ` +
    `${within} of ${trials.length} | ${f1(median(stored.map((t) => t.stored!)))} | ` +
    `${f1(median(took))} / ${f1(took.length ? Math.max(...took) : undefined)} | ` +
    `${trials.length - stored.length}${why ? ` (${why})` : ''} | ` +
    `${Math.min(...loads).toFixed(1)}–${Math.max(...loads).toFixed(1)} |`
  );
}

async function main() {
  const began = Date.now();
  const hardStop = setTimeout(() => {
    console.error('bench: time limit reached');
    process.exit(1);
  }, HARD_LIMIT_MS);
  const clientDir = await mkdtemp(join(tmpdir(), 'corimba-acoustic-client-'));
  await buildDeliveredClient(clientDir);
  const rows: { hidden: number; condition: Condition | 'off' }[] = [
    ...CONDITIONS.flatMap((condition) => DELAYS.map((hidden) => ({ hidden, condition }))),
    { hidden: 150, condition: 'off' },
  ];
  const lines: string[] = [];
  console.log(`${cpus().length} cores; ${ROOM_PAGES} room pages and one calibrating page per row`);
  try {
    for (const { hidden, condition } of rows) {
      const key = condition === 'off' ? 'off' : `${hidden}:${condition}`;
      if (only && !only.includes(key)) continue;
      const rig = await startRig({
        roomPages: ROOM_PAGES,
        hiddenDelayMs: hidden,
        echo: condition === 'echo',
        noiseDb: condition === 'noise' ? -10 : undefined,
        clientDir,
      });
      const trials: Trial[] = [];
      const loads: number[] = [];
      try {
        await rig.setPulse(condition !== 'off');
        await sleep(SETTLE_MS);
        for (let i = 0; i < TRIALS; i++) {
          const t = await trial(rig);
          trials.push(t);
          loads.push(loadavg()[0]!);
          console.log(
            `  ${key} trial ${i + 1}: before ${f1(t.before)} ms, after ${f1(t.after)} ms, stored ${t.stored ?? '–'}, ` +
              `tap→stored ${f1(t.tookMs)} ms: "${t.text}"`,
          );
        }
      } finally {
        await rig.stop();
      }
      const label =
        condition === 'off'
          ? `${hidden} | pulse off`
          : `${hidden} | ${condition === 'noise' ? 'noise −10 dB' : condition === 'echo' ? 'echo 20 ms −6 dB' : 'quiet'}`;
      const l = line(label, trials, loads);
      lines.push(l);
      console.log(l);
    }
  } finally {
    await rm(clientDir, { recursive: true, force: true });
    clearTimeout(hardStop);
  }
  console.log(
    '\n| hidden delay ms | microphone | trials | before: offset from the room at the speaker ms (median) | ' +
      'after ms (median / largest either way) | after within 2 ms | stored correction ms (median) | ' +
      'tap → stored ms (median / max) | nothing stored (why) | load (1 min) |',
  );
  console.log('|---|---|---|---|---|---|---|---|---|---|');
  for (const l of lines) console.log(l);
  console.log(
    `\n${cpus().length} cores; ${((Date.now() - began) / 1000).toFixed(0)} s, ${new Date().toISOString()}`,
  );
}

await main();
