/*
 * Checks when LocalAudio decodes a track again, what it hands to the player and which names it
 * turns down. Each test gets its own fakes from setup, plays files out of an in-memory store and
 * then looks at two logs, the byte lengths decoded and the tracks prepared. No real audio is made.
 */
import { describe, expect, it } from 'vitest';
import { MemoryFileStore } from '../memoryFileStore';
import type { AudioEngine } from './audioEngine';
import { LocalAudio } from './localAudio';
import type { PreparedTrack, TrackPlayer } from './trackPlayer';

function setup() {
  const files = new MemoryFileStore();
  const decoded: number[] = [];
  // Goes up by 8 with every decode, so a figure read after the first decode would be 40 instead of
  // 32.
  const latency = { figureMs: 32 };
  // Decoding gives a buffer whose length is the file's length, so the bound can be checked.
  const engine = {
    context: () => ({
      decodeAudioData: (data: ArrayBuffer) => {
        decoded.push(data.byteLength);
        // New latency reports come in while a track decodes.
        latency.figureMs += 8;
        return Promise.resolve({ length: data.byteLength, numberOfChannels: 1, duration: 1 });
      },
    }),
  } as unknown as AudioEngine;
  const prepared: PreparedTrack[] = [];
  const player = {
    prepare: (t: PreparedTrack) => prepared.push(t),
    stop() {},
  } as unknown as TrackPlayer;
  // Moves on by one per reading, so with one reading per play the second play is stamped 1001.
  let now = 1000;
  const local = new LocalAudio(
    files,
    '/tracks',
    engine,
    player,
    { nowMs: () => now++ },
    () => latency.figureMs,
  );
  return { files, decoded, prepared, local };
}

describe('LocalAudio', () => {
  it('decodes a track once while it stays among the last few, and prepares it from seekMs', async () => {
    const { files, decoded, prepared, local } = setup();
    for (const name of ['a', 'b', 'c', 'd'])
      await files.writeAll(`/tracks/${name}.crb`, new Uint8Array(10));
    await local.play('a.crb', 0, false);
    await local.play('a.crb', 1500, true); // resume after a pause
    await local.play('b.crb', 0, false);
    await local.play('c.crb', 0, false);
    await local.play('d.crb', 0, false); // pushes out a
    await local.play('a.crb', 0, false);
    // Six plays, five decodes: only the resume of a finds its samples still held.
    expect(decoded.length).toBe(5);
    expect(prepared[1]).toMatchObject({ seekMs: 1500, loop: true, playAskedAtMs: 1001 });
    // The latency figure of the ask, which the order's compensation carries, not the one
    // after the decode.
    expect(prepared[0]!.autoLatencyMs).toBe(32);
  });

  it('decodes again when the file under the name was replaced', async () => {
    const { files, decoded, local } = setup();
    await files.writeAll('/tracks/a.crb', new Uint8Array(10));
    await local.play('a.crb', 0, false);
    // The new length matters: play looks up decoded samples by name and file length.
    await files.writeAll('/tracks/a.crb', new Uint8Array(20));
    await local.play('a.crb', 0, false);
    expect(decoded).toEqual([10, 20]);
  });

  it.each(['../x.crb', 'sub/x.crb', 'a\\b.crb', '..', ''])(
    'refuses %j, which is no plain cache name',
    async (name) => {
      const { local, decoded } = setup();
      await expect(local.play(name, 0, false)).rejects.toThrow(/not a cache file name/);
      // The name is checked before the store or the decoder is touched.
      expect(decoded).toEqual([]);
    },
  );

  it('fails the play of a file that is not there', async () => {
    const { local } = setup();
    // play has no existence check of its own, so the store's error must come through.
    await expect(local.play('missing.crb', 0, false)).rejects.toThrow();
  });
});
