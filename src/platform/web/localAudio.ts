// The cached-file player: reads a track from the file store, decodes it and prepares it for
// the engine's next scheduled start. Decoded tracks are kept for the one playing and the one
// after it, within a byte budget, so that a resume or a step back and forth does not decode
// again while a phone's memory stays well clear of where browsers kill a tab.

import type { Clock } from '../clock';
import type { FileStore } from '../files';
import type { AudioEngine } from './audioEngine';
import { decodedBytes, DecodedTracks } from './decodedTracks';
import type { TrackPlayer } from './trackPlayer';
import {
  decodeWav,
  readWavLayout,
  WAV_HEADER_BYTES,
  wavDecodedBytes,
  type WavContext,
  type WavLayout,
} from './wavPcm';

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

/** Whether this browser makes a buffer of the WAV's rate and channels (then it plays here). */
function canHold(context: WavContext, wav: WavLayout): boolean {
  try {
    context.createBuffer(wav.channels, 1, wav.sampleRate);
    return true;
  } catch {
    return false;
  }
}

/**
 * How much of a file the decodability check decodes first: the start of a file decodes like
 * the whole for most formats, at a fraction of the memory.
 */
export const CHECK_PREFIX_BYTES = 256 * 1024;

interface ByteSource {
  read(offset: number, length: number): Promise<Uint8Array>;
  /** The whole file in a buffer the decoder may take over; the source is used up. */
  whole(): Promise<ArrayBuffer>;
}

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
      // A store that reads ranges tells the size of a WAV's samples before anything is freed.
      const ranged = this.files.readRange?.bind(this.files);
      let wav = ranged && readWavLayout(await ranged(path, 0, WAV_HEADER_BYTES), fileLength);
      const needed = wav && wavDecodedBytes(wav);
      this.decoded.makeRoomFor(filename, keepNext, needed);
      // The player still holds the last prepared track after it has ended; let it go too,
      // so the old samples are not alive while the new ones are made. A track still playing
      // (a skip) plays on into the new start unless the budget cannot hold both.
      const held = this.player.heldBuffers().filter((b) => !this.decoded.holds(b));
      const heldBytes = held.reduce((sum, b) => sum + decodedBytes(b), 0);
      const room = this.decoded.budgetBytes - this.decoded.totalBytes - heldBytes;
      if (!this.player.status().playing || room < (needed ?? this.decoded.budgetBytes / 2)) {
        this.player.stop();
      }
      const source = await this.open(path, fileLength);
      if (!ranged) wav = readWavLayout(await source.read(0, WAV_HEADER_BYTES), fileLength);
      buffer = await this.decode(source, wav);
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

  /** The file's bytes by range: from the store where it reads ranges, else from one whole read. */
  private async open(path: string, fileLength: number): Promise<ByteSource> {
    const { files } = this;
    if (files.readRange) {
      return {
        read: (offset, length) => files.readRange!(path, offset, length),
        whole: async () => ownBuffer(await files.readAll(path)),
      };
    }
    let bytes: Uint8Array | undefined = await files.readAll(path);
    const all = () => {
      if (!bytes) throw new Error('file already handed to the decoder');
      return bytes;
    };
    return {
      read: async (offset, length) => all().subarray(offset, Math.min(offset + length, fileLength)),
      whole: async () => {
        const buffer = ownBuffer(all());
        bytes = undefined;
        return buffer;
      },
    };
  }

  /** Uncompressed WAV is read into the samples here; other formats go to the browser's decoder. */
  private async decode(source: ByteSource, wav: WavLayout | undefined): Promise<AudioBuffer> {
    const context = this.engine.context();
    // A rate or channel count this browser makes no buffer of may still decode (resampled).
    if (wav && canHold(context, wav)) return decodeWav(context, wav, source.read);
    return context.decodeAudioData(await source.whole());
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
    const context = this.engine.context();
    const ranged = this.files.readRange?.bind(this.files);
    let bytes = ranged ? await ranged(path, 0, CHECK_PREFIX_BYTES) : await this.files.readAll(path);
    const wav = readWavLayout(bytes, fileLength);
    if (wav && canHold(context, wav)) {
      this.decodable.add(key);
      return;
    }
    if (fileLength > CHECK_PREFIX_BYTES) {
      try {
        await context.decodeAudioData(bytes.slice(0, CHECK_PREFIX_BYTES).buffer);
        this.decodable.add(key);
        return;
      } catch {
        // Some files need their end to decode (an MP4 whose index follows the audio).
      }
      if (ranged) bytes = await this.files.readAll(path);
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
