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

/**
 * Firefox, as measured: currentTime moves once per audio callback (mostly 896 frames at
 * 48 kHz, at times 256–1024), the page learns of each callback 0–4 ms after it, and every
 * pair read is that late plus however long ago the callback was.
 */
function firefoxReads(readEveryMs: number, seconds: number, seed: number, stepAtSec = Infinity) {
  let s = seed;
  const random = () => (s = (s * 48271) % 2147483647) / 2147483647;
  const callbacks: { c: number; arrives: number }[] = [];
  let frames = 48_000;
  const sizes = [896, 896, 896, 896, 896, 1024, 640, 256];
  for (let t = 0; t < seconds * 1000 + 50;) {
    frames += sizes[Math.floor(random() * sizes.length)]!;
    const c = frames / 48_000;
    t = (c - 1) * 1000;
    const step = c >= stepAtSec + 1 ? 19 : 0;
    callbacks.push({ c, arrives: 40_000 + c * 1000 + step + random() * 4 });
  }
  const reads: { contextTime: number; performanceTime: number }[] = [];
  let k = 0;
  for (let read = 41_000 + 10; read < 41_000 + seconds * 1000;) {
    while (k + 1 < callbacks.length && callbacks[k + 1]!.arrives <= read) k++;
    const cb = callbacks[k]!;
    if (cb.arrives <= read) reads.push({ contextTime: cb.c, performanceTime: read });
    // A timer's own lateness: a few ms, now and then more.
    read += readEveryMs + random() * (random() < 0.05 ? 15 : 3);
  }
  return reads;
}

describe('OutputClockFit with coarse pairs', () => {
  it.each([5, 40])(
    'read every %i ms, holds the lower edge of pairs that go stale between callbacks to a few ms, seeing no step in them',
    (every) => {
      for (const seed of [3, 11, 29]) {
        const fit = new OutputClockFit();
        fit.useLowerEdge();
        const errors: number[] = [];
        for (const read of firefoxReads(every, 12, seed)) {
          fit.add(read);
          if (read.contextTime > 3)
            errors.push(
              fit.perfAt(read.contextTime + 0.3)! - (40_000 + (read.contextTime + 0.3) * 1000),
            );
        }
        // The lower edge lies above the callbacks by the freshest reads' lateness.
        const range = [Math.min(...errors), Math.max(...errors)].map((e) => Math.round(e));
        const limit = every === 5 ? 4 : 8;
        expect({ seed, inRange: range[0]! >= -1 && range[1]! <= limit, range }).toMatchObject({
          seed,
          inRange: true,
        });
      }
    },
  );

  it('follows a callback the output lost, once it has held over many pairs', () => {
    const fit = new OutputClockFit();
    fit.useLowerEdge();
    const reads = firefoxReads(5, 6, 5, 3);
    for (const read of reads) fit.add(read);
    const at = reads[reads.length - 1]!.contextTime;
    expect(fit.perfAt(at)! - (40_000 + at * 1000)).toBeGreaterThan(17);
    expect(fit.perfAt(at)! - (40_000 + at * 1000)).toBeLessThan(22);
  });
});

/**
 * Pairs as WebKitGTK gives them: its render clock, moving in 10 ms chunks, read every 5 ms
 * (timer lateness 0–2 ms) and timed by the read. Frame c sounds at 5000 + c·1000 ms plus a real
 * delay `delay`, and the render clock runs ahead of the sound by a queue `queue`; both change
 * at the given instants (ms of the read clock).
 */
function renderClockReads(
  events: { atMs: number; queue: number; delay: number }[],
  untilMs: number,
  seed = 7,
) {
  let s = seed;
  const random = () => (s = (s * 1664525 + 1013904223) >>> 0) / 2 ** 32;
  const reads: { stamp: { contextTime: number; performanceTime: number }; delay: number }[] = [];
  for (let t = 5200; t < untilMs; t += 5 + random() * 2) {
    const e = [...events].reverse().find((x) => x.atMs <= t) ?? { queue: 0, delay: 0 };
    // A render clock that falls back stands still until the sound has caught up.
    const rendered = Math.max(
      Math.floor((t + e.queue - e.delay - 5000) / 10) * 10,
      (reads[reads.length - 1]?.stamp.contextTime ?? 0) * 1000,
    );
    reads.push({
      stamp: { contextTime: rendered / 1000, performanceTime: t },
      delay: e.delay,
    });
  }
  return reads;
}

describe('OutputClockFit with pairs that follow a render clock', () => {
  it.each([
    { name: 'a leap ahead as the output fills', events: [[2000, 60, 0]], queue: 60 },
    {
      name: 'and a fall-back as it runs dry',
      events: [
        [2000, 60, 0],
        [4000, 0, 0],
      ],
      queue: 0,
    },
    {
      name: 'a fall-back beyond the queue: the sound comes later by the rest',
      events: [
        [2000, 20, 0],
        [4000, 0, 30],
      ],
      queue: 0,
    },
    {
      name: 'a stall of 600 ms and the rush after it',
      events: [
        [2000, 60, 0],
        [3000, -540, 0],
        [3600, 60, 0],
      ],
      queue: 60,
    },
  ])('keeps the sound where it is through $name', ({ events, queue }) => {
    const fit = new OutputClockFit();
    fit.useLowerEdge();
    const list = events.map(([at, q, d]) => ({ atMs: 5000 + at!, queue: q!, delay: d! }));
    const reads = renderClockReads(list, 5000 + 6000);
    const errors: number[] = [];
    for (const { stamp, delay } of reads) {
      fit.add(stamp);
      // The output is about to sound, for good.
      if (stamp.performanceTime < 6500 && stamp.performanceTime + 7 >= 6500) fit.holdQuiet();
      // Half a second after each change, once it is measured.
      const settled = list.every(
        (e) => stamp.performanceTime < e.atMs || stamp.performanceTime > e.atMs + 500,
      );
      const at = stamp.contextTime + 0.2;
      if (stamp.performanceTime > 5500 && settled)
        errors.push(fit.perfAt(at)! - (5000 + at * 1000 + delay));
    }
    expect(Math.max(...errors.map(Math.abs))).toBeLessThan(3);
    expect(Math.abs(fit.queue - queue)).toBeLessThan(3);
  });
});

describe('OutputStampReader', () => {
  it('tells pairs taken from the context clock (Firefox) from output timestamps (Chromium)', () => {
    const firefox = new OutputStampReader();
    const chromium = new OutputStampReader();
    for (let i = 0; i < 8; i++) {
      const read = 5000 + i * 40;
      const current = 1 + i * 0.04;
      // Firefox: currentTime and the read, both 48 ms back.
      firefox.read({ contextTime: current - 0.048, performanceTime: read - 48 }, read, current);
      // Chromium: the frame at the output and when it was there; rendering runs ahead of it.
      chromium.read(
        { contextTime: current - 0.041, performanceTime: read - ((i * 7) % 10) },
        read,
        current,
      );
    }
    expect({ firefox: firefox.coarse, chromium: chromium.coarse }).toEqual({
      firefox: true,
      chromium: false,
    });
  });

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
