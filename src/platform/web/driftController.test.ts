import { describe, expect, it } from 'vitest';
import { DRIFT_MAX_RATE_DEVIATION, DriftController } from './driftController';
import { SourceTimeline } from './playbackPlan';

describe('DriftController', () => {
  it.each([
    { errorMs: 0, rate: 1 },
    { errorMs: 0.5, rate: 1 - 0.0005 },
    { errorMs: -0.5, rate: 1 + 0.0005 },
    { errorMs: 2.9, rate: 1 - DRIFT_MAX_RATE_DEVIATION },
    { errorMs: -2.9, rate: 1 + DRIFT_MAX_RATE_DEVIATION },
  ])('error $errorMs ms → rate $rate', ({ errorMs, rate }) => {
    const c = new DriftController().correct(errorMs, 0);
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
    expect(new DriftController().correct(errorMs, 250)).toEqual({ kind });
  });

  it.each([200, -200, 50])(
    'holds a track on a clock %i ppm off for four minutes and learns the ratio',
    (ppm) => {
      // The source runs on the audio clock; the room position runs ppm faster.
      const controller = new DriftController();
      const timeline = new SourceTimeline(0, 0);
      let worst = 0;
      let late = 0;
      for (let t = 0.25; t <= 240; t += 0.25) {
        const error = timeline.positionAt(t) - t * 1000 * (1 + ppm * 1e-6);
        worst = Math.max(worst, Math.abs(error));
        if (t > 60) late = Math.max(late, Math.abs(error));
        const c = controller.correct(error, 250);
        if (c.kind !== 'rate') throw new Error(`jumped at ${t}s`);
        timeline.setRate(t, c.rate);
      }
      expect(worst).toBeLessThan(1);
      expect(late).toBeLessThan(0.05);
      expect(controller.rate).toBeCloseTo(1 + ppm * 1e-6, 5);
    },
  );
});
