// Synthetic recordings for the calibration by ear: what a phone's microphone hears of the
// room's pulse and of its own, with noise, an echo, clipping or a second room on request.

import { pulsePattern, type Take } from '../features/playback/clickFinder';

export const FILE_RATE = 22_050;
export const RATE = 48_000;

/** A decaying tone burst, as the server's pulse and demo tracks make them. */
export function addBurst(out: Float32Array, at: number, rate: number, hz: number, gain: number) {
  const length = Math.min(out.length - at, Math.floor(0.04 * rate));
  for (let i = 0; i < length; i++) {
    const envelope = Math.exp((-5 * i) / length) * Math.min(1, i / ((40 * rate) / 22_050));
    out[at + i]! += Math.sin((2 * Math.PI * hz * i) / rate) * envelope * gain;
  }
}

/** The server's pulse: four beats in two seconds, the first one higher. */
export function pulseFile(rate = FILE_RATE): Float32Array {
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

export const PULSE = pulseFile();
export const PATTERN = pulsePattern(PULSE, FILE_RATE)!;
const PULSE_48K = pulseFile(RATE);
/** RMS of a burst over its first 20 ms, at gain 1. */
const BURST_RMS = (() => {
  const n = Math.round(0.02 * RATE);
  let sum = 0;
  for (let i = 0; i < n; i++) sum += PULSE_48K[i]! ** 2;
  return Math.sqrt(sum / n) / 0.8;
})();

export interface Scene {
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
  /**
   * The manual correction the phone plays with: its sound is that much earlier than the
   * latency it cannot see would make it, which the round trip still holds in full.
   */
  correctionMs?: number;
  /** How soon after the capture's start the phone's own clicks may begin (600 ms unless given). */
  ownAfterMs?: number;
  /** One click more, at this time of the capture (ms from its start), at this level. */
  stray?: { atMs: number; level: number };
}

export const START_MS = 10_000;
const CLAIMED_MS = 25;
const INPUT_MS = 12;
export const ACOUSTIC_MS = 2;
const LENGTH_MS = 3200;

/**
 * What the microphone hears: the room's pulse, and this phone's own from a little after the
 * start for 1.7 s, placed shiftMs after the room's timeline and delayMs late on top of that.
 */
export function record(scene: Scene): Take {
  const shiftMs = scene.shiftMs ?? 250;
  const delayMs = scene.delayMs ?? 0;
  const roomZero = START_MS + 137;
  // The correction renders the phone's whole timeline earlier; the room stays where it is.
  const ownGridMs = roomZero + shiftMs - (scene.correctionMs ?? 0);
  const firstOwn =
    ownGridMs + 500 * Math.ceil((START_MS + (scene.ownAfterMs ?? 600) - ownGridMs) / 500);
  const ownFromMs = firstOwn - 100;
  const ownToMs = ownFromMs + 1700;
  const n = Math.round((LENGTH_MS / 1000) * RATE);
  const samples = new Float32Array(n);
  const loop = PULSE_48K.length;
  const pulseAt = (ms: number) =>
    PULSE_48K[((Math.round((ms / 1000) * RATE) % loop) + loop) % loop]!;
  const claimedMs = scene.claimedMs ?? CLAIMED_MS;
  const roomArrives = roomZero + claimedMs + INPUT_MS + ACOUSTIC_MS;
  const ownRoundTrip = claimedMs + delayMs + (scene.correctionMs ?? 0) + INPUT_MS;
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
  if (scene.stray) {
    const at = Math.round((scene.stray.atMs / 1000) * RATE);
    addBurst(samples, at, RATE, 1320, scene.stray.level);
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
