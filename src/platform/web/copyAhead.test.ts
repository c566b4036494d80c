import { describe, expect, it } from 'vitest';
import { COPY_FADE_S, COPY_S, copyAhead } from './copyAhead';

const RATE = 1000;

/** A buffer of two channels whose sample i holds i + 1 (channel 1: its negative). */
function track(frames: number) {
  const data = [0, 1].map((c) =>
    Float32Array.from({ length: frames }, (_, i) => (c ? -1 : 1) * (i + 1)),
  );
  return {
    sampleRate: RATE,
    length: frames,
    numberOfChannels: 2,
    copyFromChannel: (dest: Float32Array, c: number, start: number) =>
      dest.set(data[c]!.subarray(start, start + dest.length)),
  } as unknown as AudioBuffer;
}

const ctx = {
  createBuffer: (channels: number, length: number, sampleRate: number) => {
    const data = Array.from({ length: channels }, () => new Float32Array(length));
    return {
      length,
      sampleRate,
      numberOfChannels: channels,
      getChannelData: (c: number) => data[c]!,
    };
  },
} as unknown as BaseAudioContext;

describe('copyAhead', () => {
  const wanted = COPY_S * RATE;
  const fade = COPY_FADE_S * RATE;
  it.each([
    // From frame 1000.25 of 10 000: four seconds on, the fraction left to the source's offset.
    {
      name: 'mid-track',
      frames: 10_000,
      positionMs: 1000.25,
      loop: false,
      length: wanted,
      first: 1001,
      offsetS: 0.00025,
      fades: true,
    },
    // The track's own end comes first: all of it that is left, not faded.
    {
      name: 'near the end',
      frames: 10_000,
      positionMs: 8000,
      loop: false,
      length: 2000,
      first: 8001,
      offsetS: 0,
      fades: false,
    },
    {
      name: 'past the end',
      frames: 10_000,
      positionMs: 10_000,
      loop: false,
      length: undefined,
      first: undefined,
      offsetS: undefined,
      fades: false,
    },
    // A looping track wraps round to its start within the copy.
    {
      name: 'looping, near the end',
      frames: 3000,
      positionMs: 2500,
      loop: true,
      length: wanted,
      first: 2501,
      offsetS: 0,
      fades: true,
    },
    {
      name: 'looping, a whole turn on',
      frames: 3000,
      positionMs: 3000,
      loop: true,
      length: wanted,
      first: 1,
      offsetS: 0,
      fades: true,
    },
  ])('$name', ({ frames, positionMs, loop, length, first, offsetS, fades }) => {
    const copy = copyAhead(ctx, track(frames), positionMs, loop);
    expect({ length: copy?.buffer.length, first: copy?.buffer.getChannelData(0)[0] }).toEqual({
      length,
      first,
    });
    if (!copy || offsetS === undefined) return;
    expect(copy.offsetS).toBeCloseTo(offsetS, 9);
    const left = copy.buffer.getChannelData(0);
    const right = copy.buffer.getChannelData(1);
    const from = Math.floor((positionMs / 1000) * RATE);
    // Every frame is the track's next one, wrapping round, but for the fade at the end.
    const untouched = left.length - (fades ? fade : 0);
    for (let i = 0; i < untouched; i++) {
      const expected = ((from + i) % frames) + 1;
      if (left[i] !== expected || right[i] !== -expected) {
        throw new Error(`frame ${i}: ${left[i]} / ${right[i]}, expected ±${expected}`);
      }
    }
    const last = left[left.length - 1]!;
    expect(fades ? last : last > 0).toBe(fades ? 0 : true);
  });
});
