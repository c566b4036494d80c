import { describe, expect, it } from 'vitest';
import { OutputClockFit } from './outputClock';

describe('OutputClockFit', () => {
  it('maps context time to the speaker instant within 0.1 ms from pairs rounded to 0.1 ms', () => {
    // What Chromium gives: a stamp per 10 ms callback, performance time coarsened to 0.1 ms,
    // the audio clock 30 ppm slow against performance time.
    const fit = new OutputClockFit();
    const truth = (ctxSec: number) => 123.7 + ctxSec * 1000 * (1 + 30e-6);
    let seed = 7;
    for (let c = 0.5; c < 2.5; c += 0.01) {
      seed = (seed * 48271) % 2147483647;
      const jitter = ((seed / 2147483647) * 2 - 1) * 0.05;
      fit.add({ contextTime: c, performanceTime: Math.round((truth(c) + jitter) * 10) / 10 });
    }
    for (const c of [2.5, 3.0]) {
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

  it('follows a dropped callback (a 10 ms step) and is not moved by single outliers', () => {
    const fit = new OutputClockFit();
    const stamp = (c: number, extra: number) =>
      fit.add({ contextTime: c, performanceTime: 100 + c * 1000 + extra });
    for (let c = 1; c < 2; c += 0.04) stamp(c, 0);
    stamp(2, 9); // one late callback
    stamp(2.04, -7);
    expect(fit.perfAt(2.1)).toBeCloseTo(2200, 1);
    for (let c = 2.08; c < 2.25; c += 0.04) stamp(c, 10); // the context lost 10 ms
    expect(fit.perfAt(2.3)).toBeCloseTo(2410, 1);
    expect(fit.contextAt(2410)! * 1000).toBeCloseTo(2300, 1);
  });
});
