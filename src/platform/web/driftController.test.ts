import { describe, expect, it } from 'vitest';
import { DRIFT_MAX_RATE_DEVIATION, driftCorrection } from './driftController';
import { SourceTimeline } from './playbackPlan';

describe('driftCorrection', () => {
  it.each([
    { errorMs: 0, rate: 1 },
    { errorMs: 0.5, rate: 1 - 0.0005 },
    { errorMs: -0.5, rate: 1 + 0.0005 },
    { errorMs: 2.9, rate: 1 - DRIFT_MAX_RATE_DEVIATION },
    { errorMs: -2.9, rate: 1 + DRIFT_MAX_RATE_DEVIATION },
  ])('error $errorMs ms → rate $rate', ({ errorMs, rate }) => {
    const c = driftCorrection(errorMs);
    expect(c.kind).toBe('rate');
    if (c.kind === 'rate') expect(c.rate).toBeCloseTo(rate, 9);
  });

  it.each([
    { errorMs: 10, kind: 'adjust' },
    { errorMs: -19.9, kind: 'adjust' },
    { errorMs: 20.5, kind: 'realign' },
    { errorMs: -300, kind: 'realign' },
    { errorMs: Number.NaN, kind: 'realign' },
  ])('error $errorMs ms → $kind', ({ errorMs, kind }) => {
    expect(driftCorrection(errorMs)).toEqual({ kind });
  });

  it('holds a track within 2 ms of a clock that runs 200 ppm fast for four minutes', () => {
    // The source runs on the audio clock; the room position runs 200 ppm faster.
    const timeline = new SourceTimeline(0, 0);
    let worst = 0;
    for (let t = 0.25; t <= 240; t += 0.25) {
      const expected = t * 1000 * (1 + 200e-6);
      const error = timeline.positionAt(t) - expected;
      worst = Math.max(worst, Math.abs(error));
      const c = driftCorrection(error);
      if (c.kind !== 'rate') throw new Error(`jumped at ${t}s`);
      timeline.setRate(t, c.rate);
    }
    expect(worst).toBeLessThan(2);
  });
});
