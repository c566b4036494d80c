// The cached-file player: reads a track from the file store, decodes it (the last few
// decoded tracks stay in memory, so a repeat or a resume does not decode again) and prepares
// it for the engine's next scheduled start.

import type { Clock } from '../clock';
import type { FileStore } from '../files';
import type { AudioEngine } from './audioEngine';
import { LruCache } from './lruCache';
import type { TrackPlayer } from './trackPlayer';

/** About three four-minute stereo tracks at 48 kHz. */
const DECODED_MAX_BYTES = 300 * 1024 * 1024;
const DECODED_MAX_TRACKS = 3;

export class LocalAudio {
  private readonly decoded = new LruCache<string, AudioBuffer>(
    DECODED_MAX_TRACKS,
    DECODED_MAX_BYTES,
    (b) => b.length * b.numberOfChannels * 4,
  );

  constructor(
    private readonly files: FileStore,
    readonly cacheDir: string,
    private readonly engine: AudioEngine,
    private readonly player: TrackPlayer,
    private readonly clock: Clock,
  ) {}

  /** Versions of files (name and length) that decoded here, without keeping their samples. */
  private readonly decodable = new Set<string>();

  async play(filename: string, seekMs: number, loop: boolean): Promise<void> {
    const playAskedAtMs = this.clock.nowMs();
    const { path, key } = await this.locate(filename);
    let buffer = this.decoded.get(key);
    if (!buffer) {
      buffer = await this.decode(path);
      this.decoded.set(key, buffer);
      this.decodable.add(key);
    }
    this.player.prepare({ buffer, seekMs: Math.max(0, seekMs), loop, playAskedAtMs });
  }

  /**
   * Fails, with the decoder's error, when this browser cannot decode the cached file. Each
   * version of a file is decoded once for this; the samples are not kept, so checking a
   * whole playlist holds at most one decoded track at a time.
   */
  async checkDecodable(filename: string): Promise<void> {
    const { path, key } = await this.locate(filename);
    if (this.decodable.has(key)) return;
    await this.decode(path);
    this.decodable.add(key);
  }

  private async locate(filename: string): Promise<{ path: string; key: string }> {
    // Only a plain name inside the cache directory: the name comes from the room server.
    if (filename === '' || /[/\\]/.test(filename) || filename === '.' || filename === '..') {
      throw new Error(`not a cache file name: ${filename}`);
    }
    const path = `${this.cacheDir}/${filename}`;
    return { path, key: `${filename}#${await this.files.length(path)}` };
  }

  private async decode(path: string): Promise<AudioBuffer> {
    const bytes = await this.files.readAll(path);
    // decodeAudioData takes the buffer over, so it gets its own copy.
    return this.engine.context().decodeAudioData(bytes.slice().buffer);
  }

  stop(): void {
    this.player.stop();
  }
}
