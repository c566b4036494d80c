import { describe, expect, it } from 'vitest';
import {
  findOnsets,
  measureTake,
  pulsePattern,
  pulseShifts,
  type PulsePattern,
  type Take,
} from './clickFinder';

const FILE_RATE = 22_050;
const RATE = 48_000;

/** A decaying tone burst, as the server's pulse and demo tracks make them. */
function addBurst(out: Float32Array, at: number, rate: number, hz: number, gain: number) {
  const length = Math.min(out.length - at, Math.floor(0.04 * rate));
  for (let i = 0; i < length; i++) {
    const envelope = Math.exp((-5 * i) / length) * Math.min(1, i / ((40 * rate) / 22_050));
    out[at + i]! += Math.sin((2 * Math.PI * hz * i) / rate) * envelope * gain;
  }
}

/** The server's pulse: four beats in two seconds, the first one higher. */
function pulseFile(rate = FILE_RATE): Float32Array {
  const out = new Float32Array(2 * rate);
  for (let beat = 0; beat < 4; beat++)
    addBurst(out, beat * (rate / 2), rate, beat ? 1320 : 1760, 0.8);
  return out;
}

/** Seeded, so a failure names a recording that can be made again. */
function noise(seed: number) {
  let s = seed >>> 0;
  const uniform = () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return (s + 0.5) / 2 ** 32;
  };
  return () => Math.sqrt(-2 * Math.log(uniform())) * Math.cos(2 * Math.PI * uniform());
}

const PULSE = pulseFile();
const PATTERN = pulsePattern(PULSE, FILE_RATE)!;
const PULSE_48K = pulseFile(RATE);
/** RMS of a burst over its first 20 ms, at gain 1. */
const BURST_RMS = (() => {
  const n = Math.round(0.02 * RATE);
  let sum = 0;
  for (let i = 0; i < n; i++) sum += PULSE_48K[i]! ** 2;
  return Math.sqrt(sum / n) / 0.8;
})();

interface Scene {
  /** How much later than the room this phone's sound really comes (ms). */
  delayMs?: number;
  shiftMs?: number;
  room?: number;
  own?: number;
  /** Noise RMS against the room's clicks, dB. */
  noiseDb?: number;
  echo?: boolean;
  /** Gain before the capture clips at ±1. */
  drive?: number;
  /** A second room, this much later than the first, at this level. */
  otherRoom?: { afterMs: number; level: number };
  /** A capture that steps by 1024 frames this far in. */
  stepAtMs?: number;
  inputLatencyMs?: number;
  /** The output latency the page accounts for (an early phone over-reports it). */
  claimedMs?: number;
}

const START_MS = 10_000;
const CLAIMED_MS = 25;
const INPUT_MS = 12;
const ACOUSTIC_MS = 2;
const LENGTH_MS = 3200;

/**
 * What the microphone hears: the room's pulse, and this phone's own from a little after the
 * start for 1.7 s, placed shiftMs after the room's timeline and delayMs late on top of that.
 */
function record(scene: Scene): Take {
  const shiftMs = scene.shiftMs ?? 250;
  const delayMs = scene.delayMs ?? 0;
  const roomZero = START_MS + 137;
  const ownGridMs = roomZero + shiftMs;
  const firstOwn = ownGridMs + 500 * Math.ceil((START_MS + 600 - ownGridMs) / 500);
  const ownFromMs = firstOwn - 100;
  const ownToMs = ownFromMs + 1700;
  const n = Math.round((LENGTH_MS / 1000) * RATE);
  const samples = new Float32Array(n);
  const loop = PULSE_48K.length;
  const pulseAt = (ms: number) =>
    PULSE_48K[((Math.round((ms / 1000) * RATE) % loop) + loop) % loop]!;
  const claimedMs = scene.claimedMs ?? CLAIMED_MS;
  const roomArrives = roomZero + claimedMs + INPUT_MS + ACOUSTIC_MS;
  const ownRoundTrip = claimedMs + delayMs + INPUT_MS;
  const gen = noise(7 + delayMs);
  for (let i = 0; i < n; i++) {
    let t = START_MS + (i / RATE) * 1000;
    if (scene.stepAtMs !== undefined && t > START_MS + scene.stepAtMs) t -= (1024 / RATE) * 1000;
    let v = 0;
    if (scene.room !== 0) v += (scene.room ?? 0.4) * pulseAt(t - roomArrives);
    if (scene.otherRoom)
      v += scene.otherRoom.level * pulseAt(t - roomArrives - scene.otherRoom.afterMs);
    const rendered = t - ownRoundTrip;
    if (scene.own !== 0 && rendered >= ownFromMs && rendered < ownToMs) {
      v += (scene.own ?? 0.8) * pulseAt(rendered - ownGridMs);
    }
    samples[i] = v;
  }
  if (scene.echo) {
    const lag = Math.round(0.02 * RATE);
    for (let i = n - 1; i >= lag; i--) samples[i]! += 0.5 * samples[i - lag]!;
  }
  if (scene.noiseDb !== undefined) {
    const rms = (scene.room ?? 0.4) * BURST_RMS * 10 ** (scene.noiseDb / 20);
    for (let i = 0; i < n; i++) samples[i]! += rms * gen();
  }
  if (scene.drive !== undefined) {
    for (let i = 0; i < n; i++) samples[i] = Math.max(-1, Math.min(1, samples[i]! * scene.drive));
  }
  return {
    rate: RATE,
    samples,
    startMs: START_MS,
    ownGridMs,
    ownFromMs,
    ownToMs,
    shiftMs,
    claimedOutputMs: claimedMs,
    inputLatencyMs: scene.inputLatencyMs,
  };
}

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

  it('does not take a capture that stepped for clicks that disagree, once it has settled', () => {
    const stepped = record({ delayMs: 40, stepAtMs: 1300 });
    expect(measureTake(stepped, PATTERN)).toMatchObject({ ok: false, reason: 'disagree' });
    expect(
      measureTake(
        { ...record({ delayMs: 40, stepAtMs: 300 }), ignoreBeforeMs: START_MS + 400 },
        PATTERN,
      ),
    ).toMatchObject({ ok: true, offsetMs: 38 });
  });
});
