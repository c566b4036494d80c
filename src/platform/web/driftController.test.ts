/*
 * Checks the drift controller in two ways: fixed error sequences fed straight to it, and a
 * simulated two-minute track whose position reacts to the returned rates and cuts. In the
 * simulation each error depends on the corrections before it, so it also shows whether the learned
 * clock ratio converges and survives glitches and real jumps.
 */
import { describe, expect, it } from 'vitest';
import { DRIFT_MAX_RATE_DEVIATION, DriftController, type DriftCorrection } from './driftController';
import { SourceTimeline } from './playbackPlan';

/**
 * One controller sees the whole sequence, because held time and learned ratio carry over between
 * calls.
 */
const kinds = (errors: number[], dts?: number[]) => {
  const c = new DriftController();
  return errors.map((e, i) => c.correct(e, dts?.[i] ?? 250).kind);
};

describe('DriftController', () => {
  it.each([
    { errorMs: 0, rate: 1 },
    { errorMs: 0.5, rate: 1 - 0.0005 },
    { errorMs: -0.5, rate: 1 + 0.0005 },
    { errorMs: 2.9, rate: 1 - DRIFT_MAX_RATE_DEVIATION },
    { errorMs: -2.9, rate: 1 + DRIFT_MAX_RATE_DEVIATION },
  ])('error $errorMs ms → rate $rate', ({ errorMs, rate }) => {
    // With no time elapsed nothing is learned, so the rate shows the proportional part alone: 0.5
    // ms gives 1 − 0.5/1000, and 2.9 ms hits the limit.
    const c = new DriftController().correct(errorMs, 0);
    expect(c.kind).toBe('rate');
    if (c.kind === 'rate') expect(c.rate).toBeCloseTo(rate, 9);
  });

  const rates = (n: number) => Array<DriftCorrection['kind']>(n).fill('rate');
  // The first reading of a jump starts the hold at 0 ms, so at 250 ms steps the fifth one reaches
  // 1000 ms and is cut. A change of side restarts that count, and an error within 3 ms clears it.
  it.each([
    {
      name: 'a 10 ms jump that stays is cut after 1 s',
      errors: [10, 10, 10, 10, 10, 10],
      want: [...rates(4), 'adjust', 'rate'],
    },
    {
      name: 'a 25 ms one re-aligns after 1 s',
      errors: [25, 25, 25, 25, 25],
      want: [...rates(4), 'realign'],
    },
    {
      name: 'one that settles back is never cut',
      errors: [10, 12, 9, 0.4, 10, 10, 0.2],
      want: rates(7),
    },
    {
      name: 'one that changes side starts over',
      errors: [10, 10, 10, -10, -10, -10, -10, -10],
      want: [...rates(7), 'adjust'],
    },
    {
      name: 'an unknown error re-aligns at once',
      errors: [Number.NaN, 0.1],
      want: ['realign', 'rate'],
    },
  ])('$name', ({ name, errors, want }) => {
    expect({ name, kinds: kinds(errors) }).toEqual({ name, kinds: want });
  });

  // The first 250 ms does not count, since the hold starts there; 900 + 300 = 1200 ms then passes
  // the limit.
  it('counts how long a jump lasted, also across measurements that were skipped', () => {
    // A busy page measured at 0, 0.9 s and 1.2 s: the jump has stayed for over a second.
    expect(kinds([10, 10, 10], [250, 900, 300])).toEqual(['rate', 'rate', 'adjust']);
  });

  /**
   * A track on a clock `ppm` off for `seconds`, controlled every 250 ms. From 30 s on, for
   * glitchMs, the measured error reads jumpMs more than the truth (the audio clock's relation
   * to the speaker wobbling under load); with `real` the sound itself moves by jumpMs and stays.
   */
  function run(ppm: number, event?: { jumpMs: number; glitchMs: number; real: boolean }) {
    const controller = new DriftController();
    let timeline = new SourceTimeline(0, 0);
    let moved = 0;
    let cuts = 0;
    let worstAfter = 0;
    let worstHeld = 0;
    for (let t = 0.25; t <= 120; t += 0.25) {
      const expected = t * 1000 * (1 + ppm * 1e-6);
      const inEvent = event && t >= 30 && t < 30 + event.glitchMs / 1000;
      // Checking cuts as well keeps the jump from being applied again once a correction has reset
      // moved to 0.
      if (event?.real && t >= 30 && moved === 0 && cuts === 0) moved = event.jumpMs;
      const truth = timeline.positionAt(t) + moved - expected;
      // A glitch alters only what the controller is told, while truth stays the real error that
      // the limits are checked against.
      const measured = truth + (inEvent && !event.real ? event.jumpMs : 0);
      if (t > 30 && t < 33 && !event?.real) worstHeld = Math.max(worstHeld, Math.abs(truth));
      if (t > 35) worstAfter = Math.max(worstAfter, Math.abs(truth));
      const c = controller.correct(measured, 250);
      if (c.kind === 'rate') timeline.setRate(t, c.rate);
      else {
        cuts++;
        moved = 0;
        // Both kinds of cut restart at the expected position, but at the learned rate, so the
        // drift does not have to be learned anew.
        timeline = new SourceTimeline(t, expected, controller.rate);
      }
    }
    return { cuts, worstAfter, worstHeld, rate: controller.rate };
  }

  it.each([200, -200, 50])(
    'holds a track on a clock %i ppm off for two minutes and learns the ratio',
    (ppm) => {
      const { cuts, worstAfter, rate } = run(ppm);
      // Without learning, 200 ppm would leave a standing error of 0.0002 × 1000 ms = 0.2 ms, so
      // the 0.05 ms limit below fails unless the ratio is learned.
      expect(cuts).toBe(0);
      expect(worstAfter).toBeLessThan(0.05);
      expect(rate).toBeCloseTo(1 + ppm * 1e-6, 5);
    },
  );

  it.each([
    { jumpMs: 10, glitchMs: 750 },
    { jumpMs: -30, glitchMs: 750 },
    { jumpMs: 8, glitchMs: 500 },
  ])(
    'does not chase a glitch of $jumpMs ms for $glitchMs ms and keeps the drift in hand',
    (event) => {
      // A 750 ms glitch covers three readings and is held for 500 ms at most, so even −30 ms is
      // not cut.
      const { cuts, worstHeld, worstAfter, rate } = run(200, { ...event, real: false });
      expect({ cuts, held: worstHeld < 0.2, after: worstAfter < 0.05 }).toEqual({
        cuts: 0,
        held: true,
        after: true,
      });
      expect(rate).toBeCloseTo(1 + 200e-6, 5);
    },
  );

  it.each([10, -10, 40])('cuts a real move of %i ms once, after it persisted', (jumpMs) => {
    // The jump is first measured at 30 s and cut at 31 s, well before worstAfter starts counting
    // past 35 s.
    const { cuts, worstAfter, rate } = run(200, { jumpMs, glitchMs: 0, real: true });
    expect({ cuts, after: worstAfter < 0.05 }).toEqual({ cuts: 1, after: true });
    expect(rate).toBeCloseTo(1 + 200e-6, 5);
  });
});
