// Uncompressed WAV straight into an AudioBuffer, a slice of the file at a time: the browser's
// decoder would want the whole file in memory and then hold its own temporaries beside the
// samples, for a 4-minute track more than the samples themselves. The buffer keeps the file's
// own rate; a source node plays it at the context's rate.

/** How far into a file its "data" chunk is looked for. */
export const WAV_HEADER_BYTES = 64 * 1024;
/** Bytes of the file read and converted at a time. */
const CHUNK_BYTES = 1024 * 1024;

const PCM = 1;
const FLOAT = 3;
const EXTENSIBLE = 0xfffe;
/** What createBuffer accepts everywhere. */
const MAX_CHANNELS = 32;

export interface WavLayout {
  format: typeof PCM | typeof FLOAT;
  channels: number;
  sampleRate: number;
  bitsPerSample: number;
  /** Bytes of one frame (one sample of every channel). */
  blockAlign: number;
  /** Offset of the first sample in the file. */
  dataOffset: number;
  frames: number;
}

function text(view: DataView, at: number): string {
  let s = '';
  for (let i = 0; i < 4; i++) s += String.fromCharCode(view.getUint8(at + i));
  return s;
}

function supported(format: number, bits: number): boolean {
  if (format === PCM) return bits === 8 || bits === 16 || bits === 24 || bits === 32;
  return format === FLOAT && (bits === 32 || bits === 64);
}

/**
 * The sample layout of a WAV file from its first bytes, or undefined when it is no plain
 * WAV this reader converts (another format, a compressed WAV, a header it cannot place):
 * such a file goes to the browser's decoder.
 */
export function readWavLayout(head: Uint8Array, fileLength: number): WavLayout | undefined {
  const view = new DataView(head.buffer, head.byteOffset, head.byteLength);
  if (head.byteLength < 12 || text(view, 0) !== 'RIFF' || text(view, 8) !== 'WAVE') {
    return undefined;
  }
  let fmt: Omit<WavLayout, 'dataOffset' | 'frames'> | undefined;
  let at = 12;
  while (at + 8 <= head.byteLength) {
    const id = text(view, at);
    const size = view.getUint32(at + 4, true);
    const body = at + 8;
    if (id === 'fmt ') {
      if (size < 16 || body + size > head.byteLength) return undefined;
      let format = view.getUint16(body, true);
      const channels = view.getUint16(body + 2, true);
      const sampleRate = view.getUint32(body + 4, true);
      const blockAlign = view.getUint16(body + 12, true);
      const bitsPerSample = view.getUint16(body + 14, true);
      if (format === EXTENSIBLE) {
        // The sub-format's first two bytes are the plain format code.
        if (size < 40) return undefined;
        format = view.getUint16(body + 24, true);
      }
      if (!supported(format, bitsPerSample)) return undefined;
      if (channels < 1 || channels > MAX_CHANNELS || sampleRate <= 0) return undefined;
      if (blockAlign !== channels * (bitsPerSample / 8)) return undefined;
      fmt = {
        format: format as WavLayout['format'],
        channels,
        sampleRate,
        bitsPerSample,
        blockAlign,
      };
    } else if (id === 'data') {
      if (!fmt) return undefined;
      // A header written before the length was known says more than there is.
      const bytes = Math.min(size, fileLength - body);
      const frames = Math.floor(bytes / fmt.blockAlign);
      return frames > 0 ? { ...fmt, dataOffset: body, frames } : undefined;
    }
    at = body + size + (size & 1);
  }
  return undefined;
}

/** The bytes an AudioBuffer of this layout takes. */
export function wavDecodedBytes(layout: WavLayout): number {
  return layout.frames * layout.channels * Float32Array.BYTES_PER_ELEMENT;
}

const littleEndian = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

/** Converts whole frames of `bytes` into the channels' arrays from frame `first` on. */
export function convertFrames(
  layout: WavLayout,
  bytes: Uint8Array,
  out: Float32Array[],
  first: number,
): void {
  const { channels: n, bitsPerSample: bits, format } = layout;
  const frames = Math.floor(bytes.byteLength / layout.blockAlign);
  const count = frames * n;
  // Typed views read fastest; they need the platform's byte order and an aligned start. Each
  // kind has its own loop, so that every loop reads one kind of array.
  if (littleEndian && bits === 16 && bytes.byteOffset % 2 === 0) {
    const samples = new Int16Array(bytes.buffer, bytes.byteOffset, count);
    for (let c = 0; c < n; c++) {
      const channel = out[c]!;
      for (let f = 0, i = c; f < frames; f++, i += n) channel[first + f] = samples[i]! / 32768;
    }
    return;
  }
  if (littleEndian && format === FLOAT && bits === 32 && bytes.byteOffset % 4 === 0) {
    const samples = new Float32Array(bytes.buffer, bytes.byteOffset, count);
    for (let c = 0; c < n; c++) {
      const channel = out[c]!;
      for (let f = 0, i = c; f < frames; f++, i += n) channel[first + f] = samples[i]!;
    }
    return;
  }
  const width = bits / 8;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const read =
    bits === 8
      ? (at: number) => (view.getUint8(at) - 128) / 128
      : bits === 16
        ? (at: number) => view.getInt16(at, true) / 32768
        : bits === 24
          ? (at: number) => ((view.getInt8(at + 2) << 16) | view.getUint16(at, true)) / 8388608
          : format === FLOAT
            ? bits === 32
              ? (at: number) => view.getFloat32(at, true)
              : (at: number) => view.getFloat64(at, true)
            : (at: number) => view.getInt32(at, true) / 2147483648;
  for (let c = 0; c < n; c++) {
    const channel = out[c]!;
    for (let f = 0, at = c * width; f < frames; f++, at += layout.blockAlign) {
      channel[first + f] = read(at);
    }
  }
}

export interface WavContext {
  createBuffer(channels: number, length: number, sampleRate: number): AudioBuffer;
}

/**
 * Reads a stream into one reused buffer of `size` bytes, yielding it each time it is full
 * (and what there is at the end); the caller answers how many bytes it moved to the front
 * to be kept. In place where the stream allows it, else copied from the stream's arrays.
 */
async function* filled(
  stream: ReadableStream<Uint8Array>,
  size: number,
): AsyncGenerator<Uint8Array, void, number> {
  let work = new Uint8Array(size);
  let fill = 0;
  let byob: ReadableStreamBYOBReader | undefined;
  try {
    byob = stream.getReader({ mode: 'byob' });
  } catch {
    // Not a byte stream here: chunks come in arrays of their own.
  }
  const reader = byob ?? stream.getReader();
  try {
    for (;;) {
      if (byob) {
        const { done, value } = await byob.read(new Uint8Array(work.buffer, fill, size - fill));
        // The reader hands the same memory back in a new buffer, at the end too.
        if (value) work = new Uint8Array(value.buffer);
        if (done) break;
        fill += value.byteLength;
      } else {
        const { done, value } = await (reader as ReadableStreamDefaultReader<Uint8Array>).read();
        if (done) break;
        for (let at = 0; at < value.byteLength;) {
          const take = Math.min(size - fill, value.byteLength - at);
          work.set(value.subarray(at, at + take), fill);
          fill += take;
          at += take;
          if (fill === size) fill = yield work;
        }
      }
      if (fill === size) fill = yield work;
    }
    if (fill > 0) yield work.subarray(0, fill);
  } finally {
    // Whatever was not read yet is not read at all.
    await reader.cancel().catch(() => undefined);
  }
}

/**
 * Fills a new AudioBuffer from a stream of the file's bytes from its first sample on: at no
 * moment are more than a chunk of the file's bytes held beside the samples.
 */
export async function decodeWav(
  context: WavContext,
  layout: WavLayout,
  samples: ReadableStream<Uint8Array>,
): Promise<AudioBuffer> {
  const buffer = context.createBuffer(layout.channels, layout.frames, layout.sampleRate);
  const out: Float32Array[] = [];
  for (let c = 0; c < layout.channels; c++) out.push(buffer.getChannelData(c));
  const { blockAlign } = layout;
  const chunk = Math.max(1, Math.floor(CHUNK_BYTES / blockAlign)) * blockAlign;
  let first = 0;
  const chunks = filled(samples, chunk);
  for (let next = await chunks.next(); !next.done;) {
    const bytes = next.value;
    const frames = Math.min(Math.floor(bytes.byteLength / blockAlign), layout.frames - first);
    convertFrames(layout, bytes.subarray(0, frames * blockAlign), out, first);
    first += frames;
    if (first >= layout.frames) break;
    // A partial frame at the end of a chunk starts the next one.
    const rest = bytes.byteLength - frames * blockAlign;
    bytes.copyWithin(0, frames * blockAlign, bytes.byteLength);
    next = await chunks.next(rest);
  }
  await chunks.return();
  if (first < layout.frames) throw new Error('WAV file ended early');
  return buffer;
}
