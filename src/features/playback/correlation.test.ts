/*
 * Runs the transform-based correlation and a plain double loop over the same pseudo-random input,
 * and requires the two to agree within 1e-9 at each output index.
 */
import { describe, expect, it } from 'vitest';
import { correlate } from './correlation';

function direct(x: Float64Array, shape: Float32Array, length: number): number[] {
  return Array.from({ length }, (_, i) => {
    let sum = 0;
    for (let k = 0; k < shape.length; k++) sum += shape[k]! * (x[i + k] ?? 0);
    return sum;
  });
}

describe('correlate', () => {
  it.each([
    { n: 1, m: 1, length: 1 },
    { n: 1000, m: 37, length: 1000 },
    // Past a power of two, and an output shorter than the input.
    { n: 4100, m: 432, length: 3000 },
  ])('matches the sum it stands for ($n samples, $m taps)', ({ n, m, length }) => {
    // A fixed seed repeats the same input on each run; the product stays below 2^53, so the
    // generator's integer arithmetic is exact.
    let s = 99;
    const random = () => ((s = (s * 1664525 + 1013904223) >>> 0) / 2 ** 32) * 2 - 1;
    const x = Float64Array.from({ length: n }, random);
    const shape = Float32Array.from({ length: m }, random);
    const fast = correlate(x, shape, length);
    const slow = direct(x, shape, length);
    expect(fast).toHaveLength(length);
    expect(Math.max(...slow.map((v, i) => Math.abs(v - fast[i]!)))).toBeLessThan(1e-9);
  });
});
