/*
 * Checks the WAV reader against files built in memory. `wav` lays out a file from a Spec, and
 * `decode` passes it to readWavLayout, then streams the bytes from dataOffset on through decodeWav
 * into a plain-array context. `streamOf` serves the same bytes in two ways, so both reading
 * branches must give equal samples. The rejected headers stop at readWavLayout, and the last case
 * also calls convertFrames directly.
 */
import { describe, expect, it } from 'vitest';
import { convertFrames, decodeWav, readWavLayout, type WavContext } from './wavPcm';

/**
 * What `wav` is to write. Omitted fields get defaults there: channels from the first frame, a rate
 * of 8000, and PCM unless the samples have 64 bits.
 */
interface Spec {
  format?: number;
  channels?: number;
  rate?: number;
  bits: number;
  /** Each frame's samples as the file stores them (raw integers or floats). */
  frames: number[][];
  /** Chunks before "fmt " and between "fmt " and "data" (odd sizes are padded). */
  before?: number;
  between?: number;
  /** What the data chunk's header claims, when not the truth. */
  claimedData?: number;
  /**
   * Written into the file when format is 0xfffe; a value of 3 also makes `wav` store the frames as
   * floats.
   */
  subFormat?: number;
}

/**
 * Works out the total size first, because the array can't grow, then writes the fields in file
 * order through the shared cursor `at`. The size sum and the writes below must change together.
 */
function wav(spec: Spec): Uint8Array {
  const channels = spec.channels ?? spec.frames[0]?.length ?? 1;
  const width = spec.bits / 8;
  const format = spec.format ?? (spec.bits === 64 ? 3 : 1);
  // An extensible "fmt " body has 24 bytes more than the plain 16: a 2-byte extension length and
  // the 22 bytes it announces.
  const fmtSize = format === 0xfffe ? 40 : 16;
  const dataBytes = spec.frames.length * channels * width;
  // Chunk bodies take an even number of bytes: 3 takes 4, 10 stays 10.
  const pad = (n: number) => n + (n & 1);
  const extra = (n: number | undefined) => (n === undefined ? 0 : 8 + pad(n));
  const total = 12 + extra(spec.before) + 8 + fmtSize + extra(spec.between) + 8 + dataBytes;
  const bytes = new Uint8Array(total);
  const view = new DataView(bytes.buffer);
  let at = 0;
  const text = (s: string) => [...s].forEach((c) => view.setUint8(at++, c.charCodeAt(0)));
  const u32 = (v: number) => (view.setUint32(at, v, true), (at += 4));
  const u16 = (v: number) => (view.setUint16(at, v, true), (at += 2));
  // Writes the unpadded size but moves on by the padded one, leaving the body zero. With `before:
  // 3` the header says 3 and the next chunk starts 4 bytes after it, so a reader that ignores
  // padding loses its place.
  const chunk = (id: string, size: number | undefined) => {
    if (size === undefined) return;
    text(id);
    u32(size);
    at += pad(size);
  };
  text('RIFF');
  u32(total - 8);
  text('WAVE');
  chunk('JUNK', spec.before);
  text('fmt ');
  u32(fmtSize);
  u16(format);
  u16(channels);
  u32(spec.rate ?? 8000);
  u32((spec.rate ?? 8000) * channels * width);
  u16(channels * width);
  u16(spec.bits);
  if (format === 0xfffe) {
    u16(22);
    u16(spec.bits);
    u32(3);
    // The 2-byte format code and the 14 bytes skipped after it make up the 16-byte sub-format.
    u16(spec.subFormat ?? 1);
    at += 14;
  }
  chunk('LIST', spec.between);
  text('data');
  u32(spec.claimedData ?? dataBytes);
  for (const frame of spec.frames) {
    for (const v of frame) {
      if (format === 3 || spec.subFormat === 3) {
        if (spec.bits === 32) view.setFloat32(at, v, true);
        else view.setFloat64(at, v, true);
      } else if (spec.bits === 8) view.setUint8(at, v);
      else if (spec.bits === 16) view.setInt16(at, v, true);
      else if (spec.bits === 24) {
        // There is no 24-bit setter, so the low two bytes go first and the signed top byte after
        // them: -8388608 becomes 0, 0, -128.
        view.setUint16(at, v & 0xffff, true);
        view.setInt8(at + 2, v >> 16);
      } else view.setInt32(at, v, true);
      at += width;
    }
  }
  return bytes;
}

/** A context whose buffers are plain arrays, as createBuffer would make them. */
const context: WavContext = {
  createBuffer(channels, length, sampleRate) {
    // The arrays are made once per buffer, since decodeWav writes through getChannelData and
    // `decode` later reads the same arrays back.
    const data = Array.from({ length: channels }, () => new Float32Array(length));
    return {
      numberOfChannels: channels,
      length,
      sampleRate,
      duration: length / sampleRate,
      getChannelData: (c: number) => data[c]!,
    } as unknown as AudioBuffer;
  },
};

/** The bytes as a byte stream (read in place) or as a plain stream of uneven arrays. */
function streamOf(bytes: Uint8Array, kind: 'bytes' | 'plain', reads: number[]) {
  // Position in `bytes`, kept between pulls.
  let at = 0;
  if (kind === 'bytes') {
    return new ReadableStream({
      type: 'bytes',
      pull(controller) {
        const view = controller.byobRequest!.view! as Uint8Array;
        // The odd cap makes a read of 16-bit samples end in the middle of one.
        const n = Math.min(view.byteLength, bytes.byteLength - at, 300_001);
        if (n === 0) {
          controller.close();
          // Closing alone leaves a pending BYOB read waiting; responding with 0 bytes settles it
          // as done.
          controller.byobRequest!.respond(0);
          return;
        }
        view.set(bytes.subarray(at, at + n));
        at += n;
        // Records the room the reader offered, not the bytes delivered, so the long-stream case
        // can check the size of the work buffer.
        reads.push(view.byteLength);
        controller.byobRequest!.respond(n);
      },
    });
  }
  // Without type 'bytes' a BYOB reader is refused with an exception, which sends decodeWav down
  // its copying branch.
  return new ReadableStream<Uint8Array>({
    pull(controller) {
      if (at >= bytes.byteLength) return controller.close();
      // Chunks that end inside frames.
      const n = 7 + ((at * 31) % 5000);
      controller.enqueue(bytes.slice(at, at + n));
      reads.push(n);
      at += n;
    },
  });
}

/**
 * Gives undefined when readWavLayout turns the file down; otherwise the channels come back as
 * ordinary arrays, ready for toEqual.
 */
async function decode(bytes: Uint8Array, kind: 'bytes' | 'plain' = 'bytes') {
  const layout = readWavLayout(bytes, bytes.length);
  if (!layout) return undefined;
  const reads: number[] = [];
  const stream = streamOf(bytes.subarray(layout.dataOffset), kind, reads);
  const buffer = await decodeWav(context, layout, stream);
  const channels = Array.from({ length: buffer.numberOfChannels }, (_, c) =>
    Array.from(buffer.getChannelData(c)),
  );
  return { rate: buffer.sampleRate, channels, reads };
}

describe('WAV samples', () => {
  it.each([
    {
      name: '16-bit stereo',
      spec: {
        bits: 16,
        frames: [
          [-32768, 16384],
          [32767, 0],
        ],
      },
      want: [
        [-1, 32767 / 32768],
        [0.5, 0],
      ],
    },
    {
      name: '8-bit mono',
      spec: { bits: 8, frames: [[0], [128], [255]] },
      want: [[-1, 0, 127 / 128]],
    },
    {
      name: '24-bit mono',
      spec: { bits: 24, frames: [[-8388608], [4194304], [-1]] },
      want: [[-1, 0.5, -1 / 8388608]],
    },
    {
      name: '32-bit integer',
      spec: { bits: 32, frames: [[-2147483648], [1073741824]] },
      want: [[-1, 0.5]],
    },
    {
      name: '32-bit float',
      spec: { format: 3, bits: 32, frames: [[0.25, -0.75]] },
      want: [[0.25], [-0.75]],
    },
    { name: '64-bit float', spec: { bits: 64, frames: [[0.125]] }, want: [[0.125]] },
    {
      name: 'extensible float with chunks around fmt',
      spec: { format: 0xfffe, subFormat: 3, bits: 32, frames: [[0.5]], before: 3, between: 10 },
      want: [[0.5]],
    },
    {
      name: 'a data length past the end of the file',
      spec: { bits: 16, frames: [[16384], [-16384]], claimedData: 0xffffffff },
      want: [[0.5, -0.5]],
    },
  ] satisfies { name: string; spec: Spec; want: number[][] }[])(
    '$name reads as the browser decodes it, from a byte stream or a plain one',
    async ({ spec, want }) => {
      for (const kind of ['bytes', 'plain'] as const) {
        // The spec is spread last, so a rate of its own would win over 22050, which differs from
        // the default 8000 in `wav`.
        const got = await decode(wav({ rate: 22050, ...spec }), kind);
        expect(got?.rate).toBe(22050);
        expect(got?.channels).toEqual(want);
      }
    },
  );

  it.each([
    { name: 'MP3 bytes', bytes: new Uint8Array([0x49, 0x44, 0x33, 4, 0, 0, 0, 0, 0, 0, 0, 0]) },
    { name: 'compressed WAV (A-law)', bytes: wav({ format: 6, bits: 8, frames: [[1]] }) },
    {
      name: 'extensible of a compressed kind',
      bytes: wav({ format: 0xfffe, subFormat: 2, bits: 16, frames: [[1]] }),
    },
    { name: '12-bit samples', bytes: wav({ bits: 12, frames: [] }) },
    { name: 'no samples', bytes: wav({ bits: 16, frames: [] }) },
    {
      name: 'data before fmt',
      bytes: (() => {
        const b = wav({ bits: 16, frames: [[1]] });
        // Offset 12 is the first chunk after the 12-byte RIFF header, so the reader meets "data"
        // while it has no format yet.
        b.set([0x64, 0x61, 0x74, 0x61], 12); // "fmt " renamed "data"
        return b;
      })(),
    },
  ])('$name goes to the browser decoder', ({ bytes }) => {
    expect(readWavLayout(bytes, bytes.length)).toBeUndefined();
  });

  it.each(['bytes', 'plain'] as const)(
    'reads a long %s stream into one buffer of about a mebibyte, frames split across reads',
    async (kind) => {
      // 300,000 frames of 4 bytes are 1,200,000 bytes, more than the 1,048,576 of one chunk, so
      // the work buffer is filled more than once. The modulo keeps values within 16 bits, and
      // opposite signs expose swapped channels.
      const frames = Array.from({ length: 300_000 }, (_, i) => [i % 30000, -(i % 30000)]);
      const got = await decode(wav({ bits: 16, frames }), kind);
      if (kind === 'bytes') expect(Math.max(...got!.reads)).toBeLessThanOrEqual(1024 * 1024);
      expect(got!.channels[0]![299_999]).toBeCloseTo((299_999 % 30000) / 32768, 6);
      expect(got!.channels[1]![123_456]).toBeCloseTo(-(123_456 % 30000) / 32768, 6);
      // Exact equality holds because a 16-bit integer divided by 32768 fits a 32-bit float without
      // rounding.
      expect(got!.channels[0]!.every((v, i) => v === (i % 30000) / 32768)).toBe(true);
    },
  );

  it('fails a file that ends before its samples do, and converts only whole frames', async () => {
    const bytes = wav({ bits: 16, frames: [[1], [2], [3]] });
    const layout = readWavLayout(bytes, bytes.length)!;
    // Dropping the last 2 bytes removes one whole mono frame: the layout promises 3 and the stream
    // brings 2.
    const short = streamOf(bytes.subarray(layout.dataOffset, bytes.length - 2), 'plain', []);
    await expect(decodeWav(context, layout, short)).rejects.toThrow(/ended early/);
    const out = [new Float32Array(2)];
    // Little-endian 0, 64 is 16384, or 0.5, and 0, 192 is -16384, or -0.5. The trailing 7 is half
    // a frame and is left out.
    convertFrames(layout, new Uint8Array([0, 64, 0, 192, 7]), out, 0);
    expect(Array.from(out[0]!)).toEqual([0.5, -0.5]);
    // Unaligned, through the slow path.
    const odd = new Uint8Array(6).subarray(1);
    odd.set([0, 64, 0, 192, 7]);
    convertFrames(layout, odd, out, 0);
    expect(Array.from(out[0]!)).toEqual([0.5, -0.5]);
  });
});
