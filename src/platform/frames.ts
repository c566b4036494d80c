// The screen's frame clock. Animations tick from here so that tests can drive frames by hand.

export interface FrameScheduler {
  /** Calls back once, on the next frame, with that frame's time in milliseconds. */
  request(callback: (frameTimeMs: number) => void): number;
  cancel(handle: number): void;
}

export interface PageVisibility {
  visible(): boolean;
  onChange(listener: () => void): () => void;
}

/** The wait ends a little before the frame is due, so the screen's next frame is the one. */
const PACE_SLACK_MS = 4;

/** The time and the timers between frames. */
export interface PaceTimers {
  now(): number;
  after(ms: number, callback: () => void): () => void;
}

const browserTimers: PaceTimers = {
  now: () => performance.now(),
  after(ms, callback) {
    const id = setTimeout(callback, ms);
    return () => clearTimeout(id);
  },
};

const alwaysVisible: PageVisibility = { visible: () => true, onChange: () => () => undefined };

/**
 * Frames of `base`, at most `maxPerSecond` of them and none while the page is hidden: a
 * phone's screen runs at 60 or 120 Hz, and an indicator redrawn at every one of those is
 * most of the page's work. Between two frames it waits on a timer rather than on the
 * screen, since asking the browser for a frame makes it run a whole frame even when the
 * callback then does nothing.
 */
export function paceFrames(
  base: FrameScheduler,
  maxPerSecond: number,
  visibility: PageVisibility = alwaysVisible,
  timers: PaceTimers = browserTimers,
): FrameScheduler {
  const minGapMs = 1000 / maxPerSecond - PACE_SLACK_MS;
  const waiting = new Map<number, (frameTimeMs: number) => void>();
  let nextHandle = 1;
  let baseHandle: number | undefined;
  let cancelTimer: (() => void) | undefined;
  let lastFrameMs: number | undefined;
  let unlisten: (() => void) | undefined;

  const stopAsking = (): void => {
    cancelTimer?.();
    cancelTimer = undefined;
    if (baseHandle !== undefined) base.cancel(baseHandle);
    baseHandle = undefined;
  };

  const askBase = (): void => {
    if (baseHandle !== undefined || cancelTimer !== undefined) return;
    if (waiting.size === 0 || !visibility.visible()) return;
    const wait = lastFrameMs === undefined ? 0 : lastFrameMs + minGapMs - timers.now();
    if (wait > 1) {
      cancelTimer = timers.after(wait, () => {
        cancelTimer = undefined;
        askBase();
      });
      return;
    }
    baseHandle = base.request(onBaseFrame);
  };

  const onVisibility = (): void => {
    if (visibility.visible()) askBase();
    else stopAsking();
  };

  const settle = (): void => {
    if (waiting.size > 0) {
      unlisten ??= visibility.onChange(onVisibility);
      askBase();
      return;
    }
    unlisten?.();
    unlisten = undefined;
    stopAsking();
  };

  function onBaseFrame(frameTimeMs: number): void {
    baseHandle = undefined;
    // Measured on the timers' clock: a frame's own time can lie before the timer that asked
    // for it, which would make every other frame look early.
    lastFrameMs = timers.now();
    const callbacks = [...waiting.values()];
    waiting.clear();
    for (const callback of callbacks) callback(frameTimeMs);
    settle();
  }

  return {
    request(callback) {
      const handle = nextHandle++;
      waiting.set(handle, callback);
      settle();
      return handle;
    },
    cancel(handle) {
      waiting.delete(handle);
      settle();
    },
  };
}

const animationFrames = {
  request: (callback) => requestAnimationFrame(callback),
  cancel: (handle) => cancelAnimationFrame(handle),
} satisfies FrameScheduler;

export const browserPageVisibility = {
  visible: () => document.visibilityState !== 'hidden',
  onChange(listener) {
    document.addEventListener('visibilitychange', listener);
    return () => document.removeEventListener('visibilitychange', listener);
  },
} satisfies PageVisibility;

/** For tests in Node: the next frame comes as soon as the work under way is done. */
export function microtaskFrames(): FrameScheduler {
  const waiting = new Map<number, (frameTimeMs: number) => void>();
  let nextHandle = 1;
  return {
    request(callback) {
      const handle = nextHandle++;
      waiting.set(handle, callback);
      queueMicrotask(() => {
        if (waiting.delete(handle)) callback(performance.now());
      });
      return handle;
    },
    cancel: (handle) => void waiting.delete(handle),
  };
}

export const MAX_FRAMES_PER_SECOND = 30;

export const browserFrameScheduler = paceFrames(
  animationFrames,
  MAX_FRAMES_PER_SECOND,
  browserPageVisibility,
);
