// THE local clock. The clock estimate, the lateness of a play order and the audio engine's
// scheduling all read time from here, or the offsets do not add up.

export interface Clock {
  /** Wall-clock milliseconds since the Unix epoch, with a sub-millisecond fraction. */
  nowMs(): number;
}

export const browserClock = {
  nowMs: () => performance.timeOrigin + performance.now(),
} satisfies Clock;
