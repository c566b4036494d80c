import { describe, expect, it } from 'vitest';
import {
  ACOUSTIC_MS,
  FILE_RATE,
  PATTERN,
  RATE,
  START_MS,
  addBurst,
  record,
  type Scene,
} from '../../testing/clickScene';
import {
  findOnsets,
  measureTake,
  pulsePattern,
  pulseShifts,
  type PulsePattern,
  type Take,
} from './clickFinder';

/**
 * A pattern's onsets from the one nearest the loop's start, which the rule may place a little
 * before it, at the loop's end.
 */
function fromStart(pattern: PulsePattern): number[] {
  const { loopMs, onsetsMs } = pattern;
  const signed = onsetsMs.map((ms) => (ms > loopMs / 2 ? ms - loopMs : ms));
  const first = signed.reduce((a, b) => (Math.abs(b) < Math.abs(a) ? b : a));
  return onsetsMs.map((ms) => Math.round((ms - first + loopMs) % loopMs)).sort((a, b) => a - b);
}

describe('the pulse file', () => {
  it('finds the four beats of the pulse and an even period', () => {
    // The rule's bias is the same for every click, and small.
    expect(fromStart(PATTERN)).toEqual([0, 500, 1000, 1500]);
    const first = PATTERN.onsetsMs.find((ms) => ms < 5 || ms > PATTERN.loopMs - 5);
    expect(first).toBeDefined();
    expect({ period: PATTERN.periodMs, phases: PATTERN.phasesMs.length }).toEqual({
      period: 500,
      phases: 1,
    });
    // A quarter beat after the room's clicks: heard apart from 75 ms early to 325 ms late.
    expect(pulseShifts(PATTERN)).toEqual([125, 375]);
  });

  it('keeps an uneven rhythm whole: its period is the loop', () => {
    const rate = FILE_RATE;
    const file = new Float32Array(2 * rate);
    for (const ms of [0, 300, 1000, 1500])
      addBurst(file, Math.round((ms / 1000) * rate), rate, 1320, 0.8);
    const pattern = pulsePattern(file, rate) as PulsePattern;
    expect(fromStart(pattern)).toEqual([0, 300, 1000, 1500]);
    expect(pattern.periodMs).toBeCloseTo(2000, 0);
    const [first] = pulseShifts(pattern);
    // Clear of every click by as much as the rhythm allows.
    const clear = Math.min(
      ...pattern.onsetsMs.flatMap((q) =>
        pattern.onsetsMs.map((p) => Math.abs(((q + first - p + 3000) % 2000) - 1000)),
      ),
    );
    expect(1000 - clear).toBeGreaterThanOrEqual(200);
  });

  it('finds a sharp click right at the start of the loop', () => {
    const file = new Float32Array(2 * RATE);
    for (let k = 0; k < 4; k++) {
      for (let i = 0; i < 500; i++)
        file[k * 24_000 + i] = 0.8 * Math.min(1, (i + 1) / 3) * Math.exp(-i / 72);
    }
    const pattern = pulsePattern(file, RATE)!;
    expect({ onsets: pattern.onsetsMs.length, period: pattern.periodMs }).toEqual({
      onsets: 4,
      period: 500,
    });
  });

  it('finds no pattern in silence', () => {
    expect(pulsePattern(new Float32Array(FILE_RATE), FILE_RATE)).toBeUndefined();
  });

  it('places an onset within a sample at any rate', () => {
    const file = new Float32Array(RATE);
    addBurst(file, 12_345, RATE, 1320, 0.5);
    const { onsets } = findOnsets(file, RATE);
    expect(onsets).toHaveLength(1);
    // The rule's own bias: the same for every click it compares.
    expect(Math.abs(onsets[0]!.ms - (12_345 / RATE) * 1000)).toBeLessThan(1.5);
  });
});

/** A take whose own clicks begin before any room click is heard. */
function once(take: Take): Take {
  expect(take.ownFromMs).toBeLessThan(START_MS + 176);
  return take;
}

describe('measureTake', () => {
  // Measured against the room at the microphone: the room's phone 2 ms of air further off.
  it.each([
    { name: 'in step', scene: { delayMs: 0 } },
    { name: '40 ms late', scene: { delayMs: 40 } },
    { name: '150 ms late (Bluetooth)', scene: { delayMs: 150 } },
    { name: '300 ms late, on the other shift', scene: { delayMs: 300, shiftMs: 0 } },
    { name: '400 ms late, on the other shift', scene: { delayMs: 400, shiftMs: 0 } },
    { name: '120 ms early', scene: { delayMs: -120, claimedMs: 160 } },
    { name: 'noise 10 dB below the room', scene: { delayMs: 150, noiseDb: -10 } },
    // Three phones of the room against one own: its clicks 10 dB under theirs, the noise
    // barely under its clicks.
    {
      name: 'noise just under a quiet own sound',
      scene: { delayMs: 40, room: 0.6, own: 0.2, noiseDb: -12 },
    },
    { name: 'noise as loud as the clicks', scene: { delayMs: 150, noiseDb: 6 } },
    { name: 'an echo 20 ms later at −6 dB', scene: { delayMs: 40, echo: true } },
    { name: 'clipping', scene: { delayMs: 150, drive: 4 } },
    { name: 'a quiet own sound', scene: { delayMs: 0, own: 0.15, room: 0.6 } },
    { name: 'a reported input latency', scene: { delayMs: 150, inputLatencyMs: 12 } },
    {
      name: 'noise, echo and clipping at once',
      scene: { delayMs: 300, shiftMs: 0, noiseDb: -10, echo: true, drive: 3 },
    },
  ] satisfies { name: string; scene: Scene }[])('$name', ({ scene }) => {
    const hearing = measureTake(record(scene), PATTERN);
    const offset = hearing.ok ? hearing.offsetMs : hearing.reason;
    expect({ scene, offset }).toEqual({ scene, offset: (scene.delayMs ?? 0) - ACOUSTIC_MS });
  });

  it.each([
    { name: 'the room only', scene: { own: 0 }, reason: 'own_not_heard' },
    { name: 'itself only', scene: { room: 0 }, reason: 'only_own' },
    { name: 'nothing at all', scene: { room: 0, own: 0 }, reason: 'room_not_heard' },
    { name: 'noise well over the clicks', scene: { noiseDb: 14 }, reason: 'noisy' },
    {
      name: 'two rooms out of step',
      scene: { otherRoom: { afterMs: 170, level: 0.35 } },
      reason: 'two_pulses',
    },
    { name: 'own clicks on the room’s', scene: { delayMs: 250 }, reason: 'own_not_heard' },
    {
      name: 'own clicks just after the room’s',
      scene: { delayMs: 215, own: 2 },
      reason: 'overlap',
    },
  ] satisfies { name: string; scene: Scene; reason: string }[])(
    'stores nothing from $name',
    ({ scene, reason }) => {
      const hearing = measureTake(record(scene), PATTERN);
      expect({ scene, heard: hearing.ok ? hearing.offsetMs : hearing.reason }).toEqual({
        scene,
        heard: reason,
      });
    },
  );

  it('knows the room by where an earlier take heard it, when its own clicks begin at once', () => {
    const scene = { delayMs: 300, shiftMs: 0 };
    const earlier = measureTake(record(scene), PATTERN);
    expect(earlier).toMatchObject({ ok: true, offsetMs: 298 });
    const at = once(record({ ...scene, ownAfterMs: 0 }));
    expect(measureTake(at, PATTERN)).toMatchObject({ ok: false });
    expect(measureTake(at, PATTERN, { roomMs: earlier.ok ? earlier.roomMs : 0 })).toMatchObject({
      ok: true,
      offsetMs: 298,
    });
  });

  // A capture whose delay steps by 1024 frames: what came after the step is put back on the
  // clock of what came before, and measured with it; never across the step as it stands.
  it.each([
    { name: 'settled before the listening', stepAtMs: 300, ignoreMs: 400, heard: 38 },
    { name: 'after the room alone, before its own clicks', stepAtMs: 900, heard: 38 },
    { name: 'after the room alone, as its own clicks come', stepAtMs: 1100, heard: 38 },
    { name: 'among its own clicks', stepAtMs: 1300, heard: 38 },
    { name: 'late among its own clicks', stepAtMs: 2000, heard: 38 },
  ])('a capture that steps $name', ({ stepAtMs, ignoreMs, heard }) => {
    const take = record({ delayMs: 40, stepAtMs });
    const hearing = measureTake(
      ignoreMs === undefined ? take : { ...take, ignoreBeforeMs: START_MS + ignoreMs },
      PATTERN,
    );
    expect(hearing.ok ? hearing.offsetMs : hearing.reason).toBe(heard);
  });

  it('takes a stray click before its own for no step of the capture', () => {
    // Its own clicks heard at 74 ms past each beat of the capture, from 574 ms on.
    const scene = { delayMs: 300, shiftMs: 100 };
    const first = measureTake(record(scene), PATTERN);
    expect(first).toMatchObject({ ok: true, offsetMs: 298 });
    // Before them, a click 8 ms after where one of its own would be heard.
    const take = once(record({ ...scene, ownAfterMs: 0, stray: { atMs: 82, level: 0.3 } }));
    expect(measureTake(take, PATTERN, { roomMs: first.ok ? first.roomMs : 0 })).toMatchObject({
      ok: true,
      offsetMs: 298,
    });
  });

  it('knows the room after the capture stepped between two takes', () => {
    const scene = { delayMs: 300, shiftMs: 0 };
    const first = measureTake(record(scene), PATTERN);
    expect(first).toMatchObject({ ok: true, offsetMs: 298 });
    // The next take heard from its first moment on the stepped clock, its own clicks at once.
    const later = once(record({ ...scene, ownAfterMs: 0, stepAtMs: -1 }));
    expect(measureTake(later, PATTERN, { roomMs: first.ok ? first.roomMs : 0 })).toMatchObject({
      ok: true,
      offsetMs: 298,
    });
  });
});
