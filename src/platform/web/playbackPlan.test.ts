/*
 * Pins the arithmetic from a play order to its start instant and track position, then the wrapped
 * position error and the position of a source whose rate changes. Times are plain numbers, so no
 * audio context is needed.
 */
import { describe, expect, it } from 'vitest';
import { planStart, playbackTarget, positionErrorMs, SourceTimeline } from './playbackPlan';

const order = {
  startLocalMs: 10_000,
  playAskedAtMs: 9_500,
  seekMs: 0,
  compensationMs: 30,
  autoLatencyMs: 30,
  durationMs: 60_000,
  loop: false,
};

describe('playback plan', () => {
  // In the third row the anchor is the ask, 9,500, because the start at 9,200 is earlier; sound at
  // 9,540 is 40 ms past it, so the offset is 300 + 40 = 340.
  it.each([
    {
      name: 'future start, compensation equal to the latency: sound at the start',
      o: order,
      earliest: 9_600,
      want: { outputLocalMs: 10_000, offsetMs: 0 },
    },
    {
      name: 'manual 100 ms on top: 100 ms earlier',
      o: { ...order, compensationMs: 130 },
      earliest: 9_600,
      want: { outputLocalMs: 9_900, offsetMs: 0 },
    },
    {
      name: 'start already passed: the seek counts from the ask',
      o: { ...order, startLocalMs: 9_200, seekMs: 300 },
      earliest: 9_540,
      want: { outputLocalMs: 9_540, offsetMs: 340 },
    },
    {
      name: 'future start that can no longer be met: the position reached by then',
      o: order,
      earliest: 10_025,
      want: { outputLocalMs: 10_025, offsetMs: 25 },
    },
  ])('$name', ({ o, earliest, want }) => {
    expect(planStart(playbackTarget(o), earliest)).toEqual(want);
  });

  it('takes the short way round a looping track', () => {
    // The raw difference −59,850 wraps to 150, under half the track, so it stays positive.
    expect(positionErrorMs(100, 59_950, 60_000, true)).toBeCloseTo(150, 9);
    expect(positionErrorMs(59_950, 100, 60_000, true)).toBeCloseTo(-150, 9);
    expect(positionErrorMs(100, 59_950, 60_000, false)).toBe(-59_850);
  });

  it('integrates the position through rate changes', () => {
    const t = new SourceTimeline(2, 500);
    t.setRate(3, 1.001);
    t.setRate(5, 0.999);
    // Asked after both changes were recorded, yet the first segment still answers: 500 + 0.5 s at
    // rate 1.
    expect(t.positionAt(2.5)).toBeCloseTo(1000, 9);
    expect(t.positionAt(5)).toBeCloseTo(500 + 1000 + 2002, 9);
    expect(t.positionAt(6)).toBeCloseTo(3502 + 999, 9);
  });
});
