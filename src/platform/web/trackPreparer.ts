// Prepares tracks for the player: reads a cached file from the file store, decodes it and hands
// it over for the engine's next scheduled start. Decoded tracks are kept for the one playing and
// the one after it, within a byte budget (DecodedMemory), so that a resume or a step back and
// forth does not decode again while a phone's memory stays well clear of where browsers kill a
// tab.

import type { Clock } from '../clock';
import type { FileStore } from '../files';
import { DecodedMemory, type PlayerHolding } from './decodedMemory';
import type { PlayerEngine } from './speakerMapping';
import type { PreparedTrack, TrackPlayer } from './trackPlayer';
import {
  decodeWav,
  readWavLayout,
  WAV_HEADER_BYTES,
  wavDecodedBytes,
  type WavContext,
  type WavLayout,
} from './wavPcm';

/**
 * The automatic latency figure that play orders put into their compensation (the latency
 * estimator's steady figure), read when a local "play" is asked so that the engine takes back
 * out exactly what compensation added.
 */
export interface StableLatency {
  readonly stableLatencyMs: number;
}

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

/** The first bytes of a file. */
async function head(blob: Blob, bytes: number): Promise<Uint8Array> {
  return new Uint8Array(await blob.slice(0, bytes).arrayBuffer());
}

/** A stream of bytes already in memory, a view at a time (no copy). */
function streamOf(bytes: Uint8Array): ReadableStream<Uint8Array> {
  const step = 1024 * 1024;
  let at = 0;
  return new ReadableStream({
    pull(controller) {
      if (at >= bytes.byteLength) return controller.close();
      controller.enqueue(bytes.subarray(at, at + step));
      at += step;
    },
  });
}

export class TrackPreparer {
  private readonly memory: DecodedMemory;
  /** Versions of files (name and length) known to decode here. */
  private readonly decodable = new Set<string>();

  constructor(
    private readonly files: FileStore,
    readonly cacheDir: string,
    private readonly engine: Pick<PlayerEngine, 'context'>,
    private readonly player: Pick<TrackPlayer, 'prepareFrom' | 'stop'> & PlayerHolding,
    private readonly clock: Clock,
    decodedBudgetBytes: number,
    private readonly latency: StableLatency,
  ) {
    this.memory = new DecodedMemory(decodedBudgetBytes, player);
  }

  /** `next`: the cache name of the track after this one in the play order, when known. */
  play(filename: string, seekMs: number, loop: boolean, next?: string): Promise<void> {
    return this.player.prepareFrom(() => this.prepare(filename, seekMs, loop, next));
  }

  private async prepare(
    filename: string,
    seekMs: number,
    loop: boolean,
    next: string | undefined,
  ): Promise<PreparedTrack> {
    const playAskedAtMs = this.clock.nowMs();
    // Read before any wait: the order read the same figure an instant ago, and new latency
    // reports may come in while the file decodes.
    const autoLatencyMs = this.latency.stableLatencyMs;
    // Only a plain name inside the cache directory: the name comes from the room server.
    if (!isPlainName(filename)) throw new Error(`not a cache file name: ${filename}`);
    const keepNext = next !== undefined && isPlainName(next) ? next : undefined;
    const path = `${this.cacheDir}/${filename}`;
    const fileLength = await this.files.length(path);
    let buffer = this.memory.get(filename, fileLength);
    if (!buffer) {
      // A store that reads ranges tells the size of a WAV's samples before anything is freed;
      // from another, the whole file is read after.
      const blob = this.files.blob && (await this.files.blob(path));
      let wav = blob && readWavLayout(await head(blob, WAV_HEADER_BYTES), fileLength);
      await this.memory.makeRoomFor(filename, keepNext, wav ? wavDecodedBytes(wav) : undefined);
      if (blob) {
        buffer = await this.decode(
          wav,
          (from) => blob.slice(from).stream(),
          async () => ownBuffer(await this.files.readAll(path)),
        );
      } else {
        let bytes: Uint8Array | undefined = await this.files.readAll(path);
        wav = readWavLayout(bytes, fileLength);
        buffer = await this.decode(
          wav,
          (from) => streamOf(bytes!.subarray(from)),
          async () => {
            const whole = ownBuffer(bytes!);
            bytes = undefined;
            return whole;
          },
        );
      }
    }
    this.memory.keep(filename, keepNext, buffer, fileLength);
    return { buffer, seekMs: Math.max(0, seekMs), loop, playAskedAtMs, autoLatencyMs };
  }

  /**
   * Uncompressed WAV is read into the samples here, from a stream of the file from its first
   * sample on; other formats go to the browser's decoder, which takes over what `whole` gives.
   */
  private async decode(
    wav: WavLayout | undefined,
    stream: (from: number) => ReadableStream<Uint8Array>,
    whole: () => Promise<ArrayBuffer>,
  ): Promise<AudioBuffer> {
    const context = this.engine.context();
    // A rate or channel count this browser makes no buffer of may still decode (resampled).
    if (wav && canHold(context, wav)) return decodeWav(context, wav, stream(wav.dataOffset));
    return context.decodeAudioData(await whole());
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
    if (this.decodable.has(key) || this.memory.get(filename, fileLength)) return;
    const context = this.engine.context();
    const blob = this.files.blob && (await this.files.blob(path));
    let bytes = blob ? await head(blob, CHECK_PREFIX_BYTES) : await this.files.readAll(path);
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
      if (blob) bytes = new Uint8Array(await blob.arrayBuffer());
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
    return this.memory.names();
  }
}
