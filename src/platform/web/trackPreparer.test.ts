import { describe, expect, it } from 'vitest';
import { MemoryFileStore } from '../memoryFileStore';
import type { AudioEngine } from './audioEngine';
import { decodedBudgetBytes } from './decodedTracks';
import { CHECK_PREFIX_BYTES, TrackPreparer } from './trackPreparer';
import type { PreparedTrack, TrackPlayer } from './trackPlayer';

/** Each file decodes to one channel of as many samples as the file has bytes (4 bytes each). */
function setup(budgetBytes = 1000) {
  const files = new MemoryFileStore();
  const decoded: string[] = [];
  const handedOver: ArrayBuffer[] = [];
  const log: string[] = [];
  let playing = false;
  let refuse: (data: ArrayBuffer) => boolean = () => false;
  const latency = { figureMs: 32 };
  const engine = {
    paceStamps: () => undefined,
    hurryStamps: () => undefined,
    context: () => ({
      decodeAudioData: (data: ArrayBuffer) => {
        if (refuse(data)) return Promise.reject(new Error('EncodingError: Unable to decode'));
        handedOver.push(data);
        decoded.push(String(data.byteLength));
        log.push(`decode (holding ${local.decodedNames().join(',') || 'none'})`);
        // New latency reports come in while a track decodes.
        latency.figureMs += 8;
        return Promise.resolve({ length: data.byteLength, numberOfChannels: 1, duration: 1 });
      },
      createBuffer: (channels: number, length: number, sampleRate: number) => {
        if (sampleRate > 96_000) throw new DOMException('rate', 'NotSupportedError');
        // A one-frame buffer is the check of whether the browser makes this kind at all.
        if (length > 1) log.push(`samples (holding ${local.decodedNames().join(',') || 'none'})`);
        const data = Array.from({ length: channels }, () => new Float32Array(length));
        return {
          length,
          numberOfChannels: channels,
          sampleRate,
          getChannelData: (c: number) => data[c]!,
        };
      },
    }),
  } as unknown as AudioEngine;
  const prepared: PreparedTrack[] = [];
  /** What the player holds: the last prepared track until it is stopped. */
  let held: AudioBuffer | undefined;
  const player = {
    prepareFrom: async (make: () => Promise<PreparedTrack>) => {
      const t = await make();
      prepared.push(t);
      held = t.buffer;
    },
    stop: () => {
      log.push('player stop');
      held = undefined;
    },
    playOnFromCopy: () => {
      log.push('player plays on from a copy');
      held = undefined;
    },
    status: () => ({ playing }),
    heldBuffers: () => (held ? [held] : []),
    released: () => Promise.resolve(),
  } as unknown as TrackPlayer;
  let now = 1000;
  const local = new TrackPreparer(
    files,
    '/tracks',
    engine,
    player,
    { nowMs: () => now++ },
    budgetBytes,
    {
      get stableLatencyMs() {
        return latency.figureMs;
      },
    },
  );
  const write = (name: string, bytes: number) =>
    files.writeAll(`/tracks/${name}`, new Uint8Array(bytes));
  return {
    files,
    decoded,
    handedOver,
    log,
    prepared,
    local,
    write,
    setPlaying: (p: boolean) => (playing = p),
    refuseWhen: (r: (data: ArrayBuffer) => boolean) => (refuse = r),
  };
}

/** A 16-bit stereo WAV of `frames` frames whose samples count up; decoded it takes frames × 8 bytes. */
function wav16(frames: number, rate = 48_000): Uint8Array {
  const bytes = new Uint8Array(44 + frames * 4);
  const view = new DataView(bytes.buffer);
  const text = (at: number, s: string) =>
    [...s].forEach((c, i) => view.setUint8(at + i, c.charCodeAt(0)));
  text(0, 'RIFF');
  view.setUint32(4, 36 + frames * 4, true);
  text(8, 'WAVEfmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 2, true);
  view.setUint32(24, rate, true);
  view.setUint32(28, rate * 4, true);
  view.setUint16(32, 4, true);
  view.setUint16(34, 16, true);
  text(36, 'data');
  view.setUint32(40, frames * 4, true);
  for (let i = 0; i < frames * 2; i++) view.setInt16(44 + i * 2, i % 32768, true);
  return bytes;
}

describe('TrackPreparer', () => {
  it('keeps only the track played and the one after it in the play order', async () => {
    const { local, write, log, setPlaying } = setup(10_000);
    for (const name of ['a', 'b', 'c', 'd']) await write(`${name}.crb`, 100);
    setPlaying(true);
    await local.play('a.crb', 0, false, 'b.crb');
    await local.play('b.crb', 0, false, 'c.crb');
    await local.play('c.crb', 0, false, 'a.crb');
    // The track that was playing goes before the next is decoded.
    expect(log).toEqual([
      'decode (holding none)',
      'decode (holding none)',
      'decode (holding none)',
    ]);
    expect(local.decodedNames()).toEqual(['c.crb']);
    // A repeat of the playlist: c is decoded and is the next of a.
    await local.play('a.crb', 0, false, 'c.crb');
    expect(log.at(-1)).toBe('decode (holding c.crb)');
    expect(local.decodedNames().sort()).toEqual(['a.crb', 'c.crb']);
    await local.play('c.crb', 0, false, 'a.crb');
    await local.play('a.crb', 2000, true, 'c.crb'); // a resume
    expect(log).toHaveLength(4);
  });

  it.each([
    { budget: 10_000, sizes: [400, 400], kept: ['a.crb', 'b.crb'] },
    // The next one would push the pair over the budget.
    { budget: 3000, sizes: [400, 400], kept: ['b.crb'] },
    // A track over the budget on its own still plays and stays while it is the current one.
    { budget: 1000, sizes: [400, 800], kept: ['b.crb'] },
  ])(
    'within a budget of $budget bytes, tracks of $sizes bytes keep $kept',
    async ({ budget, sizes, kept }) => {
      const { local, write, prepared } = setup(budget);
      await write('a.crb', sizes[0]!);
      await write('b.crb', sizes[1]!);
      await local.play('a.crb', 0, false, 'b.crb');
      await local.play('b.crb', 0, false, 'a.crb');
      expect(local.decodedNames().sort()).toEqual(kept);
      expect(prepared.at(-1)?.buffer.length).toBe(sizes[1]);
    },
  );

  it('hands the bytes it read to the decoder without a second copy', async () => {
    const { files, local, write, handedOver } = setup();
    await write('a.crb', 100);
    const reads: Uint8Array[] = [];
    const readAll = files.readAll.bind(files);
    files.readAll = async (path) => {
      const bytes = await readAll(path);
      reads.push(bytes);
      return bytes;
    };
    await local.play('a.crb', 0, false);
    expect(handedOver[0]).toBe(reads[0]!.buffer);
  });

  it('lets the player drop its last prepared track before decoding, unless one is playing', async () => {
    const { local, write, log, setPlaying } = setup();
    await write('a.crb', 10);
    await write('b.crb', 10);
    await local.play('a.crb', 0, false);
    setPlaying(true);
    await local.play('b.crb', 0, false);
    expect(log.filter((l) => l === 'player stop')).toHaveLength(1);
    expect(log[0]).toBe('player stop');
  });

  it('decodes again when the file under the name was replaced, and prepares from seekMs', async () => {
    const { local, write, decoded, prepared } = setup();
    await write('a.crb', 10);
    await local.play('a.crb', 0, false);
    await write('a.crb', 20);
    await local.play('a.crb', 1500, true);
    expect(decoded).toEqual(['10', '20']);
    expect(prepared[1]).toMatchObject({ seekMs: 1500, loop: true, playAskedAtMs: 1001 });
    // The latency figure of the ask, which the order's compensation carries, not the one
    // after the decode.
    expect(prepared.map((p) => p.autoLatencyMs)).toEqual([32, 40]);
  });

  it.each(['../x.crb', 'sub/x.crb', 'a\\b.crb', '..', ''])(
    'refuses %j, which is no plain cache name',
    async (name) => {
      const { local, decoded } = setup();
      await expect(local.play(name, 0, false)).rejects.toThrow(/not a cache file name/);
      expect(decoded).toEqual([]);
    },
  );

  it('checks each version of a file once, from its start when that decodes, keeping nothing', async () => {
    const { local, write, decoded } = setup();
    const big = CHECK_PREFIX_BYTES * 3;
    await write('a.crb', 100);
    await write('big.crb', big);
    await local.checkDecodable('a.crb');
    await local.checkDecodable('big.crb');
    await local.checkDecodable('big.crb');
    expect(decoded).toEqual(['100', String(CHECK_PREFIX_BYTES)]);
    expect(local.decodedNames()).toEqual([]);
    await write('big.crb', big + 1);
    await local.checkDecodable('big.crb');
    expect(decoded).toHaveLength(3);
    // What a play holds needs no check.
    await write('c.crb', 100);
    await local.play('c.crb', 0, false);
    await local.checkDecodable('c.crb');
    expect(decoded).toHaveLength(4);
  });

  it('decodes the whole file when its start alone does not, and fails when neither does', async () => {
    const { local, write, decoded, refuseWhen } = setup();
    const big = CHECK_PREFIX_BYTES * 2;
    await write('index-at-end.crb', big);
    refuseWhen((data) => data.byteLength === CHECK_PREFIX_BYTES);
    await local.checkDecodable('index-at-end.crb');
    expect(decoded).toEqual([String(big)]);
    await write('noise.crb', 100);
    refuseWhen(() => true);
    await expect(local.checkDecodable('noise.crb')).rejects.toThrow('Unable to decode');
    // Not remembered as decodable: a later check tries again.
    refuseWhen(() => false);
    await expect(local.checkDecodable('noise.crb')).resolves.toBeUndefined();
  });

  it('reads a WAV file into samples at its own rate from a stream, never whole', async () => {
    const { files, local, log, prepared } = setup();
    const frames = 400_000;
    await files.writeAll('/tracks/a.crb', wav16(frames));
    files.readAll = () => Promise.reject(new Error('read whole'));
    await local.play('a.crb', 0, false);
    const buffer = prepared[0]!.buffer;
    expect(log).toEqual(['player stop', 'samples (holding none)']);
    expect({ rate: buffer.sampleRate, length: buffer.length }).toEqual({
      rate: 48_000,
      length: frames,
    });
    expect(buffer.getChannelData(1)[frames - 1]).toBe(((frames * 2 - 1) % 32768) / 32768);
  });

  it('reads a WAV file from a store without ranges whole, into samples', async () => {
    const { files, local, decoded, prepared } = setup();
    await files.writeAll('/tracks/a.crb', wav16(1000));
    Object.assign(files, { blob: undefined });
    await local.play('a.crb', 0, false);
    expect(decoded).toEqual([]);
    expect(prepared[0]!.buffer.getChannelData(0)[999]).toBe(1998 / 32768);
  });

  it('hands a WAV of a rate this browser makes no buffer of to its decoder', async () => {
    const { files, local, decoded } = setup();
    await files.writeAll('/tracks/a.crb', wav16(10, 192_000));
    await local.play('a.crb', 0, false);
    expect(decoded).toEqual([String(44 + 40)]);
  });

  it.each([
    // 1000 frames take 8000 bytes decoded: a and b fit together within 20 000.
    { budget: 20_000, copies: false },
    { budget: 12_000, copies: true },
  ])(
    'a skip within $budget bytes lets the track still playing go first, playing on from a copy: $copies',
    async ({ budget, copies }) => {
      const { files, local, log, setPlaying } = setup(budget);
      await files.writeAll('/tracks/a.crb', wav16(1000));
      await files.writeAll('/tracks/b.crb', wav16(1000));
      await local.play('a.crb', 0, false, 'b.crb');
      setPlaying(true);
      log.length = 0;
      await local.play('b.crb', 0, false, 'c.crb');
      expect(log).toEqual(
        copies
          ? ['player plays on from a copy', 'samples (holding none)']
          : ['samples (holding none)'],
      );
    },
  );

  it('checks a WAV file from its header alone', async () => {
    const { files, local, decoded } = setup();
    await files.writeAll('/tracks/a.crb', wav16(200_000));
    files.readAll = () => Promise.reject(new Error('read whole'));
    await local.checkDecodable('a.crb');
    expect(decoded).toEqual([]);
  });

  it('fails the play of a file that is not there', async () => {
    const { local } = setup();
    await expect(local.play('missing.crb', 0, false)).rejects.toThrow();
  });
});

describe('decodedBudgetBytes', () => {
  const MIB = 1024 * 1024;
  it.each([
    { memory: undefined, mib: 128 },
    { memory: 0.5, mib: 64 },
    { memory: 2, mib: 64 },
    { memory: 4, mib: 128 },
    { memory: 8, mib: 256 },
    { memory: 32, mib: 256 },
    { memory: Number.NaN, mib: 128 },
  ])('a device of $memory GB gets $mib MiB', ({ memory, mib }) => {
    expect(decodedBudgetBytes(memory)).toBe(mib * MIB);
  });
});
