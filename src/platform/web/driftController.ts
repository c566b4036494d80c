// Keeps a running track on its room position. Small errors are worked off by a playback rate
// that differs from 1 by at most 0.1 % (inaudible); large ones by jumping straight there.

export const DRIFT_MAX_RATE_DEVIATION = 0.001;
export const DRIFT_REALIGN_ABOVE_MS = 20;
/** An error is worked off over about this long (well inside the rate limit for small ones). */
export const DRIFT_SETTLE_MS = 1000;

export type DriftCorrection = { realign: true } | { realign: false; rate: number };

/** errorMs: actual − expected position; positive means the track is ahead. */
export function driftCorrection(errorMs: number): DriftCorrection {
  if (!Number.isFinite(errorMs) || Math.abs(errorMs) > DRIFT_REALIGN_ABOVE_MS) {
    return { realign: true };
  }
  const wanted = -errorMs / DRIFT_SETTLE_MS;
  const clamped = Math.max(-DRIFT_MAX_RATE_DEVIATION, Math.min(DRIFT_MAX_RATE_DEVIATION, wanted));
  return { realign: false, rate: 1 + clamped };
}
