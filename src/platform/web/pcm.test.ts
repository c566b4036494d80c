/*
 * Checks the sample conversions and both rate converters with synthetic sines. A generator makes
 * half-amplitude tones and a single-frequency meter reads how much of one tone is left in the
 * output, so the converters are judged by amplitude, not sample by sample.
 */
import { describe, expect, it } from 'vitest';
import { Downsampler, floatToPcm16, pcm16ToFloat, Upsampler } from './pcm';

function tone(freq: number, rate: number, n: number): Float32Array {
  return Float32Array.from(
    { length: n },
    (_, i) => 0.5 * Math.sin((2 * Math.PI * freq * i) / rate),
  );
}

/** Amplitude of freq in samples (single-bin DFT). */
function level(samples: ArrayLike<number>, freq: number, rate: number): number {
  let re = 0;
  let im = 0;
  for (let i = 0; i < samples.length; i++) {
    re += samples[i]! * Math.cos((2 * Math.PI * freq * i) / rate);
    im += samples[i]! * Math.sin((2 * Math.PI * freq * i) / rate);
  }
  // Scaled by 2/N, a sine of amplitude 0.5 over many cycles reads about 0.5 whatever its phase.
  return (2 * Math.hypot(re, im)) / samples.length;
}

describe('pcm', () => {
  it('round-trips 16-bit little-endian samples', () => {
    const bytes = floatToPcm16(Float32Array.from([0, 0.5, -1, 1]));
    // 0.5 × 32767 = 16383.5 rounds to 16384, which is 0x4000, stored low byte first.
    expect([...bytes.slice(0, 4)]).toEqual([0, 0, 0x00, 0x40]);
    expect([...pcm16ToFloat(bytes)].map((v) => Math.round(v * 32768))).toEqual([
      0, 16384, -32768, 32767,
    ]);
  });

  it.each([44_100, 48_000])(
    'keeps a 1 kHz tone and removes a 12 kHz one going from %i Hz to 16 kHz',
    (rate) => {
      const out: number[] = [];
      const down = new Downsampler(rate, 16_000);
      down.push(tone(1000, rate, rate), (s) => out.push(s));
      expect(Math.abs(out.length - 16_000)).toBeLessThanOrEqual(1);
      // The 49-tap history starts as zeros and takes under 20 outputs to fill; dropping 100 keeps
      // that ramp out of the level.
      const steady = out.slice(100);
      expect(level(steady, 1000, 16_000)).toBeCloseTo(0.5, 1);
      const aliased: number[] = [];
      new Downsampler(rate, 16_000).push(tone(12_000, rate, rate), (s) => aliased.push(s));
      // 12 kHz would fold to 4 kHz.
      expect(level(aliased.slice(100), 4000, 16_000)).toBeLessThan(0.01);
    },
  );

  it('upsamples voice to the context rate keeping its tone', () => {
    const input = tone(440, 16_000, 16_000);
    let i = 0;
    const out = new Float32Array(48_000);
    new Upsampler(16_000, 48_000).fill(out, () => input[i++] ?? 0);
    expect(level(out.slice(100, 47_000), 440, 48_000)).toBeCloseTo(0.5, 1);
  });
});
