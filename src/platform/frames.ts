// The screen's frame clock. Animations tick from here so that tests can drive frames by hand.

export interface FrameScheduler {
  /** Calls back once, on the next frame, with that frame's time in milliseconds. */
  request(callback: (frameTimeMs: number) => void): number;
  cancel(handle: number): void;
}

export const browserFrameScheduler = {
  request: (callback) => requestAnimationFrame(callback),
  cancel: (handle) => cancelAnimationFrame(handle),
} satisfies FrameScheduler;
