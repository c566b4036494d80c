/*
 * Drives paceFrames by hand, with a manual screen, a fake clock and a fake page, to check its
 * frame rate, its silence while hidden and its cleanup. The setup function wires these together
 * with an animation that asks for another frame from inside each callback. Its run function plays
 * the refreshes in order and moves the shared clock, which timers and frames both read.
 */
import { describe, expect, it } from 'vitest';
import { ManualFrames } from '../testing/manualFrames';
import { paceFrames, type PageVisibility, type PaceTimers } from './frames';

/** A screen refreshing at `hz`, timers that fire on time, and an animation asking every frame. */
function setup() {
  const screen = new ManualFrames();
  let now = 0;
  let timers: { at: number; callback: () => void }[] = [];
  const clock: PaceTimers = {
    now: () => now,
    after(ms, callback) {
      const timer = { at: now + ms, callback };
      timers.push(timer);
      return () => (timers = timers.filter((t) => t !== timer));
    },
  };
  let visible = true;
  const listeners = new Set<() => void>();
  const visibility: PageVisibility = {
    visible: () => visible,
    onChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  const paced = paceFrames(screen, 30, visibility, clock);
  const seen: number[] = [];
  let running = true;
  // Asks again from inside the frame callback, as a real animation does, until stopAnimation
  // clears the flag.
  const tick = (t: number) => {
    seen.push(t);
    if (running) paced.request(tick);
  };
  /** Runs the screen's refreshes from `fromMs` for `ms`, firing timers as they fall due. */
  const run = (hz: number, fromMs: number, ms: number) => {
    for (let i = 0; (i * 1000) / hz < ms; i++) {
      const vsync = fromMs + (i * 1000) / hz;
      // Looks up the earliest due timer afresh on each pass, since a callback may add or cancel
      // timers. The clock is set to the timer's own due time, so the pacing code sees it fire
      // punctually and not at the refresh.
      for (;;) {
        const due = timers.filter((t) => t.at <= vsync).sort((a, b) => a.at - b.at)[0];
        if (!due) break;
        timers = timers.filter((t) => t !== due);
        now = due.at;
        due.callback();
      }
      now = vsync;
      screen.frame(vsync);
    }
  };
  return {
    screen,
    paced,
    seen,
    listeners,
    run,
    pendingTimers: () => timers.length,
    start: () => paced.request(tick),
    stopAnimation: () => (running = false),
    setVisible(v: boolean) {
      visible = v;
      for (const l of [...listeners]) l();
    },
  };
}

describe('paceFrames', () => {
  it.each([
    { hz: 60, perSecond: 30 },
    { hz: 120, perSecond: 30 },
    { hz: 90, perSecond: 30 },
    { hz: 50, perSecond: 25 },
    { hz: 24, perSecond: 24 },
  ])(
    'on a $hz Hz screen gives $perSecond frames a second, asking the screen for little more',
    ({ hz, perSecond }) => {
      // The gap is 1000 / 30 - 4, about 29.3 ms, and the first refresh after it wins. At 60 Hz
      // that is 33.3 ms, giving 30 frames; at 50 Hz it is 40 ms, giving 25; at 24 Hz each refresh
      // is already 41.7 ms apart, so all 24 pass.
      const { screen, seen, start, run } = setup();
      start();
      run(hz, 0, 1000);
      expect(seen).toHaveLength(perSecond);
      expect(screen.requests).toBeLessThanOrEqual(perSecond + 2);
    },
  );

  it('asks for nothing while the page is hidden, and goes on when it is shown', () => {
    const { screen, seen, start, run, setVisible, pendingTimers } = setup();
    start();
    // Ten milliseconds hold a single refresh, at 0; the animation then waits on a timer, which
    // hiding the page must cancel.
    run(60, 0, 10);
    setVisible(false);
    expect(screen.hasPending || pendingTimers() > 0).toBe(false);
    run(60, 16, 1000);
    expect(seen).toEqual([0]);
    // The gap since the frame at 0 has long passed, so the screen is asked at once and the refresh
    // at 1016 is delivered.
    setVisible(true);
    run(60, 1016, 10);
    expect(seen).toEqual([0, 1016]);
  });

  it('lets go of the screen, the timers and the page once nothing waits for a frame', () => {
    const { screen, paced, listeners, start, stopAnimation, run, pendingTimers } = setup();
    const handle = paced.request(() => undefined);
    paced.cancel(handle);
    expect(screen.hasPending).toBe(false);
    expect(listeners.size).toBe(0);
    start();
    run(60, 0, 100);
    // Only the flag changes: the request already waiting is still served at 100 ms, and as it asks
    // for nothing more, everything is released after it.
    stopAnimation();
    run(60, 100, 100);
    expect({ screen: screen.hasPending, timers: pendingTimers(), page: listeners.size }).toEqual({
      screen: false,
      timers: 0,
      page: 0,
    });
  });
});
