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

describe('the pulse file', () => {
  it('finds the four beats of the pulse and an even period', () => {
    // The rule's bias (about a millisecond into the rise) is the same for every click.
    expect(PATTERN.onsetsMs.map((ms) => Math.round(ms - PATTERN.onsetsMs[0]!))).toEqual([
      0, 500, 1000, 1500,
    ]);
    expect(PATTERN.onsetsMs[0]).toBeLessThan(1.5);
    expect({ period: PATTERN.periodMs, phases: PATTERN.phasesMs.length }).toEqual({
      period: 500,
      phases: 1,
    });
    expect(pulseShifts(PATTERN)).toEqual([250, 0]);
  });

  it('keeps an uneven rhythm whole: its period is the loop', () => {
    const rate = FILE_RATE;
    const file = new Float32Array(2 * rate);
    for (const ms of [0, 300, 1000, 1500])
      addBurst(file, Math.round((ms / 1000) * rate), rate, 1320, 0.8);
    const pattern = pulsePattern(file, rate) as PulsePattern;
    expect(pattern.onsetsMs.map((ms) => Math.round(ms - pattern.onsetsMs[0]!))).toEqual([
      0, 300, 1000, 1500,
    ]);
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
    { name: 'noise over the clicks', scene: { noiseDb: 6 }, reason: 'noisy' },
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

  // A capture whose delay steps by 1024 frames: measured on what came after the step, on one
  // clock, or not at all; never across it.
  it.each([
    { name: 'settled before the listening', stepAtMs: 300, ignoreMs: 400, heard: 38 },
    { name: 'after the room alone, before its own clicks', stepAtMs: 900, heard: 38 },
    { name: 'after the room alone, as its own clicks come', stepAtMs: 1100, heard: 38 },
    { name: 'among its own clicks', stepAtMs: 1300, heard: 'own_not_heard' },
    { name: 'late among its own clicks', stepAtMs: 2000, heard: 'own_not_heard' },
  ])('a capture that steps $name', ({ stepAtMs, ignoreMs, heard }) => {
    const take = record({ delayMs: 40, stepAtMs });
    const hearing = measureTake(
      ignoreMs === undefined ? take : { ...take, ignoreBeforeMs: START_MS + ignoreMs },
      PATTERN,
    );
    expect(hearing.ok ? hearing.offsetMs : hearing.reason).toBe(heard);
  });
});
