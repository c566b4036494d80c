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
/**
 * Pairs whose neighbours typically differ by more than this are coarse: Firefox computes the
 * performance time from a context time that moves once per audio callback (about 20 ms), so
 * a pair is freshest just after a callback and goes stale until the next. There the lower
 * edge of the pairs is the relation, and only a move beyond the scatter is a step.
 */
const COARSE_MS = 2;
const COARSE_QUANTILE = 0.1;
const MIN_FOR_SCATTER = 5;
/**
 * Coarse pairs lie above their lower edge by however long they went stale, for a few in a
 * row when the page is busy, so a move later is taken only once this many pairs in a row
 * (some 150 ms of callbacks) all lie beyond it. A move earlier needs no such proof: a pair
 * can come late, never early.
 */
const COARSE_LATER_CONFIRM = 8;
/**
 * Pairs timed at their read follow the render clock, not the sound. WebKitGTK's render clock
 * leaps some 60 ms ahead of the reads as its output starts to carry sound (GStreamer takes in
 * a buffer's worth at once): the frames of the leap queue up and sound in turn. After a stall
 * it rushes ahead again, and what it rendered late is not heard late. So once the relation of
 * the quiet output is known, the sound is never earlier than it says, and later only when the
 * clock itself falls behind it. A leap ahead of it by more than this (ms) is no output buffer:
 * the clock itself moved.
 */
const QUEUE_MAX_MS = 250;
/** A run of this many pairs since the last move has held: the quiet line moves along with it. */
const QUIET_FOLLOW_PAIRS = 32;

type Line = { ctx0: number; perf0: number; slope: number };
const lineAt = (l: Line, ctxMs: number) => l.perf0 + l.slope * (ctxMs - l.ctx0);
const ctxAt = (l: Line, perfMs: number) => l.ctx0 + (perfMs - l.perf0) / l.slope;

export class OutputClockFit {
  private stamps: OutputStamp[] = [];
  private offSide = 0;
  private lowerEdge = false;
  /** The relation of the quiet output, for pairs that follow a render clock. */
  private quiet: Line | undefined;
  /** After a pause of the context: the queue it held, for the quiet line of the new pairs. */
  private carried: number | undefined;
  // The line through the current pairs, worked out once per change rather than per lookup.
  private fitted: Line | undefined | null = null;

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
    const before = this.line();
    const predicted = before && lineAt(before, stamp.contextTime * 1000);
    // Every change to the pairs below comes after this, the last lookup of the old line.
    this.fitted = null;
    const residual = predicted === undefined ? 0 : stamp.performanceTime - predicted;
    const scatter = this.scatter();
    const stepMs = Math.max(STEP_MS, 3 * scatter);
    const side = residual > stepMs ? 1 : residual < -stepMs ? -1 : 0;
    this.offSide = side !== 0 && Math.sign(this.offSide) === side ? this.offSide + side : side;
    this.stamps.push(stamp);
    const confirm = this.offSide > 0 && this.coarse(scatter) ? COARSE_LATER_CONFIRM : STEP_CONFIRM;
    if (Math.abs(this.offSide) >= confirm) {
      // The relation has moved: only the pairs after the step describe it.
      this.stamps = this.stamps.slice(-confirm);
      this.offSide = 0;
    }
    const oldest = stamp.performanceTime - this.windowMs;
    while (
      this.stamps.length > this.maxStamps ||
      (this.stamps.length > STEP_CONFIRM && this.stamps[0]!.performanceTime < oldest)
    ) {
      this.stamps.shift();
    }
    if (this.carried !== undefined && this.stamps.length >= STEP_CONFIRM + 2) {
      const now = this.line();
      if (now) this.quiet = { ...now, perf0: now.perf0 + this.carried };
      this.carried = undefined;
    } else if (this.quiet && this.offSide === 0 && this.stamps.length >= QUIET_FOLLOW_PAIRS) {
      // The quiet line follows a run that has held, so its slope is never carried far.
      const now = this.line()!;
      this.quiet = { ...now, perf0: now.perf0 + this.queueAt(now, now.ctx0) };
    }
  }

  /**
   * For pairs timed by the moment they were read: a read can only come late, so their lower
   * edge is the relation.
   */
  useLowerEdge(): void {
    this.lowerEdge = true;
    this.fitted = null;
  }

  /**
   * For pairs that follow a render clock: the output is quiet now and is about to sound for
   * good, and this relation holds its sound from now on (see QUEUE_MAX_MS).
   */
  holdQuiet(): void {
    this.quiet = this.line();
  }

  /** The queue (ms) the pairs' clock now runs ahead of the sound by. */
  get queue(): number {
    const l = this.line();
    return l ? this.queueAt(l, l.ctx0) : 0;
  }

  private queueAt(l: Line, ctxMs: number): number {
    if (!this.quiet) return 0;
    const q = lineAt(this.quiet, ctxMs) - lineAt(l, ctxMs);
    return q > 0 && q <= QUEUE_MAX_MS ? q : 0;
  }

  /**
   * keepQueue: the same output goes on after a pause of its context, with the queue it held;
   * a new context starts quiet.
   */
  reset(keepQueue = false): void {
    this.carried = keepQueue && this.quiet ? this.queue : undefined;
    this.stamps = [];
    this.offSide = 0;
    this.fitted = null;
    this.quiet = undefined;
  }

  get size(): number {
    return this.stamps.length;
  }

  /** Whether the pairs are read at their lower edge. */
  private coarse(scatter = this.scatter()): boolean {
    return this.lowerEdge || scatter > COARSE_MS;
  }

  /**
   * How far one pair's offset typically lies from the next one's (median, ms); 0 while there
   * are few. Coarse pairs jump about between neighbours, while a step moves them all at once
   * and leaves neighbours alike.
   */
  private scatter(): number {
    if (this.stamps.length < MIN_FOR_SCATTER) return 0;
    const offset = (s: OutputStamp) => s.performanceTime - s.contextTime * 1000;
    const jumps = this.stamps
      .slice(1)
      .map((s, i) => Math.abs(offset(s) - offset(this.stamps[i]!)))
      .sort((a, b) => a - b);
    return jumps[jumps.length >> 1]!;
  }

  /** perf = perf0 + slope · (ctx − ctx0), all in ms: the pairs' own relation. */
  private line(): Line | undefined {
    if (this.fitted === null) this.fitted = this.fit();
    return this.fitted;
  }

  private fit(): Line | undefined {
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
    if (this.coarse()) {
      return { ctx0, perf0: offsets[Math.floor(COARSE_QUANTILE * (n - 1))]!, slope };
    }
    const mid = offsets.length >> 1;
    const perf0 = offsets.length % 2 ? offsets[mid]! : (offsets[mid - 1]! + offsets[mid]!) / 2;
    return { ctx0, perf0, slope };
  }

  /** The performance time (ms) at which context time contextSec leaves the speaker. */
  perfAt(contextSec: number): number | undefined {
    const l = this.line();
    return l && lineAt(l, contextSec * 1000) + this.queueAt(l, contextSec * 1000);
  }

  /** The context time (s) whose sound leaves the speaker at performance time perfMs. */
  contextAt(perfMs: number): number | undefined {
    const l = this.line();
    if (!l) return undefined;
    const own = ctxAt(l, perfMs);
    // Where the quiet relation lies later, it is the one that holds.
    const quiet = this.quiet && ctxAt(this.quiet, perfMs);
    return (quiet !== undefined && quiet < own && this.queueAt(l, quiet) > 0 ? quiet : own) / 1000;
  }
}

/** A pair whose performance time lies further ahead of the read than this is not on our clock. */
const AHEAD_LIMIT_MS = 50;
const AHEAD_CONFIRM = 3;
/**
 * A pair that is the read itself and currentTime, both moved back by the same amount (within
 * this), is the context clock as the last audio callback left it, however it is dressed.
 */
const CLOCK_PAIR_MS = 0.5;
const CLOCK_PAIR_CONFIRM = 5;

/**
 * Judges the getOutputTimestamp answers before they go into the fit. A pair tells when a
 * frame left the speaker, so its performance time is the moment of the read or a little
 * before. WebKitGTK answers a performance time ahead of the read by the context time itself,
 * as if counted on another time base; its context time is still the frame at the output,
 * so there the moment of the read stands in for the performance time.
 */
export class OutputStampReader {
  private ahead = 0;
  private foreignBase = false;
  private clockLike = 0;
  private fromContextClock = false;

  /** Whether this browser's performance times have shown to be on another time base. */
  get foreign(): boolean {
    return this.foreignBase;
  }

  /**
   * Whether the pairs have shown to be currentTime and the read, both moved back by the
   * output latency (Firefox): they move once per audio callback, so they are only as fine as
   * they are read often, and they are freshest just after a callback.
   */
  get coarse(): boolean {
    return this.foreignBase || this.fromContextClock;
  }

  /** Whether the pairs have shown to be currentTime at the read, moved back alike. */
  get contextClock(): boolean {
    return this.fromContextClock;
  }

  /**
   * The pair to fit, or undefined while a pair ahead of the read is being judged.
   * currentTime: the context's currentTime read together with the pair.
   */
  read(stamp: OutputStamp, readAtMs: number, currentTime?: number): OutputStamp | undefined {
    if (!this.foreignBase && stamp.performanceTime - readAtMs > AHEAD_LIMIT_MS) {
      this.ahead += 1;
      if (this.ahead < AHEAD_CONFIRM) return undefined;
      this.foreignBase = true;
    }
    if (this.foreignBase) return { contextTime: stamp.contextTime, performanceTime: readAtMs };
    this.ahead = 0;
    if (currentTime !== undefined && !this.fromContextClock) {
      const back = readAtMs - stamp.performanceTime;
      const clockBack = (currentTime - stamp.contextTime) * 1000;
      this.clockLike = Math.abs(back - clockBack) < CLOCK_PAIR_MS ? this.clockLike + 1 : 0;
      this.fromContextClock = this.clockLike >= CLOCK_PAIR_CONFIRM;
    }
    return stamp;
  }
}
