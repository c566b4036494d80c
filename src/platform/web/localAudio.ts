// The cached-file player: reads a track from the file store, decodes it and prepares it for
// the engine's next scheduled start. Decoded tracks are kept for the one playing and the one
// after it, within a byte budget, so that a resume or a step back and forth does not decode
// again while a phone's memory stays well clear of where browsers kill a tab.

import type { Clock } from '../clock';
import type { FileStore } from '../files';
import type { AudioEngine } from './audioEngine';
import { DecodedTracks } from './decodedTracks';
import type { TrackPlayer } from './trackPlayer';

function isPlainName(name: string): boolean {
  return name !== '' && !/[/\\]/.test(name) && name !== '.' && name !== '..';
}

/** The bytes' own buffer when they fill it, so the decoder can take it over without a copy. */
function ownBuffer(bytes: Uint8Array): ArrayBuffer {
  const { buffer } = bytes;
  if (buffer instanceof ArrayBuffer && bytes.byteOffset === 0) {
    if (bytes.byteLength === buffer.byteLength) return buffer;
  }
  return bytes.slice().buffer;
}

/**
 * How much of a file the decodability check decodes first: the start of a file decodes like
 * the whole for most formats, at a fraction of the memory.
 */
export const CHECK_PREFIX_BYTES = 256 * 1024;

export class LocalAudio {
  private readonly decoded: DecodedTracks;
  /** Versions of files (name and length) known to decode here. */
  private readonly decodable = new Set<string>();

  constructor(
    private readonly files: FileStore,
    readonly cacheDir: string,
    private readonly engine: AudioEngine,
    private readonly player: TrackPlayer,
    private readonly clock: Clock,
    decodedBudgetBytes: number,
    private readonly automaticLatencyMs: () => number,
  ) {
    this.decoded = new DecodedTracks(decodedBudgetBytes);
  }

  /** `next`: the cache name of the track after this one in the play order, when known. */
  async play(filename: string, seekMs: number, loop: boolean, next?: string): Promise<void> {
    const playAskedAtMs = this.clock.nowMs();
    // Read before any wait: the order read the same figure an instant ago, and new latency
    // reports may come in while the file decodes.
    const autoLatencyMs = this.automaticLatencyMs();
    // Only a plain name inside the cache directory: the name comes from the room server.
    if (!isPlainName(filename)) throw new Error(`not a cache file name: ${filename}`);
    const keepNext = next !== undefined && isPlainName(next) ? next : undefined;
    const path = `${this.cacheDir}/${filename}`;
    const fileLength = await this.files.length(path);
    let buffer = this.decoded.get(filename, fileLength);
    if (!buffer) {
      this.decoded.makeRoomFor(filename, keepNext);
      // The player still holds the last prepared track after it has ended; let it go too,
      // so the old samples are not alive while the new ones are made.
      if (!this.player.status().playing) this.player.stop();
      const bytes = await this.files.readAll(path);
      buffer = await this.engine.context().decodeAudioData(ownBuffer(bytes));
    }
    this.decoded.keep(filename, keepNext, buffer, fileLength);
    this.player.prepare({
      buffer,
      seekMs: Math.max(0, seekMs),
      loop,
      playAskedAtMs,
      autoLatencyMs,
    });
  }

  /**
   * Fails, with the decoder's error, when this browser cannot decode the cached file. Each
   * version of a file is checked once; no samples are kept.
   */
  async checkDecodable(filename: string): Promise<void> {
    if (!isPlainName(filename)) throw new Error(`not a cache file name: ${filename}`);
    const path = `${this.cacheDir}/${filename}`;
    const fileLength = await this.files.length(path);
    const key = `${filename}#${fileLength}`;
    if (this.decodable.has(key) || this.decoded.get(filename, fileLength)) return;
    const bytes = await this.files.readAll(path);
    const context = this.engine.context();
    if (bytes.length > CHECK_PREFIX_BYTES) {
      try {
        await context.decodeAudioData(bytes.slice(0, CHECK_PREFIX_BYTES).buffer);
        this.decodable.add(key);
        return;
      } catch {
        // Some files need their end to decode (an MP4 whose index follows the audio).
      }
    }
    await context.decodeAudioData(ownBuffer(bytes));
    this.decodable.add(key);
  }

  /** atLocalMs: when the sound is to end at the speaker; at once without it. */
  stop(atLocalMs?: number): void {
    this.player.stop(atLocalMs);
  }

  /** Names of the decoded tracks held, for tests and measurements. */
  decodedNames(): string[] {
    return this.decoded.names();
  }
}
