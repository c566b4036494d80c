// When a context frame left the speaker (test code), from all getOutputTimestamp pairs of a
// run. Each dropped audio callback moves the relation by a buffer, so the pairs are cut into
// runs between such steps; within a run a line (median offset) gives about ±0.1 ms on a quiet
// machine.

export interface Stamp {
  /** context time, s */
  c: number;
  /** performance time, ms */
  p: number;
}

const STEP_MS = 4;
const CONFIRM = 3;

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};

/** Runs of pairs between steps of the relation. */
export function stampRuns(stamps: Stamp[]): Stamp[][] {
  const runs: Stamp[][] = [];
  let run: Stamp[] = [];
  for (let i = 0; i < stamps.length; i++) {
    const s = stamps[i]!;
    if (run.length >= CONFIRM) {
      const ref = median(run.slice(-9).map((r) => r.p - r.c * 1000));
      const off = (x: Stamp) => x.p - x.c * 1000 - ref;
      const next = stamps.slice(i, i + CONFIRM);
      const side = Math.sign(off(s));
      if (
        next.length === CONFIRM &&
        next.every((x) => Math.abs(off(x)) > STEP_MS && Math.sign(off(x)) === side)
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

export function perfAtContext(stamps: Stamp[], contextSec: number, windowSec = 2): number {
  const runs = stampRuns(stamps);
  const run =
    runs.find((r) => r[0]!.c <= contextSec && contextSec <= r[r.length - 1]!.c) ??
    [...runs].reverse().find((r) => r[0]!.c <= contextSec) ??
    runs[0];
  if (!run?.length) throw new Error('no output stamps');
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
  const offset = median(use.map((s) => s.p - slope * (s.c - contextSec) * 1000));
  return offset;
}
