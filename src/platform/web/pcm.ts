// Sample conversions and rate conversion shared by the microphone and voice worklets.

/** 16-bit little-endian signed PCM to floats in −1 … 1. */
export function pcm16ToFloat(bytes: Uint8Array): Float32Array {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const out = new Float32Array(bytes.byteLength >> 1);
  for (let i = 0; i < out.length; i++) out[i] = view.getInt16(i * 2, true) / 32768;
  return out;
}

export function floatToPcm16(samples: Float32Array): Uint8Array {
  const bytes = new Uint8Array(samples.length * 2);
  const view = new DataView(bytes.buffer);
  for (let i = 0; i < samples.length; i++) {
    const s = Math.max(-1, Math.min(1, samples[i]!));
    view.setInt16(i * 2, Math.round(s * (s < 0 ? 32768 : 32767)), true);
  }
  return bytes;
}

/** Linear interpolation from a pulled input stream; enough for voice going up in rate. */
export class Upsampler {
  private readonly step: number;
  private pos = 1;
  private prev = 0;
  private next = 0;

  constructor(inRate: number, outRate: number) {
    this.step = inRate / outRate;
  }

  fill(out: Float32Array, read: () => number): void {
    for (let i = 0; i < out.length; i++) {
      while (this.pos >= 1) {
        this.prev = this.next;
        this.next = read();
        this.pos -= 1;
      }
      out[i] = this.prev + (this.next - this.prev) * this.pos;
      this.pos += this.step;
    }
  }
}

/**
 * Lower rate with a windowed-sinc low-pass below the new Nyquist frequency, so the device's
 * high frequencies do not fold back into the voice band.
 */
export class Downsampler {
  private readonly taps: Float32Array;
  private readonly history: Float32Array;
  private hpos = 0;
  private readonly step: number;
  private phase = 0;
  private lastFiltered = 0;

  constructor(inRate: number, outRate: number, halfTaps = 24) {
    this.step = inRate / outRate;
    const cutoff = (0.45 * outRate) / inRate;
    const n = halfTaps * 2 + 1;
    this.taps = new Float32Array(n);
    let sum = 0;
    for (let i = 0; i < n; i++) {
      const k = i - halfTaps;
      const sinc = k === 0 ? 2 * cutoff : Math.sin(2 * Math.PI * cutoff * k) / (Math.PI * k);
      const window =
        0.42 -
        0.5 * Math.cos((2 * Math.PI * i) / (n - 1)) +
        0.08 * Math.cos((4 * Math.PI * i) / (n - 1));
      this.taps[i] = sinc * window;
      sum += this.taps[i]!;
    }
    for (let i = 0; i < n; i++) this.taps[i]! /= sum;
    this.history = new Float32Array(n);
  }

  /** Feeds input samples; emit receives each output sample. */
  push(input: Float32Array, emit: (sample: number) => void): void {
    const n = this.taps.length;
    for (const x of input) {
      this.history[this.hpos] = x;
      this.hpos = (this.hpos + 1) % n;
      let acc = 0;
      for (let i = 0; i < n; i++) acc += this.taps[i]! * this.history[(this.hpos + i) % n]!;
      // Output instants fall between filtered input samples: interpolate to the exact one.
      while (this.phase < 1) {
        emit(this.lastFiltered + (acc - this.lastFiltered) * this.phase);
        this.phase += this.step;
      }
      this.phase -= 1;
      this.lastFiltered = acc;
    }
  }
}
