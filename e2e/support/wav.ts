// Test audio (Node and page). The ramp track's sample i holds (i + 1) / 2^22, so any output
// sample tells which track position it is, also between samples after a rate change.

export const RAMP_SCALE = 2 ** 22;

function header(view: DataView, format: number, bits: number, rate: number, frames: number) {
  const bytesPerSample = bits / 8;
  const dataBytes = frames * bytesPerSample;
  const text = (at: number, s: string) =>
    [...s].forEach((ch, i) => view.setUint8(at + i, ch.charCodeAt(0)));
  text(0, 'RIFF');
  view.setUint32(4, 36 + dataBytes, true);
  text(8, 'WAVE');
  text(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, format, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, rate, true);
  view.setUint32(28, rate * bytesPerSample, true);
  view.setUint16(32, bytesPerSample, true);
  view.setUint16(34, bits, true);
  text(36, 'data');
  view.setUint32(40, dataBytes, true);
}

export function rampWav(rate: number, seconds: number): Uint8Array {
  const frames = Math.round(rate * seconds);
  const bytes = new Uint8Array(44 + frames * 4);
  const view = new DataView(bytes.buffer);
  header(view, 3, 32, rate, frames);
  for (let i = 0; i < frames; i++) view.setFloat32(44 + i * 4, (i + 1) / RAMP_SCALE, true);
  return bytes;
}

/** Ramp sample value → track position in ms. */
export function rampPositionMs(value: number, rate: number): number {
  return ((value * RAMP_SCALE - 1) / rate) * 1000;
}

export function toneWav16(
  rate: number,
  freq: number,
  seconds: number,
  amplitude = 0.5,
): Uint8Array {
  const frames = Math.round(rate * seconds);
  const bytes = new Uint8Array(44 + frames * 2);
  const view = new DataView(bytes.buffer);
  header(view, 1, 16, rate, frames);
  for (let i = 0; i < frames; i++) {
    view.setInt16(
      44 + i * 2,
      Math.round(amplitude * 32767 * Math.sin((2 * Math.PI * freq * i) / rate)),
      true,
    );
  }
  return bytes;
}
