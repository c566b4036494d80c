// Where a scheduled track should be, and where its source actually is. All local times are
// the engine's Clock in ms; context times are seconds of the AudioContext clock.

export interface PlaybackTarget {
  /** Local time from which the position counts: the later of the room's start and the ask. */
  anchorLocalMs: number;
  /** Track position (ms) that belongs to the anchor. */
  seekMs: number;
  /** Positive: the track is that far ahead of the anchor's count (compensation, nudges). */
  shiftMs: number;
  durationMs: number;
  loop: boolean;
}

/**
 * The schedule of one play order. The engine places sound by the instant it leaves the
 * speaker, so the output latency is already accounted for; the automatic latency figure that
 * compensation carries is taken back out (the very figure it carries, not a fresh reading,
 * which hops by several ms on a real audio server) and only the rest shifts the sound.
 * A room start that has passed counts from the moment the local "play" was asked, which
 * already carried the lateness in its seek position.
 */
export function playbackTarget(order: {
  startLocalMs: number;
  playAskedAtMs: number;
  seekMs: number;
  compensationMs: number;
  /** The automatic latency figure inside compensationMs. */
  autoLatencyMs: number;
  durationMs: number;
  loop: boolean;
}): PlaybackTarget {
  return {
    anchorLocalMs: Math.max(order.startLocalMs, order.playAskedAtMs),
    seekMs: order.seekMs,
    shiftMs: order.compensationMs - order.autoLatencyMs,
    durationMs: order.durationMs,
    loop: order.loop,
  };
}

/** Unwrapped track position (ms) that should be at the speaker at local time localMs. */
export function expectedPositionMs(target: PlaybackTarget, localMs: number): number {
  return target.seekMs + (localMs - target.anchorLocalMs) + target.shiftMs;
}

/** Position within the track, wrapping when it loops. */
export function wrapPosition(positionMs: number, durationMs: number, loop: boolean): number {
  if (!loop || durationMs <= 0) return positionMs;
  const r = positionMs % durationMs;
  return r < 0 ? r + durationMs : r;
}

/** Signed error actual − expected, taking the shorter way round a looping track. */
export function positionErrorMs(
  actualMs: number,
  expectedMs: number,
  durationMs: number,
  loop: boolean,
): number {
  const diff = actualMs - expectedMs;
  if (!loop || durationMs <= 0) return diff;
  const r = wrapPosition(diff, durationMs, true);
  return r > durationMs / 2 ? r - durationMs : r;
}

/**
 * When the first sound leaves the speaker and from which position: the target's own start
 * if it can still be met, else the earliest possible instant at the position reached by then.
 */
export function planStart(
  target: PlaybackTarget,
  earliestLocalMs: number,
): { outputLocalMs: number; offsetMs: number } {
  const onTime = target.anchorLocalMs - target.shiftMs;
  const outputLocalMs = Math.max(onTime, earliestLocalMs);
  return { outputLocalMs, offsetMs: expectedPositionMs(target, outputLocalMs) };
}

/**
 * The position of a buffer source through its playback-rate changes: rate r from context
 * time t on. Kept here because the node itself does not tell where it is.
 */
export class SourceTimeline {
  private segments: { ctx: number; rate: number; positionMs: number }[];

  constructor(startCtx: number, offsetMs: number, rate = 1) {
    this.segments = [{ ctx: startCtx, rate, positionMs: offsetMs }];
  }

  get startCtx(): number {
    return this.segments[0]!.ctx;
  }

  get rate(): number {
    return this.segments[this.segments.length - 1]!.rate;
  }

  /** Records a rate that takes effect at context time ctx (not before the last change). */
  setRate(ctx: number, rate: number): void {
    const last = this.segments[this.segments.length - 1]!;
    const at = Math.max(ctx, last.ctx);
    this.segments.push({ ctx: at, rate, positionMs: this.positionAt(at) });
    if (this.segments.length > 8) this.segments.shift();
  }

  /** Unwrapped position (ms) rendered at context time ctx. */
  positionAt(ctx: number): number {
    let seg = this.segments[0]!;
    for (const s of this.segments) if (s.ctx <= ctx) seg = s;
    return seg.positionMs + (ctx - seg.ctx) * 1000 * seg.rate;
  }
}
