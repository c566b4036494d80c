import type { FrameScheduler } from '../../platform/frames';

// Animation controllers ticking from one shared frame clock. A controller only asks for
// frames while it runs, so a screen whose controllers are all stopped requests none.

type Tick = (frameTimeMs: number) => void;

/** Runs every running controller's tick in one frame, then the after-frame callbacks. */
export class FrameClock {
  private readonly ticks = new Set<Tick>();
  // Reused every frame so that a frame allocates no arrays.
  private readonly batch: Tick[] = [];
  private readonly afterFrame: (() => void)[] = [];
  private handle: number | undefined;
  private inFrame = false;

  constructor(private readonly scheduler: FrameScheduler) {}

  add(tick: Tick): void {
    this.ticks.add(tick);
    this.handle ??= this.scheduler.request(this.onFrame);
  }

  remove(tick: Tick): void {
    this.ticks.delete(tick);
    if (this.ticks.size === 0 && this.handle !== undefined && !this.inFrame) {
      this.scheduler.cancel(this.handle);
      this.handle = undefined;
    }
  }

  /** Inside a frame: runs once after every tick of this frame. Outside a frame: runs now. */
  runAfterTicks(callback: () => void): void {
    if (!this.inFrame) {
      callback();
      return;
    }
    if (!this.afterFrame.includes(callback)) this.afterFrame.push(callback);
  }

  private readonly onFrame = (frameTimeMs: number): void => {
    this.handle = undefined;
    this.inFrame = true;
    try {
      for (const tick of this.ticks) this.batch.push(tick);
      for (const tick of this.batch) tick(frameTimeMs);
      this.batch.length = 0;
      for (const callback of this.afterFrame) callback();
      this.afterFrame.length = 0;
    } finally {
      this.batch.length = 0;
      this.afterFrame.length = 0;
      this.inFrame = false;
    }
    if (this.ticks.size > 0) this.handle ??= this.scheduler.request(this.onFrame);
  };
}

/** A value from 0 to 1 driven over time; stopped, it keeps its value and costs nothing. */
export class AnimationController {
  private current = 0;
  // The running motion, kept in fields so that a tick allocates nothing.
  private mode: 'repeat' | 'to' | undefined;
  private from = 0;
  private target = 0;
  private spanMs = 0;
  private startedAt: number | undefined;
  private readonly listeners = new Set<() => void>();
  private disposed = false;

  constructor(
    private readonly clock: FrameClock,
    readonly durationMs: number,
  ) {}

  get value(): number {
    return this.current;
  }

  get isAnimating(): boolean {
    return this.mode !== undefined;
  }

  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Back and forth between 0 and 1 for ever, from the current value, going up first. */
  repeatReverse(): void {
    this.start('repeat');
    this.from = this.current;
  }

  /** Linear motion to target; the time taken is the duration scaled by the distance to go. */
  animateTo(target: number): void {
    const spanMs = this.durationMs * Math.abs(target - this.current);
    if (spanMs === 0) {
      this.stop();
      this.set(target);
      return;
    }
    this.start('to');
    this.from = this.current;
    this.target = target;
    this.spanMs = spanMs;
  }

  stop(): void {
    if (!this.mode) return;
    this.mode = undefined;
    this.startedAt = undefined;
    this.clock.remove(this.tick);
  }

  dispose(): void {
    this.stop();
    this.listeners.clear();
    this.disposed = true;
  }

  private start(mode: 'repeat' | 'to'): void {
    if (this.disposed) return;
    this.stop();
    this.mode = mode;
    this.clock.add(this.tick);
  }

  private set(value: number): void {
    if (value === this.current) return;
    this.current = value;
    for (const listener of this.listeners) listener();
  }

  private readonly tick = (frameTimeMs: number): void => {
    if (!this.mode) return;
    // The motion's own clock begins at the first frame after its start.
    this.startedAt ??= frameTimeMs;
    const elapsed = frameTimeMs - this.startedAt;
    if (this.mode === 'repeat') {
      const cycles = (elapsed + this.from * this.durationMs) / this.durationMs;
      const phase = cycles % 1;
      this.set(Math.floor(cycles) % 2 === 1 ? 1 - phase : phase);
    } else if (elapsed >= this.spanMs) {
      this.stop();
      this.set(this.target);
    } else {
      this.set(this.from + (this.target - this.from) * (elapsed / this.spanMs));
    }
  };
}

// The standard ease-in-out curve: cubic Bézier with control points (0.42, 0) and (0.58, 1).
const X1 = 0.42;
const Y1 = 0;
const X2 = 0.58;
const Y2 = 1;

function bezier(t: number, p1: number, p2: number): number {
  const u = 1 - t;
  return 3 * u * u * t * p1 + 3 * u * t * t * p2 + t * t * t;
}

/** y of the curve at x in [0, 1], solved by bisection to well below a pixel's worth. */
export function easeInOut(x: number): number {
  if (x <= 0) return 0;
  if (x >= 1) return 1;
  let lo = 0;
  let hi = 1;
  let t = x;
  for (let i = 0; i < 30; i++) {
    const xt = bezier(t, X1, X2);
    if (Math.abs(xt - x) < 1e-9) break;
    if (xt < x) lo = t;
    else hi = t;
    t = (lo + hi) / 2;
  }
  return bezier(t, Y1, Y2);
}
