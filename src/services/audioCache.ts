import { AppConstants } from '../core/constants';
import type { LocalAudioFfi } from '../ffi/localAudioFfi';
import type { FileStore } from '../platform/files';
import type { HttpClient } from '../platform/http';
import { HttpIdleTimeoutError } from '../platform/httpBody';
import { cacheFileName } from './protocol/cacheName';

/** A download that makes no progress for this long fails like any other. */
export const DOWNLOAD_IDLE_LIMIT_MS = 30_000;

export interface AudioCacheDeps {
  files: FileStore;
  http: HttpClient;
  localAudio: Pick<LocalAudioFfi, 'cacheDir'>;
  /** Told after each file written into the cache. */
  onStored?: () => void;
}

/**
 * One local copy of each room track, kept directly in the native player's cache directory
 * under `localName`. What is cached is what lies in that directory: a file counts as cached
 * when it exists with at least one byte.
 *
 * A half-written file never counts as cached because `FileStore.writeAll` is atomic by
 * contract: the file appears under its final name only when complete and flushed.
 *
 * The pure rules are static; `ensureCached` is an instance operation because overlapping
 * calls for one cache file share a single download, which needs a table of the downloads
 * in progress. The registry creates one cache for the whole run.
 */
/** Bytes of one download so far, and its whole length when the server announced it. */
export type DownloadProgress = (received: number, total: number | undefined) => void;

interface Download {
  done: Promise<void>;
  listeners: Set<DownloadProgress>;
}

export class AudioCache {
  private readonly inFlight = new Map<string, Download>();

  constructor(private readonly deps: AudioCacheDeps) {}

  /**
   * The download address. The file name is one path segment, so it is percent-encoded: left
   * as it is, a "#" or "?" would end the path and a "%" would start an escape.
   */
  static audioUrl(host: string, file: string): string {
    return `${AppConstants.httpBase(host)}/api/audio/${encodeURIComponent(file)}`;
  }

  /** The file name with its last extension replaced by ".crb". */
  static localName(file: string): string {
    return cacheFileName(file);
  }

  /** Current track first, then the next, then the previous, then the rest in playlist order. */
  static prefetchOrder(files: readonly string[], currentIndex: number): string[] {
    const n = files.length;
    if (n === 0) return [];
    const c = Math.min(n - 1, Math.max(0, currentIndex));
    const order: number[] = [];
    for (const i of [c, c + 1, c - 1, ...files.keys()]) {
      if (i >= 0 && i < n && !order.includes(i)) order.push(i);
    }
    return order.map((i) => files[i]!);
  }

  /**
   * Makes sure the file is cached and completes with its local name. Fails when the name
   * holds a directory separator, on a non-200 answer, on a network or storage failure, and
   * when no answer arrives within the time limit; the cache is then left as it was.
   * `onProgress` hears the download's bytes as they arrive, also when the call joins a
   * download already running; a file already cached reports nothing.
   */
  async ensureCached(host: string, file: string, onProgress?: DownloadProgress): Promise<string> {
    // Every cache file must lie directly in the cache directory.
    if (file.includes('/') || file.includes('\\')) {
      throw new Error(`nombre de archivo no válido (contiene "/" o "\\"): ${file}`);
    }
    const name = AudioCache.localName(file);
    const path = `${await this.deps.localAudio.cacheDir()}/${name}`;
    let job = this.inFlight.get(path);
    if (!job) {
      const listeners = new Set<DownloadProgress>();
      const done = this.fetchIfMissing(host, file, path, (received, total) => {
        for (const listener of listeners) listener(received, total);
      }).finally(() => this.inFlight.delete(path));
      job = { done, listeners };
      this.inFlight.set(path, job);
    }
    if (onProgress) job.listeners.add(onProgress);
    try {
      await job.done;
    } finally {
      if (onProgress) job.listeners.delete(onProgress);
    }
    return name;
  }

  private async fetchIfMissing(
    host: string,
    file: string,
    path: string,
    onProgress: DownloadProgress,
  ): Promise<void> {
    const { files } = this.deps;
    if ((await files.exists(path)) && (await files.length(path)) > 0) return;
    const response = await this.download(AudioCache.audioUrl(host, file), file, onProgress);
    if (response.status !== 200) {
      throw new Error(`descarga falló (${response.status}) ${file}`);
    }
    await files.writeAll(path, response.body);
    this.deps.onStored?.();
  }

  private async download(url: string, file: string, onProgress: DownloadProgress) {
    // A slow transfer that keeps making progress is fine; one that stalls is a failure.
    try {
      return await this.deps.http.get(url, { idleTimeoutMs: DOWNLOAD_IDLE_LIMIT_MS, onProgress });
    } catch (error) {
      if (error instanceof HttpIdleTimeoutError) {
        throw new Error(`descarga falló (sin progreso en 30 s) ${file}`, { cause: error });
      }
      throw error;
    }
  }
}
