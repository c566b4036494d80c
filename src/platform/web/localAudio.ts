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
    private readonly automaticLatencyMs: () => number,
  ) {}

  async play(filename: string, seekMs: number, loop: boolean): Promise<void> {
    const playAskedAtMs = this.clock.nowMs();
    // Read before any wait: the order read the same figure an instant ago, and new latency
    // reports may come in while the file decodes.
    const autoLatencyMs = this.automaticLatencyMs();
    // Only a plain name inside the cache directory: the name comes from the room server.
    if (filename === '' || /[/\\]/.test(filename) || filename === '.' || filename === '..') {
      throw new Error(`not a cache file name: ${filename}`);
    }
    const path = `${this.cacheDir}/${filename}`;
    const key = `${filename}#${await this.files.length(path)}`;
    let buffer = this.decoded.get(key);
    if (!buffer) {
      const bytes = await this.files.readAll(path);
      // decodeAudioData takes the buffer over, so it gets its own copy.
      buffer = await this.engine.context().decodeAudioData(bytes.slice().buffer);
      this.decoded.set(key, buffer);
    }
    this.player.prepare({
      buffer,
      seekMs: Math.max(0, seekMs),
      loop,
      playAskedAtMs,
      autoLatencyMs,
    });
  }

  stop(): void {
    this.player.stop();
  }
}
