import { describe, expect, it } from 'vitest';
import { OutputClockFit } from './outputClock';

describe('OutputClockFit', () => {
  it('maps context time to the speaker instant within 0.1 ms from pairs rounded to 0.1 ms', () => {
    // What Chromium gives: a stamp per 10 ms callback, performance time coarsened to 0.1 ms,
    // the audio clock 30 ppm slow against performance time.
    const fit = new OutputClockFit();
    const truth = (ctxSec: number) => 123.7 + ctxSec * 1000 * (1 + 30e-6);
    let seed = 7;
    for (let c = 0.5; c < 3.5; c += 0.01) {
      seed = (seed * 48271) % 2147483647;
      const jitter = ((seed / 2147483647) * 2 - 1) * 0.05;
      fit.add({ contextTime: c, performanceTime: Math.round((truth(c) + jitter) * 10) / 10 });
    }
    for (const c of [3.5, 4.0]) {
      expect(Math.abs(fit.perfAt(c)! - truth(c))).toBeLessThan(0.1);
      expect(Math.abs(fit.contextAt(truth(c))! - c) * 1000).toBeLessThan(0.1);
    }
  });

  it('skips a stopped context and repeated callbacks, and starts over on a new context', () => {
    const fit = new OutputClockFit();
    fit.add({ contextTime: 0, performanceTime: 0 });
    fit.add({ contextTime: 1, performanceTime: 1100 });
    fit.add({ contextTime: 1, performanceTime: 1100 });
    expect(fit.size).toBe(1);
    fit.add({ contextTime: 0.2, performanceTime: 5000 });
    expect(fit.size).toBe(1);
    expect(fit.perfAt(0.3)).toBeCloseTo(5100, 6);
  });

  it('starts over when the pairs jump off the line (a context that was suspended)', () => {
    const fit = new OutputClockFit();
    for (let c = 1; c < 2; c += 0.01) fit.add({ contextTime: c, performanceTime: 100 + c * 1000 });
    fit.add({ contextTime: 2, performanceTime: 100 + 2000 + 800 });
    expect(fit.size).toBe(1);
    expect(fit.perfAt(2.1)).toBeCloseTo(3000, 6);
  });
});
