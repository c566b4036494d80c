// 16-bit PCM WAV files: the generated demo tracks and the pulse.

export function encodeWav(samples: Int16Array, sampleRate: number): Buffer {
  const dataBytes = samples.length * 2;
  const out = Buffer.alloc(44 + dataBytes);
  out.write('RIFF', 0, 'ascii');
  out.writeUInt32LE(36 + dataBytes, 4);
  out.write('WAVE', 8, 'ascii');
  out.write('fmt ', 12, 'ascii');
  out.writeUInt32LE(16, 16);
  out.writeUInt16LE(1, 20); // PCM
  out.writeUInt16LE(1, 22); // mono
  out.writeUInt32LE(sampleRate, 24);
  out.writeUInt32LE(sampleRate * 2, 28);
  out.writeUInt16LE(2, 32);
  out.writeUInt16LE(16, 34);
  out.write('data', 36, 'ascii');
  out.writeUInt32LE(dataBytes, 40);
  for (let i = 0; i < samples.length; i++) out.writeInt16LE(samples[i]!, 44 + i * 2);
  return out;
}

// ---------------------------------------------------------------- demo material

export const DEMO_SAMPLE_RATE = 22_050;

export interface DemoTrackSpec {
  file: string;
  bpm: number;
  seconds: number;
  /** Root of the melody in Hz. */
  rootHz: number;
}

// Distinct tempos and keys, so that two phones playing different tracks or out of step are
// easy to tell apart by ear.
export const DEMO_TRACKS: DemoTrackSpec[] = [
  { file: '01-latido-90.wav', bpm: 90, seconds: 40, rootHz: 220 },
  { file: '02-paseo-104.wav', bpm: 104, seconds: 48, rootHz: 246.94 },
  { file: '03-carrera-120.wav', bpm: 120, seconds: 36, rootHz: 196 },
  { file: '04-ronda-132.wav', bpm: 132, seconds: 54, rootHz: 261.63 },
];

export const PULSE_FILE = 'pulso.wav';

const PENTATONIC = [0, 2, 4, 7, 9, 12, 9, 7];

/** Adds a decaying sine burst to the buffer at sample `at`. */
function addTone(
  out: Float32Array,
  at: number,
  hz: number,
  seconds: number,
  gain: number,
  sweepTo?: number,
): void {
  const length = Math.min(out.length - at, Math.floor(seconds * DEMO_SAMPLE_RATE));
  let phase = 0;
  for (let i = 0; i < length; i++) {
    const t = i / DEMO_SAMPLE_RATE;
    const f = sweepTo === undefined ? hz : sweepTo + (hz - sweepTo) * Math.exp(-t * 30);
    phase += (2 * Math.PI * f) / DEMO_SAMPLE_RATE;
    const envelope = Math.exp((-5 * i) / length) * Math.min(1, i / 40);
    out[at + i]! += Math.sin(phase) * envelope * gain;
  }
}

function toPcm(mix: Float32Array): Int16Array {
  const pcm = new Int16Array(mix.length);
  for (let i = 0; i < mix.length; i++) {
    pcm[i] = Math.round(Math.max(-1, Math.min(1, mix[i]!)) * 32767);
  }
  return pcm;
}

/** A kick and a sharp click on every beat, accented bars, and a short melody per beat. */
export function renderDemoTrack(spec: DemoTrackSpec): Int16Array {
  const mix = new Float32Array(spec.seconds * DEMO_SAMPLE_RATE);
  const beatSamples = (60 / spec.bpm) * DEMO_SAMPLE_RATE;
  for (let beat = 0; beat * beatSamples < mix.length; beat++) {
    const at = Math.round(beat * beatSamples);
    const downbeat = beat % 4 === 0;
    addTone(mix, at, 150, 0.18, downbeat ? 0.55 : 0.4, 45);
    addTone(mix, at, downbeat ? 2400 : 1800, 0.02, 0.25);
    const step = PENTATONIC[beat % PENTATONIC.length]!;
    addTone(mix, at, spec.rootHz * 2 ** (step / 12), (60 / spec.bpm) * 0.9, 0.18);
  }
  return toPcm(mix);
}

/** Two seconds at 120 beats a minute, the first beat higher: loops without a seam. */
export function renderPulse(): Int16Array {
  const mix = new Float32Array(2 * DEMO_SAMPLE_RATE);
  for (let beat = 0; beat < 4; beat++) {
    addTone(mix, beat * (DEMO_SAMPLE_RATE / 2), beat === 0 ? 1760 : 1320, 0.04, 0.8);
  }
  return toPcm(mix);
}
