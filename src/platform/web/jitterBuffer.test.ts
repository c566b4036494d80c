import { describe, expect, it } from 'vitest';
import {
  VOICE_FRAME_MS,
  VOICE_FRAME_SAMPLES,
  VOICE_SAMPLE_RATE,
} from '../../services/protocol/voiceFormat';
import { JitterBuffer, VOICE_JITTER_MAX_MS } from './jitterBuffer';

// A seeded generator so a failing run can be replayed.
function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/** Frames carry their sample index, so a gap or a repeat shows in the played stream. */
function frame(n: number): Float32Array {
  const f = new Float32Array(VOICE_FRAME_SAMPLES);
  for (let i = 0; i < f.length; i++) f[i] = (n * VOICE_FRAME_SAMPLES + i + 1) / 1e6;
  return f;
}

/** Plays `frames` frames, frame k arriving at k frame lengths + delay(k); returns the played samples. */
function run(buffer: JitterBuffer, frames: number, delay: (k: number) => number): number[] {
  const arrivals: { at: number; k: number }[] = [];
  let last = 0;
  for (let k = 0; k < frames; k++) {
    last = Math.max(last, k * VOICE_FRAME_MS + delay(k)); // the socket keeps order
    arrivals.push({ at: last, k });
  }
  const played: number[] = [];
  const total = Math.ceil(((last + 200) * VOICE_SAMPLE_RATE) / 1000);
  let next = 0;
  for (let i = 0; i < total; i++) {
    const now = (i * 1000) / VOICE_SAMPLE_RATE;
    while (next < arrivals.length && arrivals[next]!.at <= now)
      buffer.push(frame(arrivals[next++]!.k));
    played.push(buffer.read());
  }
  return played;
}

describe('JitterBuffer', () => {
  it.each([1, 2, 3, 42])('plays 30 ms of jitter without a gap (seed %i)', (seed) => {
    const random = rng(seed);
    const buffer = new JitterBuffer();
    const played = run(buffer, 150, () => random() * 30).filter((s) => s !== 0);
    expect(played.length).toBe(150 * VOICE_FRAME_SAMPLES);
    expect(played.every((s, i) => s === Math.fround((i + 1) / 1e6))).toBe(true);
    // Only the end of the talk spurt empties it.
    expect(buffer.stats().underruns).toBe(1);
  });

  it('runs dry into silence, refills, and goes on without adding delay', () => {
    const buffer = new JitterBuffer();
    // A 200 ms hole in the network after 400 ms, then the late frames arrive in a burst.
    const f = VOICE_FRAME_MS;
    const frames = 1200 / f;
    const hole = (k: number) => k * f >= 400 && k * f < 600;
    const played = run(buffer, frames, (k) => (hole(k) ? 200 - (k * f - 400) : 0));
    const silentRun = (() => {
      let longest = 0;
      let cur = 0;
      let started = false;
      for (const s of played) {
        if (s !== 0) started = true;
        cur = s === 0 && started ? cur + 1 : 0;
        longest = Math.max(longest, cur);
      }
      return longest;
    })();
    expect(silentRun).toBeGreaterThan(VOICE_SAMPLE_RATE * 0.1); // silence while dry
    // The burst is cut back to the bound: the last frame plays no later than that after arriving.
    const lastSample = played.lastIndexOf(Math.fround((frames * VOICE_FRAME_SAMPLES) / 1e6));
    const lastArrival = (frames - 1) * f;
    const lag = (lastSample * 1000) / VOICE_SAMPLE_RATE - lastArrival;
    expect(lag).toBeLessThanOrEqual(VOICE_JITTER_MAX_MS + f);
    expect(buffer.stats().droppedSamples).toBeGreaterThan(0);
  });

  it('keeps the delay bounded when frames come in faster than they play', () => {
    const buffer = new JitterBuffer();
    for (let k = 0; k < 100; k++) buffer.push(frame(k));
    expect((buffer.stats().buffered * 1000) / VOICE_SAMPLE_RATE).toBeLessThanOrEqual(
      VOICE_JITTER_MAX_MS,
    );
  });
});
