// Keeps a running track on its room position. Small errors are worked off by a playback rate
// that differs from 1 by at most 0.1 % (inaudible). An error of a few milliseconds (an audio
// callback the system dropped moves the sound by a whole buffer, often 10 ms) would take
// seconds at that rate, so it is cut out or filled in at once with a short crossfade; errors
// above about 20 ms re-align the track the same way.

export const DRIFT_MAX_RATE_DEVIATION = 0.001;
/** Errors up to this are left to the rate. */
export const DRIFT_RATE_ONLY_BELOW_MS = 3;
export const DRIFT_REALIGN_ABOVE_MS = 20;
/** An error is worked off over about this long (well inside the rate limit for small ones). */
export const DRIFT_SETTLE_MS = 1000;
/** How slowly the learned clock ratio follows the remaining error. */
export const DRIFT_LEARN_MS = 10_000;

export type DriftCorrection =
  | { kind: 'rate'; rate: number }
  /** A jump of a few ms: samples dropped or repeated under a crossfade. */
  | { kind: 'adjust' }
  | { kind: 'realign' };

const clampDeviation = (x: number) =>
  Math.max(-DRIFT_MAX_RATE_DEVIATION, Math.min(DRIFT_MAX_RATE_DEVIATION, x));

/**
 * Proportional-integral control of the playback rate. The integral learns the ratio of the
 * two clocks, so after a jump or on the next track the rate already matches the drift and the
 * error stays near zero instead of at drift × settle time.
 */
export class DriftController {
  private learned = 0;

  /** The rate a new source should start at. */
  get rate(): number {
    return 1 + this.learned;
  }

  /** errorMs: actual − expected position (positive: ahead); dtMs: time since the last call. */
  correct(errorMs: number, dtMs: number): DriftCorrection {
    if (!Number.isFinite(errorMs) || Math.abs(errorMs) > DRIFT_REALIGN_ABOVE_MS) {
      return { kind: 'realign' };
    }
    if (Math.abs(errorMs) > DRIFT_RATE_ONLY_BELOW_MS) return { kind: 'adjust' };
    this.learned = clampDeviation(
      this.learned - (errorMs / DRIFT_SETTLE_MS) * (dtMs / DRIFT_LEARN_MS),
    );
    return { kind: 'rate', rate: 1 + clampDeviation(this.learned - errorMs / DRIFT_SETTLE_MS) };
  }
}
