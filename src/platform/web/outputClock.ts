// Maps the audio context's clock to the moment its sound leaves the speaker, from the pairs
// that getOutputTimestamp() gives. A single pair is only as good as the last audio callback,
// so the mapping is a least-squares line over the recent pairs.

/** One getOutputTimestamp() answer: context time in seconds, performance time in ms. */
export interface OutputStamp {
  contextTime: number;
  performanceTime: number;
}

export class OutputClockFit {
  private stamps: OutputStamp[] = [];

  constructor(
    private readonly windowMs = 3000,
    private readonly maxStamps = 96,
  ) {}

  /** Ignores the zeros of a context that is not running and repeats of the last callback. */
  add(stamp: OutputStamp): void {
    if (!(stamp.contextTime > 0) || !(stamp.performanceTime > 0)) return;
    const last = this.stamps[this.stamps.length - 1];
    if (last && stamp.contextTime <= last.contextTime) {
      // A context time going back means a new or restarted context: start over.
      if (stamp.contextTime < last.contextTime) this.stamps = [];
      else return;
    }
    // A jump off the line means the clocks were stopped and restarted: start over.
    const predicted = this.perfAt(stamp.contextTime);
    if (predicted !== undefined && Math.abs(predicted - stamp.performanceTime) > 5)
      this.stamps = [];
    this.stamps.push(stamp);
    const oldest = stamp.performanceTime - this.windowMs;
    while (
      this.stamps.length > this.maxStamps ||
      (this.stamps.length > 2 && this.stamps[0]!.performanceTime < oldest)
    ) {
      this.stamps.shift();
    }
  }

  reset(): void {
    this.stamps = [];
  }

  get size(): number {
    return this.stamps.length;
  }

  /** perf = intercept + slope · (ctx − ctx0), ms; slope is ms of perf time per ms of context. */
  private line(): { ctx0: number; perf0: number; slope: number } | undefined {
    const n = this.stamps.length;
    if (n === 0) return undefined;
    const ctx0 = this.stamps[n - 1]!.contextTime * 1000;
    let sx = 0;
    let sy = 0;
    for (const s of this.stamps) {
      sx += s.contextTime * 1000 - ctx0;
      sy += s.performanceTime;
    }
    const mx = sx / n;
    const my = sy / n;
    let sxx = 0;
    let sxy = 0;
    for (const s of this.stamps) {
      const dx = s.contextTime * 1000 - ctx0 - mx;
      sxx += dx * dx;
      sxy += dx * (s.performanceTime - my);
    }
    let slope = sxx > 0 ? sxy / sxx : 1;
    // Over a short or noisy window the slope is not to be trusted; the clocks agree to far
    // better than 1 %.
    if (sxx < 250_000 || !(Math.abs(slope - 1) < 0.01)) slope = 1;
    return { ctx0, perf0: my - slope * mx, slope };
  }

  /** The performance time (ms) at which context time contextSec leaves the speaker. */
  perfAt(contextSec: number): number | undefined {
    const l = this.line();
    return l && l.perf0 + l.slope * (contextSec * 1000 - l.ctx0);
  }

  /** The context time (s) whose sound leaves the speaker at performance time perfMs. */
  contextAt(perfMs: number): number | undefined {
    const l = this.line();
    return l && (l.ctx0 + (perfMs - l.perf0) / l.slope) / 1000;
  }
}
