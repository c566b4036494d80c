// Maps the audio context's clock to the moment its sound leaves the speaker, from the pairs
// that getOutputTimestamp() gives. A single pair is only as good as the audio callback that
// produced it (under load its performance time scatters by a millisecond or more), and each
// dropped callback moves the whole relation by one buffer. So the mapping is a line through
// the pairs since the last such step: slope by least squares, offset by the median.

/** One getOutputTimestamp() answer: context time in seconds, performance time in ms. */
export interface OutputStamp {
  contextTime: number;
  performanceTime: number;
}

/** A move of the relation larger than this, seen in several pairs in a row, is a step. */
const STEP_MS = 4;
const STEP_CONFIRM = 3;

export class OutputClockFit {
  private stamps: OutputStamp[] = [];
  private offSide = 0;
  // The line through the current pairs, worked out once per change rather than per lookup.
  private fitted: { ctx0: number; perf0: number; slope: number } | undefined | null = null;

  constructor(
    private readonly windowMs = 2000,
    private readonly maxStamps = 96,
  ) {}

  /** Ignores the zeros of a context that is not running and repeats of the last callback. */
  add(stamp: OutputStamp): void {
    if (!(stamp.contextTime > 0) || !(stamp.performanceTime > 0)) return;
    const last = this.stamps[this.stamps.length - 1];
    if (last && stamp.contextTime <= last.contextTime) {
      // A context time going back means a new or restarted context: start over.
      if (stamp.contextTime >= last.contextTime) return;
      this.stamps = [];
      this.fitted = null;
    }
    const predicted = this.perfAt(stamp.contextTime);
    // Every change to the pairs below comes after this, the last lookup of the old line.
    this.fitted = null;
    const residual = predicted === undefined ? 0 : stamp.performanceTime - predicted;
    const side = residual > STEP_MS ? 1 : residual < -STEP_MS ? -1 : 0;
    this.offSide = side !== 0 && Math.sign(this.offSide) === side ? this.offSide + side : side;
    this.stamps.push(stamp);
    if (Math.abs(this.offSide) >= STEP_CONFIRM) {
      // The relation has moved: only the pairs after the step describe it.
      this.stamps = this.stamps.slice(-STEP_CONFIRM);
      this.offSide = 0;
    }
    const oldest = stamp.performanceTime - this.windowMs;
    while (
      this.stamps.length > this.maxStamps ||
      (this.stamps.length > STEP_CONFIRM && this.stamps[0]!.performanceTime < oldest)
    ) {
      this.stamps.shift();
    }
  }

  reset(): void {
    this.stamps = [];
    this.offSide = 0;
    this.fitted = null;
  }

  get size(): number {
    return this.stamps.length;
  }

  /** perf = perf0 + slope · (ctx − ctx0), all in ms. */
  private line(): { ctx0: number; perf0: number; slope: number } | undefined {
    if (this.fitted === null) this.fitted = this.fit();
    return this.fitted;
  }

  private fit(): { ctx0: number; perf0: number; slope: number } | undefined {
    // Pairs that are still candidates for a step are left out until it is decided.
    const use = this.offSide !== 0 ? this.stamps.slice(0, -Math.abs(this.offSide)) : this.stamps;
    const n = use.length;
    if (n === 0) return undefined;
    const ctx0 = use[n - 1]!.contextTime * 1000;
    let mx = 0;
    let my = 0;
    for (const s of use) {
      mx += s.contextTime * 1000 - ctx0;
      my += s.performanceTime;
    }
    mx /= n;
    my /= n;
    let sxx = 0;
    let sxy = 0;
    for (const s of use) {
      const dx = s.contextTime * 1000 - ctx0 - mx;
      sxx += dx * dx;
      sxy += dx * (s.performanceTime - my);
    }
    let slope = sxx > 0 ? sxy / sxx : 1;
    // Over a short or noisy window the slope is not to be trusted; the clocks agree to far
    // better than 0.1 %.
    if (sxx < 1e6 || !(Math.abs(slope - 1) < 0.001)) slope = 1;
    const offsets = use.map((s) => s.performanceTime - slope * (s.contextTime * 1000 - ctx0));
    offsets.sort((a, b) => a - b);
    const mid = offsets.length >> 1;
    const perf0 = offsets.length % 2 ? offsets[mid]! : (offsets[mid - 1]! + offsets[mid]!) / 2;
    return { ctx0, perf0, slope };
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
