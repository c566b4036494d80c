// When a context frame left the speaker (test code), from all getOutputTimestamp pairs of a
// run. Each dropped audio callback moves the relation by a buffer, so the pairs are cut into
// runs between such steps; within a run a line (median offset) gives about ±0.1 ms on a quiet
// machine. These are the engine's own rules and constants (outputClock.ts), read in hindsight
// over the whole run: where the probe times frames with them, a fault in the rules themselves
// is shared and passes unseen. The probe uses them to find the output's steps everywhere, and
// to time frames only where the raw pairs do not place a frame at the speaker by themselves.

export interface Stamp {
  /** context time, s */
  c: number;
  /** performance time, ms */
  p: number;
}

const STEP_MS = 4;
const CONFIRM = 3;
/**
 * Coarse pairs (Firefox's move once per audio callback, WebKitGTK's are timed at their read)
 * lie above their lower edge by however long they went stale, for several in a row when the
 * page is busy: a move later is a step only when this many pairs in a row all lie beyond it.
 */
const CONFIRM_LATER_COARSE = 8;
/**
 * Without the caller's word, pairs whose neighbours differ by more than this are coarse: the
 * lower edge of a run is the relation, and only a move beyond the scatter a step.
 */
const COARSE_MS = 2;
const LOWER_EDGE = 0.1;

/** How far a pair's offset typically lies from the next one's (median, ms). */
function scatter(stamps: Stamp[]): number {
  if (stamps.length < 5) return 0;
  const jumps = stamps
    .slice(1)
    .map((s, i) => Math.abs(s.p - s.c * 1000 - (stamps[i]!.p - stamps[i]!.c * 1000)))
    .sort((a, b) => a - b);
  return jumps[jumps.length >> 1]!;
}

const quantile = (xs: number[], q: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(q * (s.length - 1))]!;
};

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};

/**
 * The last cut of each pair list: a 60 s run holds some 15 000 pairs, and a probe per tick
 * asks for the runs again (the cut costs ~70 ms at that size). Pairs are only appended or the
 * list emptied, so its length and its ends tell whether the cut still holds.
 */
const cuts = new WeakMap<
  Stamp[],
  { coarse: boolean; length: number; first: Stamp; last: Stamp; runs: Stamp[][] }
>();

/** Runs of pairs between steps of the relation; coarse: the pairs are read at their lower edge. */
export function stampRuns(stamps: Stamp[], coarse = false): Stamp[][] {
  const cut = cuts.get(stamps);
  if (
    cut &&
    cut.coarse === coarse &&
    cut.length === stamps.length &&
    cut.first === stamps[0] &&
    cut.last === stamps[stamps.length - 1]
  )
    return cut.runs;
  const runs = cutRuns(stamps, coarse);
  if (stamps.length)
    cuts.set(stamps, {
      coarse,
      length: stamps.length,
      first: stamps[0]!,
      last: stamps[stamps.length - 1]!,
      runs,
    });
  return runs;
}

function cutRuns(stamps: Stamp[], coarse: boolean): Stamp[][] {
  const runs: Stamp[][] = [];
  let run: Stamp[] = [];
  for (let i = 0; i < stamps.length; i++) {
    const s = stamps[i]!;
    if (run.length >= CONFIRM) {
      const recent = run.slice(-50);
      const spread = scatter(recent);
      const low = coarse || spread > COARSE_MS;
      const offsets = recent.map((r) => r.p - r.c * 1000);
      const ref = low ? quantile(offsets, LOWER_EDGE) : median(offsets);
      const off = (x: Stamp) => x.p - x.c * 1000 - ref;
      const side = Math.sign(off(s));
      const next = stamps.slice(i, i + (low && side > 0 ? CONFIRM_LATER_COARSE : CONFIRM));
      const stepMs = Math.max(STEP_MS, 3 * spread);
      if (
        next.length === (low && side > 0 ? CONFIRM_LATER_COARSE : CONFIRM) &&
        next.every((x) => Math.abs(off(x)) > stepMs && Math.sign(off(x)) === side)
      ) {
        runs.push(run);
        run = [];
      }
    }
    run.push(s);
  }
  if (run.length) runs.push(run);
  return runs;
}

export interface Step {
  /** The last pair before the step and the first after it. */
  before: Stamp;
  after: Stamp;
  /** How far the context clock moved beyond the reads' own clock between those two, ms. */
  leapMs: number;
}

/** The steps between the runs of stampRuns. */
export function stampSteps(stamps: Stamp[], coarse = false): Step[] {
  const runs = stampRuns(stamps, coarse);
  return runs.slice(1).map((run, i) => {
    const before = runs[i]![runs[i]!.length - 1]!;
    const after = run[0]!;
    return { before, after, leapMs: (after.c - before.c) * 1000 - (after.p - before.p) };
  });
}

/** A queue larger than this (ms) is no output buffer: the clock itself moved. */
const QUEUE_MAX_MS = 250;
const QUEUE_EDGE_PAIRS = 50;
/** A run this long has held: the quiet relation moves along with it. */
const QUIET_FOLLOW_PAIRS = 32;

/**
 * For pairs that follow a render clock (timed at their read): how far each run's clock runs
 * ahead of the sound. The first run is the quiet output's; a leap ahead of it fills a queue
 * whose frames sound in turn, and what the clock renders late after a stall is not heard late,
 * so the sound is never earlier than the quiet relation, and later only where the clock falls
 * behind it. Measured between the lower edges of the runs.
 */
export function runQueues(runs: Stamp[][]): number[] {
  const edge = (r: Stamp[]) =>
    quantile(
      r.map((s) => s.p - s.c * 1000),
      LOWER_EDGE,
    );
  if (!runs.length) return [];
  let quiet = edge(runs[0]!.slice(-QUEUE_EDGE_PAIRS));
  const queues = [0];
  for (let i = 1; i < runs.length; i++) {
    const run = runs[i]!;
    const q = quiet - edge(run.slice(0, QUEUE_EDGE_PAIRS));
    const queue = q > 0 && q <= QUEUE_MAX_MS ? q : 0;
    queues.push(queue);
    if (run.length >= QUIET_FOLLOW_PAIRS) quiet = edge(run.slice(-QUEUE_EDGE_PAIRS)) + queue;
  }
  return queues;
}

/**
 * lowerEdge: the pairs are only ever late (timed by the moment they were read, or taken from
 * a clock that moves once per audio callback), so their lower edge is the relation.
 * queued: the pairs follow a render clock that runs ahead of the sound by a queue (runQueues).
 */
export function perfAtContext(
  stamps: Stamp[],
  contextSec: number,
  windowSec = 2,
  lowerEdge = false,
  queued = false,
): number {
  const runs = stampRuns(stamps, lowerEdge);
  const run =
    runs.find((r) => r[0]!.c <= contextSec && contextSec <= r[r.length - 1]!.c) ??
    [...runs].reverse().find((r) => r[0]!.c <= contextSec) ??
    runs[0];
  if (!run?.length) throw new Error('no output stamps');
  const queue = queued ? runQueues(runs)[runs.indexOf(run)]! : 0;
  const near = run.filter((s) => Math.abs(s.c - contextSec) <= windowSec);
  const use = near.length >= 5 ? near : run;
  let slope = 1;
  if (use.length >= 20) {
    const mx = use.reduce((a, s) => a + s.c, 0) / use.length;
    const my = use.reduce((a, s) => a + s.p, 0) / use.length;
    let sxx = 0;
    let sxy = 0;
    for (const s of use) {
      sxx += (s.c - mx) ** 2;
      sxy += (s.c - mx) * (s.p - my);
    }
    const fitted = sxy / sxx / 1000;
    if (sxx > 0.5 && Math.abs(fitted - 1) < 0.001) slope = fitted;
  }
  const offsets = use.map((s) => s.p - slope * (s.c - contextSec) * 1000);
  if (lowerEdge || scatter(use) > COARSE_MS) return quantile(offsets, LOWER_EDGE) + queue;
  return median(offsets) + queue;
}
