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

export type DriftCorrection =
  | { kind: 'rate'; rate: number }
  /** A jump of a few ms: samples dropped or repeated under a crossfade. */
  | { kind: 'adjust' }
  | { kind: 'realign' };

/** errorMs: actual − expected position; positive means the track is ahead. */
export function driftCorrection(errorMs: number): DriftCorrection {
  if (!Number.isFinite(errorMs) || Math.abs(errorMs) > DRIFT_REALIGN_ABOVE_MS) {
    return { kind: 'realign' };
  }
  if (Math.abs(errorMs) > DRIFT_RATE_ONLY_BELOW_MS) return { kind: 'adjust' };
  const wanted = -errorMs / DRIFT_SETTLE_MS;
  const clamped = Math.max(-DRIFT_MAX_RATE_DEVIATION, Math.min(DRIFT_MAX_RATE_DEVIATION, wanted));
  return { kind: 'rate', rate: 1 + clamped };
}
