// Keeps a running track on its room position. Small errors are worked off by a playback rate
// that differs from 1 by at most 0.1 % (inaudible). An error of a few milliseconds (an audio
// callback the system dropped moves the sound by a whole buffer, often 10 ms) would take
// seconds at that rate, so it is cut out or filled in with a short crossfade; errors above
// about 20 ms re-align the track the same way. A jump is cut only once it has persisted: under
// load the relation between the audio clock and the speaker wobbles and settles back, and
// cutting each wobble moves the sound for real.

export const DRIFT_MAX_RATE_DEVIATION = 0.001;
/** Errors up to this are left to the rate. */
export const DRIFT_RATE_ONLY_BELOW_MS = 3;
export const DRIFT_REALIGN_ABOVE_MS = 20;
/** An error is worked off over about this long (well inside the rate limit for small ones). */
export const DRIFT_SETTLE_MS = 1000;
/** How slowly the learned clock ratio follows the remaining error. */
export const DRIFT_LEARN_MS = 10_000;
/** How long an error has to stay beyond the rate's band, on one side, before it is cut. */
export const DRIFT_PERSIST_MS = 1000;

export type DriftCorrection =
  | { kind: 'rate'; rate: number }
  /** A jump of a few ms: samples dropped or repeated under a crossfade. */
  | { kind: 'adjust' }
  | { kind: 'realign' };

const clampDeviation = (x: number) =>
  Math.max(-DRIFT_MAX_RATE_DEVIATION, Math.min(DRIFT_MAX_RATE_DEVIATION, x));

/** A jump beyond the rate's band that has not persisted long enough to be cut. */
interface Held {
  side: number;
  sinceMs: number;
}

/**
 * Proportional-integral control of the playback rate. The integral learns the ratio of the
 * two clocks, so after a jump or on the next track the rate already matches the drift and the
 * error stays near zero instead of at drift × settle time.
 */
export class DriftController {
  private learned = 0;
  private held: Held | undefined;
  /** The last error inside the rate's band: what the rate was working on before a jump. */
  private settledMs = 0;

  /** The rate a new source should start at. */
  get rate(): number {
    return 1 + this.learned;
  }

  /** Whether a jump is waiting to prove that it persists. */
  get holding(): boolean {
    return this.held !== undefined;
  }

  /** errorMs: actual − expected position (positive: ahead); dtMs: time since the last call. */
  correct(errorMs: number, dtMs: number): DriftCorrection {
    if (!Number.isFinite(errorMs)) {
      this.realigned();
      return { kind: 'realign' };
    }
    let rateError = errorMs;
    if (Math.abs(errorMs) > DRIFT_RATE_ONLY_BELOW_MS) {
      const side = Math.sign(errorMs);
      if (this.held?.side === side) this.held.sinceMs += dtMs;
      else this.held = { side, sinceMs: 0 };
      if (this.held.sinceMs >= DRIFT_PERSIST_MS) {
        this.realigned();
        return { kind: Math.abs(errorMs) > DRIFT_REALIGN_ABOVE_MS ? 'realign' : 'adjust' };
      }
      // Meanwhile the rate goes on with what it had before the jump; the clocks' learned
      // ratio keeps the drift in hand for the short while.
      rateError = this.settledMs;
    } else {
      this.held = undefined;
      this.settledMs = errorMs;
    }
    this.learned = clampDeviation(
      this.learned - (rateError / DRIFT_SETTLE_MS) * (dtMs / DRIFT_LEARN_MS),
    );
    return { kind: 'rate', rate: 1 + clampDeviation(this.learned - rateError / DRIFT_SETTLE_MS) };
  }

  /** The track was (or is to be) re-aligned to its room position: nothing is held any more. */
  realigned(): void {
    this.held = undefined;
    this.settledMs = 0;
  }
}
