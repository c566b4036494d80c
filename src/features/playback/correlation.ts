// Sliding correlation by the fast Fourier transform: a capture of seconds compared with a click
// of milliseconds costs a few transforms instead of a multiplication per sample and tap, which
// on a phone is the difference between tens of milliseconds and about a second a listening.

/** out[i] = Σ_k shape[k]·x[i + k] for i < length; x is taken as zero past its end. */
export function correlate(x: Float64Array, shape: Float32Array, length: number): Float64Array {
  const size = nextPowerOfTwo(Math.max(x.length, length + shape.length));
  const re = new Float64Array(size);
  const im = new Float64Array(size);
  re.set(x.subarray(0, size));
  const sRe = new Float64Array(size);
  const sIm = new Float64Array(size);
  sRe.set(shape);
  const tables = twiddles(size);
  fft(re, im, tables);
  fft(sRe, sIm, tables);
  // X·conj(S): the transform of the correlation.
  for (let k = 0; k < size; k++) {
    const a = re[k]!;
    const b = im[k]!;
    const c = sRe[k]!;
    const d = sIm[k]!;
    re[k] = a * c + b * d;
    im[k] = b * c - a * d;
  }
  // The inverse, as the forward transform of the conjugate.
  for (let k = 0; k < size; k++) im[k] = -im[k]!;
  fft(re, im, tables);
  const out = new Float64Array(length);
  for (let i = 0; i < length; i++) out[i] = re[i]! / size;
  return out;
}

function nextPowerOfTwo(n: number): number {
  let p = 1;
  while (p < n) p *= 2;
  return p;
}

function twiddles(size: number): { cos: Float64Array; sin: Float64Array } {
  const cos = new Float64Array(size / 2);
  const sin = new Float64Array(size / 2);
  for (let k = 0; k < size / 2; k++) {
    cos[k] = Math.cos((2 * Math.PI * k) / size);
    sin[k] = -Math.sin((2 * Math.PI * k) / size);
  }
  return { cos, sin };
}

/** In place, radix 2; size a power of two. */
function fft(re: Float64Array, im: Float64Array, t: { cos: Float64Array; sin: Float64Array }) {
  const n = re.length;
  for (let i = 1, j = 0; i < n; i++) {
    let bit = n >> 1;
    for (; j & bit; bit >>= 1) j ^= bit;
    j ^= bit;
    if (i < j) {
      const r = re[i]!;
      re[i] = re[j]!;
      re[j] = r;
      const m = im[i]!;
      im[i] = im[j]!;
      im[j] = m;
    }
  }
  for (let len = 2; len <= n; len *= 2) {
    const half = len / 2;
    const step = n / len;
    for (let i = 0; i < n; i += len) {
      for (let k = 0; k < half; k++) {
        const wr = t.cos[k * step]!;
        const wi = t.sin[k * step]!;
        const a = i + k;
        const b = a + half;
        const xr = re[b]! * wr - im[b]! * wi;
        const xi = re[b]! * wi + im[b]! * wr;
        re[b] = re[a]! - xr;
        im[b] = im[a]! - xi;
        re[a]! += xr;
        im[a]! += xi;
      }
    }
  }
}
