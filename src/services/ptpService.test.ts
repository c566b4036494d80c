/*
 * Drives PtpService through whole ping and answer exchanges and reads back its estimate, its
 * sample count and its log lines. Pings leave on vitest's fake timers and collect in a list;
 * answers are pushed into a subject as wire objects and pass through syncStream to the service.
 * Time has two independent parts: advancing the timers fires pings, while the clock the service
 * reads moves only when a test assigns to it. That clock and the logger are shared by the tests,
 * so both are reset before each one.
 */
import { Subject } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonObject } from '../core/json';
import { syncStream } from '../testing/serverMessages';
import type { PingMessage } from './protocol/messages';
import { PtpService } from './ptpService';
import { RemoteLogger } from './remoteLogger';

let now = 0;
const clock = { nowMs: () => now };

/**
 * The service starts pinging in its constructor, so the first ping is due once the timers have
 * advanced by 50 ms.
 */
function harness() {
  // Answers go in as wire objects and reach the service as the socket service reads them.
  const stream = new Subject<JsonObject>();
  const ptpPongStream = syncStream(stream);
  const sent: PingMessage[] = [];
  const ptp = new PtpService({ ptpPongStream, sendPing: (m) => sent.push(m) }, clock);
  /** One ping by the timer, answered after rtt with a sample offset of exactly `offset`. */
  const exchange = (rtt: number, offset: number) => {
    // One period fires exactly one ping. The service computes t1 − t0 − rtt / 2, so the half round
    // trip added to t1 below cancels out: with rtt 10 and offset 5.5, t1 is t0 + 10.5 and the
    // sample is 10.5 − 5 = 5.5. The clock is left at the arrival time, where the next ping starts.
    vi.advanceTimersByTime(50);
    const ping = sent.at(-1)!;
    const t0 = ping.t0!;
    now = t0 + rtt;
    stream.next({ type: 'pong', seq: ping.seq, t1: t0 + rtt / 2 + offset });
  };
  return { ptp, stream, sent, exchange };
}

function logLines(): unknown[] {
  return RemoteLogger.instance.pending.map((l) => l.msg);
}

beforeEach(() => {
  vi.useFakeTimers();
  // At this size a double still holds steps of 1/4096 ms, so quarters and eighths of a millisecond
  // stay exact.
  now = 1_700_000_000_000.25;
  RemoteLogger.resetForTests(clock);
});

afterEach(() => {
  vi.useRealTimers();
});

describe('PtpService pinging', () => {
  it('pings every 50 ms with seq from 0 and the send time, and stops on dispose', () => {
    const { ptp, sent } = harness();
    const start = now;
    vi.advanceTimersByTime(49);
    expect(sent).toEqual([]);
    for (let i = 0; i < 4; i++) {
      // The clock is set before the timers advance, because the ping reads it inside the tick.
      now = start + 50 * (i + 1) + 0.125;
      vi.advanceTimersByTime(i === 0 ? 1 : 50);
    }
    // Starting again must replace the running timer. Were the old one still going, both would fire
    // 50 ms from here and a sixth ping would appear in the list. The clock is not moved any more,
    // so seq 4 carries the same t0 as seq 3.
    ptp.startPinging();
    vi.advanceTimersByTime(49);
    expect(sent).toHaveLength(4);
    vi.advanceTimersByTime(1);
    ptp.dispose();
    vi.advanceTimersByTime(1000);
    expect(sent.map((m) => JSON.stringify(m))).toEqual([
      `{"type":"ping","seq":0,"t0":${start + 50.125}}`,
      `{"type":"ping","seq":1,"t0":${start + 100.125}}`,
      `{"type":"ping","seq":2,"t0":${start + 150.125}}`,
      `{"type":"ping","seq":3,"t0":${start + 200.125}}`,
      `{"type":"ping","seq":4,"t0":${start + 200.125}}`,
    ]);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('PtpService estimate', () => {
  it('is 0 without samples, one sample alone, then the upper middle of the window', () => {
    const { ptp, exchange } = harness();
    expect([ptp.offset, ptp.sampleCount]).toEqual([0, 0]);
    exchange(10, 5.5);
    expect([ptp.offset, ptp.sampleCount]).toEqual([5500, 1]);
    // Two samples sort to 2 and 5.5, and index floor(2 / 2) = 1 picks the upper one. With four,
    // −1, 2, 3 and 5.5, index 2 picks 3.
    exchange(10, 2);
    expect(ptp.offset).toBe(5500);
    exchange(10, -1);
    exchange(10, 3);
    expect([ptp.offset, ptp.sampleCount]).toEqual([3000, 4]);
    // Only the last eight samples remain, 102 to 109, and index 4 of those is 106.
    for (let i = 0; i < 10; i++) exchange(10, 100 + i);
    expect([ptp.offset, ptp.sampleCount]).toEqual([106_000, 8]);
  });

  // Halves round away from zero: 0.0625 ms is 62.5 µs and gives 63, and the negative gives −63,
  // where Math.round alone would give −62.
  it.each([
    { sample: 12.3456, us: 12_346 },
    { sample: -12.3456, us: -12_346 },
    { sample: 0.0625, us: 63 },
    { sample: -0.0625, us: -63 },
    { sample: -0.0004, us: 0 },
    { sample: 3_600_000.5, us: 3_600_000_500 },
  ])('a median of $sample ms is $us µs', ({ sample, us }) => {
    now = 1000; // a small clock keeps the sample's fraction exact
    const { ptp, stream, sent } = harness();
    vi.advanceTimersByTime(50);
    const t0 = sent[0]!.t0!;
    now = t0; // zero round trip: the sample offset is t1 − t0 exactly
    stream.next({ type: 'pong', seq: 0, t1: t0 + sample });
    // Object.is tells −0 from 0, so the −0.0004 row holds only if the estimate is a plain 0.
    expect(Object.is(ptp.offset, us)).toBe(true);
  });

  it('publishes each new estimate on the offset stream, asynchronously', async () => {
    const { ptp, exchange } = harness();
    const seen: number[] = [];
    ptp.offsetStream.subscribe((v) => seen.push(v));
    exchange(10, 1);
    exchange(10, 2);
    expect(seen).toEqual([]);
    // The asap scheduler delivers in a microtask, which the fake timers do not hold back, so one
    // awaited promise lets both values through.
    await Promise.resolve();
    expect(seen).toEqual([1000, 2000]);
  });
});

describe('PtpService outlier test', () => {
  it('judges no round trip before the eighth, and every one from the eighth on', () => {
    const { ptp, exchange } = harness();
    // Six round trips of 500 ms are accepted although the shortest is 10, because fewer than eight
    // have been measured. The next one is the eighth and is the first to be judged.
    for (let i = 0; i < 7; i++) exchange(i === 0 ? 10 : 500, 1);
    expect(ptp.sampleCount).toBe(7);
    exchange(40.5, 2); // min 10: threshold 40
    expect(ptp.sampleCount).toBe(7);
    exchange(40, 2); // at the threshold: accepted
    expect(ptp.sampleCount).toBe(8);
  });

  // The threshold is the larger of twice the shortest round trip and that plus 30 ms. The two
  // rules meet at 30, where both give 60; below it the added 30 decides, above it the doubling.
  it.each([
    { min: 10, threshold: 40 },
    { min: 50, threshold: 100 },
    { min: 30, threshold: 60 },
  ])('with minRtt $min the threshold is $threshold', ({ min, threshold }) => {
    const { ptp, exchange } = harness();
    for (let i = 0; i < 8; i++) exchange(min, 0);
    exchange(threshold + 0.5, 77);
    expect(ptp.offset).toBe(0);
    // Four samples of 77 are needed to move the median: the window then holds four zeros and four
    // 77s, and index 4 is the first 77.
    exchange(threshold, 77);
    exchange(threshold, 77);
    exchange(threshold, 77);
    exchange(threshold, 77);
    expect(ptp.offset).toBe(77_000);
  });

  it('keeps rejected round trips for 5 s of answers, after which a lasting rise raises minRtt', () => {
    const { ptp, exchange } = harness();
    for (let i = 0; i < 7; i++) exchange(10, 0);
    // Rejected round trips enter the history too. After these 99 it holds 100 entries, one of them
    // still a 10, so the threshold is still 40.
    for (let i = 0; i < 99; i++) exchange(100, 50);
    expect([ptp.sampleCount, ptp.offset]).toEqual([7, 0]);
    exchange(100, 50); // the last 100 round trips are all 100 now: threshold 200
    expect([ptp.sampleCount, ptp.offset]).toEqual([8, 0]);
    // The window now holds three zeros and five 50s, so the median is 50.
    for (let i = 0; i < 4; i++) exchange(100, 50);
    expect(ptp.offset).toBe(50_000);
  });

  it.each([500, 1200, 3000])(
    'takes none of the answers held through a %i ms pause of the server as the estimate',
    (pauseMs) => {
      const { ptp, stream, sent, exchange } = harness();
      for (let i = 0; i < 40; i++) exchange(1, 0);
      // The pings of the pause are answered together as it ends, on the one true clock.
      const held = [];
      const end = now + pauseMs;
      // The last held ping leaves 50 ms before the end, so even the shortest held round trip is
      // over the threshold of 31 that the 1 ms exchanges set. At most 59 pings are held, which
      // with the 40 earlier answers is 99, so the 1 ms round trips stay in the history of 100
      // throughout.
      while (now + 50 < end) {
        now += 50;
        vi.advanceTimersByTime(50);
        held.push(sent.at(-1)!);
      }
      now = end;
      const seen: number[] = [];
      for (const ping of held) {
        // The clocks agree, so the true offset is 0, yet a held answer yields half its round trip
        // as its sample: in the 500 ms pause the first waited 450 ms and would count as 225 ms.
        stream.next({ type: 'pong', seq: ping.seq, t1: end });
        seen.push(ptp.offset);
      }
      now += 0.5;
      for (let i = 0; i < 10; i++) {
        exchange(1, 0);
        seen.push(ptp.offset);
      }
      expect(Math.max(...seen.map(Math.abs))).toBeLessThanOrEqual(1000);
    },
  );
});

describe('PtpService answers', () => {
  it('ignores repeated, unknown, foreign and malformed answers without disturbing later ones', () => {
    const { ptp, stream, sent, exchange } = harness();
    // Both pings carry the same t0, since the clock does not move between them. An answer wrongly
    // taken below would show as a sample of about 900 ms.
    vi.advanceTimersByTime(50);
    vi.advanceTimersByTime(50);
    const t0 = (i: number) => sent[i]!.t0!;
    // Another message type must leave seq 0 pending, even with a matching seq, because the good
    // answer to it comes later.
    stream.next({ type: 'synchronized_play', seq: 0, t1: t0(0) + 900 });
    stream.next({ type: 'pong', seq: 0.5, t1: t0(0) + 900 });
    stream.next({ type: 'pong', seq: '0', t1: t0(0) + 900 });
    stream.next({ type: 'pong', seq: 99, t1: t0(0) + 900 });
    stream.next({ type: 'pong', t1: t0(0) + 900 });
    expect(ptp.sampleCount).toBe(0);
    now = t0(1);
    stream.next({ type: 'pong', seq: 1, t1: 'late' }); // consumes seq 1
    stream.next({ type: 'pong', seq: 1, t1: t0(1) + 900 });
    expect(ptp.sampleCount).toBe(0);
    stream.next({ type: 'pong', seq: 0, t1: t0(0) + (now - t0(0)) / 2 + 4 });
    stream.next({ type: 'pong', seq: 0, t1: t0(0) + 900 });
    expect([ptp.sampleCount, ptp.offset]).toEqual([1, 4000]);
    exchange(10, 6);
    expect([ptp.sampleCount, ptp.offset]).toEqual([2, 6000]);
  });

  it('keeps only the last 200 unanswered pings; an answer to an older one is ignored', () => {
    const { ptp, stream, sent } = harness();
    for (let i = 0; i < 20 * 60 * 60; i++) vi.advanceTimersByTime(50); // an hour alone
    const last = sent.length - 1;
    const t0 = (seq: number) => sent[seq]!.t0!;
    // The pending pings are those from last − 199 to last, so this one has just been dropped.
    stream.next({ type: 'pong', seq: last - 200, t1: t0(last - 200) + 3 });
    expect(ptp.sampleCount).toBe(0);
    stream.next({ type: 'pong', seq: last - 199, t1: t0(last - 199) + 3 });
    stream.next({ type: 'pong', seq: last, t1: t0(last) + 3 });
    expect(ptp.sampleCount).toBe(2);
  });

  it('stops listening on dispose and completes the offset stream', async () => {
    const { ptp, stream, sent } = harness();
    vi.advanceTimersByTime(50);
    let completed = false;
    ptp.offsetStream.subscribe({ complete: () => (completed = true) });
    // The ping is still unanswered here, so its answer would count if the service were listening.
    // Completion passes through the same asynchronous scheduler as the values, hence the await
    // before the check.
    ptp.dispose();
    stream.next({ type: 'pong', seq: 0, t1: sent[0]!.t0! + 5 });
    await Promise.resolve();
    expect({ samples: ptp.sampleCount, completed, observed: stream.observed }).toEqual({
      samples: 0,
      completed: true,
      observed: false,
    });
  });
});

describe('PtpService log lines', () => {
  it('writes the status line at every 25th acceptance', () => {
    const { exchange } = harness();
    // Numbering starts at 0, so the 25th and 50th acceptances are seq 24 and 49; the 74th writes
    // nothing.
    for (let i = 0; i < 74; i++) exchange(12.34, 3.34);
    expect(logLines()).toEqual([
      'seq=24 rtt=12.3ms sampleOffset=3.3ms medianOffset=3.3ms (samples=8 rejected=0)',
      'seq=49 rtt=12.3ms sampleOffset=3.3ms medianOffset=3.3ms (samples=8 rejected=0)',
    ]);
    // The 75th sample is the lowest of eight, so the median stays at 3.34, while toFixed keeps the
    // sign of −0.04 and prints "-0.0".
    exchange(12.34, -0.04);
    expect(RemoteLogger.instance.pending.map((l) => l.tag)).toEqual(Array(3).fill('CorimbaPtp'));
    expect(logLines()[2]).toBe(
      'seq=74 rtt=12.3ms sampleOffset=-0.0ms medianOffset=3.3ms (samples=8 rejected=0)',
    );
  });

  it('writes the outlier line at every 5th rejection', () => {
    const { exchange } = harness();
    for (let i = 0; i < 8; i++) exchange(10, 0);
    // Seq 8 to 14 are over the threshold of 40, and the fifth of them is seq 12. The last seven
    // are accepted and write no line.
    for (let i = 0; i < 14; i++) exchange(i < 7 ? 41 : 10, 1.5);
    expect(logLines()).toEqual([
      'OUTLIER rejected seq=12 rtt=41.0ms sampleOffset=1.5ms (threshold=40.0ms minRtt=10.0ms total=5)',
    ]);
    for (let i = 0; i < 10; i++) {
      exchange(10, 0);
      exchange(200, 1);
    }
    // The loop brings acceptances to 25, which adds a status line, so the outlier lines are picked
    // out. Rejections reach 17, with lines at 5, 10 and 15.
    const outliers = logLines().filter((l) => String(l).startsWith('OUTLIER'));
    expect(outliers).toHaveLength(3);
    expect(outliers.at(-1)).toMatch(/^OUTLIER rejected seq=\d+ rtt=200\.0ms .* total=15\)$/);
  });
});
