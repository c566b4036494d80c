/*
 * Drives the microphone calibration against a simulated phone whose lateness is a number the test
 * knows. The fake player, clock, store and ear share one closure: a nudge changes the correction,
 * the next capture is built from the lateness that results, and each action joins one event log.
 * Successful runs are checked for the amount moved, the stored value and the order of events;
 * failed runs for leaving both the store and the sound as they were.
 */
import { describe, expect, it, vi } from 'vitest';
import type { OutputRoute } from '../../core/outputRoute';
import { ACOUSTIC_MS, FILE_RATE, PULSE, record, type Scene } from '../../testing/clickScene';
import {
  calibrateByMic,
  FIRST_IGNORE_MS,
  type EarRefusal,
  type MicCalibrationDeps,
} from './micCalibration';

/**
 * A phone delayMs late against the room (before any correction): each nudge moves its sound
 * as the player would, and each listening hears it where it then is.
 */
function phone(opts: {
  delayMs: number;
  stored?: number;
  route?: OutputRoute;
  pulse?: boolean;
  refused?: EarRefusal;
  scene?: (take: number) => Scene;
  failTake?: number;
}) {
  // The latency the phone cannot see: what it is late by with the stored correction.
  const hidden = opts.delayMs + (opts.stored ?? 0);
  // Starts at the stored correction, so the first capture hears exactly delayMs: with 160 late and
  // 300 stored, hidden is 460 and 460 - 300 = 160.
  let manual = opts.stored ?? 0;
  const delay = () => hidden - manual;
  let now = 0;
  const offsets = new Map<OutputRoute, number>([[opts.route ?? 'bluetooth', opts.stored ?? 0]]);
  const events: string[] = [];
  let takes = 0;
  const deps: MicCalibrationDeps = {
    pulseActive: () => opts.pulse ?? true,
    getOutputRoute: async () => opts.route ?? 'bluetooth',
    store: {
      getOffset: async (r) => offsets.get(r) ?? 0,
      setOffset: vi.fn(async (r: OutputRoute, v: number) => {
        events.push(`store ${v}`);
        offsets.set(r, v);
      }),
    },
    nudge: vi.fn(async (d: number) => {
      events.push(`nudge ${d}`);
      manual += d;
    }),
    nowMs: () => now,
    ear: {
      open: async () => {
        // Returns before logging 'open', so a refused microphone owes no 'close' in the balance
        // checked below.
        if (opts.refused) return { refused: opts.refused };
        events.push('open');
        return {
          pulse: { rate: FILE_RATE, samples: PULSE },
          take: async ({ shiftMs, ignoreMs }) => {
            takes++;
            // The clock moves only here, 3000 ms a capture, which makes the reported duration a
            // count of captures.
            now += 3000;
            events.push(`take ${shiftMs}${ignoreMs === FIRST_IGNORE_MS ? ' first' : ''}`);
            // Counted from 1, so failTake 2 breaks the check that follows the nudge, when there is
            // already a correction to undo.
            if (opts.failTake === takes) throw new Error('capture ended');
            // The scene is spread first, so it cannot override the lateness, correction or shift
            // that the phone supplies at the moment of the capture.
            return record({
              ...opts.scene?.(takes),
              delayMs: delay(),
              correctionMs: manual,
              shiftMs,
            });
          },
          close: async () => {
            events.push('close');
          },
        };
      },
    },
  };
  return { deps, events, offsets, delay };
}

describe('calibrateByMic', () => {
  it.each([
    { delayMs: 0, stored: 0 },
    { delayMs: 150, stored: 0 },
    { delayMs: 152, stored: 40 },
    // A second calibration on Bluetooth: the round trip holds all 460 ms, 300 of them corrected.
    { delayMs: 160, stored: 300 },
    { delayMs: -60, stored: 100, claimedMs: 120 },
  ])(
    'moves the correction by how late the phone is ($delayMs ms, stored $stored)',
    async ({ delayMs, stored, claimedMs }) => {
      const p = phone({ delayMs, stored, scene: () => ({ claimedMs }) });
      const result = await calibrateByMic(p.deps);
      // For 160 late with 300 stored the move is 158 and the stored value 458, leaving 460 - 458 =
      // 2 ms.
      const moved = delayMs - ACOUSTIC_MS;
      expect(result).toMatchObject({ ok: true, route: 'bluetooth', movedMs: moved });
      expect(p.offsets.get('bluetooth')).toBe(stored + moved);
      // In step at the microphone, the room's phone 2 ms of air further off.
      expect(p.delay()).toBe(ACOUSTIC_MS);
      // The microphone goes before the value is stored; the first capture settles first.
      expect(p.events).toEqual([
        'open',
        'take 125 first',
        ...(moved ? [`nudge ${moved}`] : []),
        'take 125',
        'close',
        `store ${stored + moved}`,
      ]);
    },
  );

  it('listens again on the other shift when its own clicks fall on the room’s', async () => {
    const p = phone({ delayMs: 380 });
    const result = await calibrateByMic(p.deps);
    expect(result).toMatchObject({ ok: true, movedMs: 378 });
    expect(p.events.filter((e) => e.startsWith('take'))).toEqual([
      'take 125 first',
      'take 375',
      'take 125',
    ]);
    // Three captures at 3000 ms each; a failed result yields false here and fails the assertion
    // too.
    expect(result.ok && result.tookMs).toBe(9000);
  });

  it.each([
    { name: 'no pulse', opts: { pulse: false }, reason: 'no_pulse' },
    { name: 'the route unknown', opts: { route: 'unknown' as const }, reason: 'unknown_route' },
    {
      name: 'the microphone refused',
      opts: { refused: 'mic_refused' as const },
      reason: 'mic_refused',
    },
    {
      name: 'a page without the microphone',
      opts: { refused: 'insecure' as const },
      reason: 'insecure',
    },
    { name: 'the room not heard', opts: { scene: () => ({ room: 0 }) }, reason: 'only_own' },
    { name: 'too much noise', opts: { scene: () => ({ noiseDb: 14 }) }, reason: 'noisy' },
    {
      name: 'a check that no longer hears the room',
      opts: { scene: (take: number) => ({ room: take === 2 ? 0 : 0.4 }) },
      reason: 'only_own',
    },
    { name: 'a capture that ends', opts: { failTake: 2 }, reason: 'interrupted' },
    { name: 'a correction past the limit', opts: { stored: 400 }, reason: 'out_of_range' },
  ])('stores nothing with $name, and the sound goes back', async ({ opts, reason }) => {
    // The case's options come last and may replace the defaults. With 400 already stored, the 148
    // ms move would need a correction of 548.
    const p = phone({ delayMs: 150, ...opts });
    const before = p.delay();
    const result = await calibrateByMic(p.deps);
    expect(result).toEqual({ ok: false, reason });
    expect(p.deps.store.setOffset).not.toHaveBeenCalled();
    // Telling only where the failure comes after the nudge: the sound must then have been moved
    // back by the same amount.
    expect(p.delay()).toBe(before);
    expect(p.events.filter((e) => e === 'open').length).toBe(
      p.events.filter((e) => e === 'close').length,
    );
  });
});
