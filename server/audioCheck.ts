// What an uploaded file is, read from its bytes: one of the formats every phone's browser
// plays, with its length, or the reason it is refused. Music players are forgiving; the
// phones are not all so, and a file refused here is a lesson that does not stall later.

import { open, stat } from 'node:fs/promises';
import { parseFile } from 'music-metadata';
import { saneDurationMs } from './trackDuration';

export type AudioRefusal = 'not_audio' | 'unsupported_format' | 'extra_data';

export type AudioCheck =
  | { ok: true; exts: string[]; durationMs: number | undefined }
  | { ok: false; error: AudioRefusal; message: string };

const USUAL_RATES = new Set([8000, 11025, 16000, 22050, 24000, 32000, 44100, 48000, 88200, 96000]);
const PLAYED = 'MP3, AAC, Ogg Vorbis, Opus, FLAC or 16-bit WAV';

// The most a lossy stream takes (AAC at 320 kbit/s per stereo pair, with room to spare).
const LOSSY_MAX_BYTES_PER_S = 80_000;
// Tags and cover pictures beside the sound.
const EXTRA_ALLOWED_BYTES = 4 * 1024 * 1024;
const EXTRA_ALLOWED_SHARE = 0.25;

interface Format {
  container: string;
  codec: string;
  codecProfile?: string;
  sampleRate?: number;
  bitsPerSample?: number;
  numberOfChannels?: number;
  duration?: number;
  hasVideo?: boolean;
}

interface Kind {
  exts: string[];
  /** Bytes per second of sound at most, for the size check; undefined skips it. */
  maxBytesPerSecond: (f: Format) => number | undefined;
}

const pcmBytesPerSecond = (f: Format) =>
  f.sampleRate && f.numberOfChannels && f.bitsPerSample
    ? (f.sampleRate * f.numberOfChannels * f.bitsPerSample) / 8
    : undefined;
const lossy = () => LOSSY_MAX_BYTES_PER_S;

/** The kind of file, or the reason the phones do not play it. */
function kindOf(f: Format): Kind | string {
  const container = f.container.toLowerCase();
  const codec = f.codec.toLowerCase();
  if (f.sampleRate !== undefined && !USUAL_RATES.has(f.sampleRate)) {
    return `a sample rate of ${f.sampleRate} Hz is not one the phones play`;
  }
  if (f.numberOfChannels !== undefined && f.numberOfChannels > 2) {
    return `${f.numberOfChannels} channels are more than the phones play`;
  }
  if (container === 'mpeg') {
    return codec.includes('layer 3')
      ? { exts: ['.mp3'], maxBytesPerSecond: lossy }
      : `${f.codec} is not MP3 (MPEG layer III)`;
  }
  if (container === 'wave') {
    if (codec !== 'pcm') return `WAV with ${f.codec} is not plain PCM`;
    if (![8, 16, 24].includes(f.bitsPerSample ?? 0)) {
      return `WAV of ${f.bitsPerSample} bits is not 8, 16 or 24-bit PCM`;
    }
    return { exts: ['.wav'], maxBytesPerSecond: pcmBytesPerSecond };
  }
  if (container === 'ogg') {
    if (codec.startsWith('opus'))
      return { exts: ['.opus', '.ogg', '.oga'], maxBytesPerSecond: lossy };
    if (codec.startsWith('vorbis')) return { exts: ['.ogg', '.oga'], maxBytesPerSecond: lossy };
    return `Ogg with ${f.codec} is neither Vorbis nor Opus`;
  }
  if (container === 'flac') return { exts: ['.flac'], maxBytesPerSecond: pcmBytesPerSecond };
  if (container.startsWith('m4a') || container.startsWith('mp4') || container.includes('iso')) {
    return codec === 'mpeg-4/aac'
      ? { exts: ['.m4a', '.mp4'], maxBytesPerSecond: lossy }
      : `MP4 with ${f.codec} is not AAC`;
  }
  if (container.startsWith('adts')) {
    return (f.codecProfile ?? '').toLowerCase().includes('lc')
      ? { exts: ['.aac'], maxBytesPerSecond: lossy }
      : `AAC ${f.codecProfile ?? ''} is not AAC-LC`.replace('  ', ' ');
  }
  if (container.includes('webm') || container.includes('matroska')) {
    return 'WebM and Matroska do not play on every phone';
  }
  return `${f.container} is not a format the phones play`;
}

/** What the file at `path` is: one of the formats the phones play, or why not. */
export async function checkAudio(path: string): Promise<AudioCheck> {
  let format;
  try {
    ({ format } = await parseFile(path, { duration: true, skipCovers: true }));
  } catch {
    return { ok: false, error: 'not_audio', message: 'the file is not audio' };
  }
  const f: Format = {
    ...format,
    container: format.container ?? '',
    codec: format.codec ?? '',
  };
  if (!f.container) return { ok: false, error: 'not_audio', message: 'the file is not audio' };
  if (!f.codec) {
    return { ok: false, error: 'not_audio', message: 'the file holds no sound' };
  }
  const kind = kindOf(f);
  if (typeof kind === 'string') {
    return { ok: false, error: 'unsupported_format', message: `${kind}: send ${PLAYED}` };
  }
  const durationMs = saneDurationMs(f.duration);
  const { size } = await stat(path);
  // The sound's own bytes: every frame of an MP3 is walked, since its length may have been
  // guessed from the file's size; for the rest, the most the length and the rate explain.
  const sound =
    f.container.toLowerCase() === 'mpeg'
      ? await mpegFrameBytes(path)
      : durationMs === undefined
        ? undefined
        : ((kind.maxBytesPerSecond(f) ?? Infinity) * durationMs) / 1000;
  if (sound !== undefined && size > sound * (1 + EXTRA_ALLOWED_SHARE) + EXTRA_ALLOWED_BYTES) {
    const mb = (n: number) => (n / 1024 / 1024).toFixed(1);
    return {
      ok: false,
      error: 'extra_data',
      message: `the file is ${mb(size)} MB but its sound explains at most ${mb(sound)} MB`,
    };
  }
  return { ok: true, exts: kind.exts, durationMs };
}

const MPEG1_L3_KBPS = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320];
const MPEG2_L3_KBPS = [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160];
const MPEG1_RATES = [44100, 48000, 32000];
// How far past a damaged spot the walk looks for the next frame.
const RESYNC_BYTES = 4096;
const CHUNK_BYTES = 1024 * 1024;

/** Length of the MPEG layer III frame whose header starts at `at`, or 0 when there is none. */
function frameLength(buf: Buffer, at: number): number {
  if (at + 4 > buf.length || buf[at] !== 0xff || (buf[at + 1]! & 0xe0) !== 0xe0) return 0;
  const version = (buf[at + 1]! >> 3) & 3;
  const layer = (buf[at + 1]! >> 1) & 3;
  const bitrateIndex = buf[at + 2]! >> 4;
  const rateIndex = (buf[at + 2]! >> 2) & 3;
  if (version === 1 || layer !== 1 || bitrateIndex === 0 || bitrateIndex === 15) return 0;
  if (rateIndex === 3) return 0;
  const mpeg1 = version === 3;
  const kbps = (mpeg1 ? MPEG1_L3_KBPS : MPEG2_L3_KBPS)[bitrateIndex]!;
  const rate = MPEG1_RATES[rateIndex]! / (mpeg1 ? 1 : version === 2 ? 2 : 4);
  const padding = (buf[at + 2]! >> 1) & 1;
  return Math.floor(((mpeg1 ? 144 : 72) * kbps * 1000) / rate) + padding;
}

/** Bytes of the file that are MP3 frames, each followed by another frame or the end. */
async function mpegFrameBytes(path: string): Promise<number> {
  const file = await open(path, 'r');
  try {
    const { size } = await file.stat();
    let chunk = Buffer.alloc(0);
    let chunkStart = 0;
    // A window of the file that holds [pos, pos + need).
    const window = async (pos: number, need: number): Promise<number> => {
      if (pos >= chunkStart && pos + need <= chunkStart + chunk.length) return pos - chunkStart;
      const length = Math.min(Math.max(CHUNK_BYTES, need), size - pos);
      chunk = Buffer.alloc(Math.max(0, length));
      const { bytesRead } = await file.read(chunk, 0, chunk.length, pos);
      chunk = chunk.subarray(0, bytesRead);
      chunkStart = pos;
      return 0;
    };
    let pos = 0;
    const head = await window(0, 10);
    if (chunk.subarray(head, head + 3).toString('latin1') === 'ID3' && chunk.length >= 10) {
      const s = (i: number) => chunk[head + i]! & 0x7f;
      pos = 10 + ((s(6) << 21) | (s(7) << 14) | (s(8) << 7) | s(9));
    }
    let frames = 0;
    while (pos < size) {
      let at = await window(pos, 4 + RESYNC_BYTES);
      let length = frameLength(chunk, at);
      if (length === 0) {
        // Past a damaged spot: the next header that another header follows.
        const end = Math.min(chunk.length - 4, at + RESYNC_BYTES);
        for (at++; at < end; at++) {
          const l = frameLength(chunk, at);
          if (l > 0 && (at + l >= chunk.length - 4 || frameLength(chunk, at + l) > 0)) break;
        }
        if (at >= end) {
          pos = chunkStart + at + 1;
          continue;
        }
        pos = chunkStart + at;
        at = await window(pos, 4);
        length = frameLength(chunk, at);
      }
      frames += Math.min(length, size - pos);
      pos += length;
    }
    return frames;
  } finally {
    await file.close();
  }
}
