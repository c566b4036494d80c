/*
 * Drives controllers through a FrameClock with hand-made frame times, so each value follows from
 * arithmetic and not from real time. The tests cover motion to a target, endless back and forth,
 * and the sharing of frame requests.
 */
import { describe, expect, it } from 'vitest';
import { ManualFrames } from '../../testing/manualFrames';
import { AnimationController, FrameClock } from './animation';

describe('AnimationController', () => {
  it('animateTo moves linearly over the duration scaled by the distance, then stops', () => {
    const frames = new ManualFrames();
    const c = new AnimationController(new FrameClock(frames), 1000);
    c.animateTo(0.5);
    frames.frame(100);
    frames.frame(350);
    // The distance 0.5 gives a span of 500 ms, counted from the first frame at 100: 250 / 500 of
    // the way to 0.5 is 0.25.
    expect(c.value).toBeCloseTo(0.25, 9);
    frames.frame(600);
    expect(c.value).toBe(0.5);
    expect(c.isAnimating).toBe(false);
    expect(frames.hasPending).toBe(false);
  });

  it('repeats back and forth from its current value', () => {
    const frames = new ManualFrames();
    const c = new AnimationController(new FrameClock(frames), 1000);
    c.animateTo(0.5);
    frames.frame(0);
    frames.frame(500);
    c.repeatReverse();
    frames.frame(1000); // starts at 0.5 going up
    frames.frame(1400);
    expect(c.value).toBeCloseTo(0.9, 9);
    frames.frame(1700); // past the top: on its way down
    expect(c.value).toBeCloseTo(0.8, 9);
    frames.frame(2900);
    // 1900 ms plus the 500 for starting at 0.5 makes 2.4 cycles, so it is rising again at 0.4.
    expect(c.value).toBeCloseTo(0.4, 9);
  });

  it('a controller started inside a frame shares the one next frame request', () => {
    const frames = new ManualFrames();
    const clock = new FrameClock(frames);
    const a = new AnimationController(clock, 1000);
    const b = new AnimationController(clock, 1000);
    a.addListener(() => {
      if (!b.isAnimating) b.repeatReverse();
    });
    a.repeatReverse();
    frames.frame(0);
    // The first frame leaves the value at 0 and calls no listener; this one changes it and so
    // starts b.
    frames.frame(16);
    expect(b.isAnimating).toBe(true);
    expect(frames.pendingCount).toBe(1);
    a.dispose();
    b.dispose();
    frames.frame(32);
    expect(frames.hasPending).toBe(false);
  });
});
