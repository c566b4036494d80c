import { describe, expect, it } from 'vitest';
import { OutputClockFit, OutputStampReader } from './outputClock';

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

describe('OutputClockFit with coarse pairs', () => {
  it('takes the lower edge of pairs that go stale between 20 ms callbacks, and sees no step in them', () => {
    // Firefox: the context time moves once per callback of 896 frames at 48 kHz; a pair read
    // t ms after the callback is t ms late.
    const fit = new OutputClockFit();
    const truth = (ctxSec: number) => 40_000 + ctxSec * 1000;
    const period = 896 / 48;
    let seed = 3;
    for (let read = 0; read < 2000; read += 40) {
      seed = (seed * 48271) % 2147483647;
      const sinceCallback = (read + (seed % 40)) % period;
      const c = (read - sinceCallback) / 1000 + 1;
      fit.add({ contextTime: c, performanceTime: truth(c) + sinceCallback });
    }
    expect(Math.abs(fit.perfAt(3)! - truth(3))).toBeLessThan(3);
    expect(fit.size).toBeGreaterThan(40);
  });
});

describe('OutputStampReader', () => {
  it('keeps pairs on the page clock, a little behind the read, as they are', () => {
    const reader = new OutputStampReader();
    // Firefox: the frame at the output left about one output latency before the read.
    for (let c = 0.1; c < 1; c += 0.04) {
      const stamp = { contextTime: c, performanceTime: 5000 + c * 1000 - 47 };
      expect(reader.read(stamp, 5000 + c * 1000)).toEqual(stamp);
    }
    expect(reader.foreign).toBe(false);
  });

  it('takes the read instant for a browser whose performance times run ahead by the context time', () => {
    const reader = new OutputStampReader();
    // WebKitGTK: performanceTime = read + contextTime.
    const answers = [0.02, 0.06, 0.1, 0.14, 0.18, 0.22].map((c) =>
      reader.read({ contextTime: c, performanceTime: 8000 + c * 2000 }, 8000 + c * 1000),
    );
    // The first pairs look plausible, the next two are held back while they are judged.
    expect(answers.map((a) => a?.performanceTime)).toEqual([
      8040,
      undefined,
      undefined,
      8140,
      8180,
      8220,
    ]);
    expect(reader.foreign).toBe(true);
  });
});
