// Synchronisation arithmetic, free of any service. Integer milliseconds throughout; a
// positive compensation makes the sound come out earlier.

export const COMPENSATION_LIMIT_MS = 500;

/** The automatic and manual corrections added up, clamped to −500 … 500. */
export function computeCompensationMs(auto: number, manual: number): number {
  return Math.min(COMPENSATION_LIMIT_MS, Math.max(-COMPENSATION_LIMIT_MS, auto + manual));
}

/** Where to begin: a start time already past moves the position on by the lateness. */
export function computeSeekMs(positionMs: number, late: number): number {
  return late > 0 ? positionMs + late : positionMs;
}

/** How far the server's present is past startAt (server ms), from local now and the offset. */
export function computeLateMs(nowMs: number, clockOffsetMs: number, startAt: number): number {
  return nowMs + clockOffsetMs - startAt;
}

/** The clock offset in whole milliseconds from whole microseconds, fraction dropped towards zero. */
export function offsetToWholeMs(offsetUs: number): number {
  // "+ 0" turns −0 into 0, so a tiny negative offset is written as 0, not "-0".
  return Math.trunc(offsetUs / 1000) + 0;
}
