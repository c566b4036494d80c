// The tracks of the data folder: which names exist, their durations, and their download
// route. Only a name that a playlist names (or the click track) and that is listed as a
// regular file in the tracks directory is served, so no name (../, an absolute path, an
// encoded slash) can reach outside it, and other files put there stay private.

import { watch, type FSWatcher } from 'node:fs';
import { readdir, stat } from 'node:fs/promises';
import { extname, join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { errorCode } from './dataFolder';
import { readDurationMs } from './trackDuration';

const CONTENT_TYPES: Record<string, string> = {
  '.wav': 'audio/wav',
  '.mp3': 'audio/mpeg',
  '.ogg': 'audio/ogg',
  '.opus': 'audio/ogg',
  '.oga': 'audio/ogg',
  '.m4a': 'audio/mp4',
  '.mp4': 'audio/mp4',
  '.aac': 'audio/aac',
  '.flac': 'audio/flac',
  '.webm': 'audio/webm',
};

export function contentTypeOf(file: string): string {
  return CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
}

// How often the folder is looked at when no change was seen: a folder whose changes the
// system does not report (some network file systems) is still followed.
const REVALIDATE_MS = 2000;
// Files read at once while lengths are worked out, so that a large library takes a few
// file handles and leaves the thread pool to the downloads.
const READS_AT_ONCE = 4;

export interface TrackInfo {
  file: string;
  bytes: number;
  durationMs: number | undefined;
}

type Entry = Omit<TrackInfo, 'file'>;

interface Listing {
  names: readonly string[];
  set: ReadonlySet<string>;
}

/**
 * The tracks folder, listed once and kept: the listing is read again only after the system
 * reports a change in the folder (or the folder's time shows one), so a download or a
 * library listing costs no folder read. A listing that fails keeps the last one.
 */
export class TrackLibrary {
  private listing: Promise<Listing> | undefined;
  private lastGood: Listing | undefined;
  private listedAt = 0;
  private folderMtimeMs = -1;
  private readonly entries = new Map<string, Promise<Entry | undefined>>();
  // What all() last made, for the listing it was made of: any change makes a new listing.
  private kept: { listing: Listing; infos: readonly TrackInfo[] } | undefined;
  private watcher: FSWatcher | undefined;
  private readonly reads = new Limit(READS_AT_ONCE);

  constructor(readonly dir: string) {}

  /** Follows the folder's changes from now on. */
  watch(): void {
    try {
      this.watcher = watch(this.dir, { persistent: false }, (_event, name) => {
        this.listing = undefined;
        if (typeof name === 'string') this.entries.delete(name);
      });
      // Without reports the folder's time is still compared every few seconds.
      this.watcher.on('error', () => this.unwatch());
    } catch {
      this.watcher = undefined;
    }
  }

  unwatch(): void {
    this.watcher?.close();
    this.watcher = undefined;
  }

  /** What changed in the folder was done here: the next look reads it again. */
  changed(names: readonly string[] = []): void {
    this.listing = undefined;
    for (const name of names) this.entries.delete(name);
  }

  /**
   * Names of the regular files directly in the tracks directory (no links, no hidden files).
   * Rejects only when the folder cannot be read and was never read.
   */
  async list(): Promise<string[]> {
    return [...(await this.listed()).names];
  }

  private async listed(): Promise<Listing> {
    if (this.listing && Date.now() - this.listedAt >= REVALIDATE_MS) {
      this.listedAt = Date.now();
      const mtimeMs = await stat(this.dir).then(
        (s) => s.mtimeMs,
        () => this.folderMtimeMs,
      );
      if (mtimeMs !== this.folderMtimeMs) this.listing = undefined;
    }
    if (!this.listing) {
      this.listedAt = Date.now();
      this.listing = this.read().catch((err: unknown) => {
        this.listing = undefined;
        if (this.lastGood) return this.lastGood;
        throw err;
      });
    }
    return this.listing;
  }

  async has(name: string): Promise<boolean> {
    return (await this.listed()).set.has(name);
  }

  /** Duration of a listed track; undefined when unreadable, and such a track never ends by itself. */
  async durationMs(name: string): Promise<number | undefined> {
    return (await this.entry(name))?.durationMs;
  }

  /**
   * Every listed track with its size and length. The same array (not to be changed) comes
   * back until the folder or a track in it changes, so a caller may keep what it made of it.
   */
  async all(): Promise<readonly TrackInfo[]> {
    const listing = await this.listed();
    const kept = this.kept;
    if (kept?.listing === listing) return kept.infos;
    const infos = (
      await Promise.all(
        listing.names.map(async (file) => {
          const entry = await this.entry(file, listing);
          return entry && { file, ...entry };
        }),
      )
    ).filter((i) => i !== undefined);
    // Kept only when every file was read: one that could not be is tried again next time.
    if (infos.length === listing.names.length) this.kept = { listing, infos };
    return infos;
  }

  private async read(): Promise<Listing> {
    const folder = await stat(this.dir).catch(() => undefined);
    const entries = await readdir(this.dir, { withFileTypes: true }).catch((err: unknown) => {
      // No folder is an empty library; anything else (no file handles left) is a failure.
      if (errorCode(err) === 'ENOENT') return [];
      throw err;
    });
    this.folderMtimeMs = folder?.mtimeMs ?? -1;
    const names = entries.filter((e) => e.isFile() && !e.name.startsWith('.')).map((e) => e.name);
    const listing = { names, set: new Set(names) };
    for (const name of this.entries.keys()) if (!listing.set.has(name)) this.entries.delete(name);
    this.lastGood = listing;
    return listing;
  }

  private async entry(name: string, listing?: Listing): Promise<Entry | undefined> {
    if (!(listing ?? (await this.listed())).set.has(name)) return undefined;
    let entry = this.entries.get(name);
    if (!entry) {
      const path = join(this.dir, name);
      entry = this.reads.run(async () => {
        const info = await stat(path).catch(() => undefined);
        if (!info) return undefined;
        return { bytes: info.size, durationMs: await readDurationMs(path) };
      });
      this.entries.set(name, entry);
      // A file that could not be read is tried again next time.
      void entry.then((e) => {
        if (!e && this.entries.get(name) === entry) this.entries.delete(name);
      });
    }
    return entry;
  }
}

/** Runs at most `size` tasks at once, the rest in turn. */
class Limit {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(private readonly size: number) {}

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.running >= this.size) await new Promise<void>((go) => this.waiting.push(go));
    this.running++;
    try {
      return await task();
    } finally {
      this.running--;
      this.waiting.shift()?.();
    }
  }
}

const WELL_FORMED_RANGE = /^bytes=\s*(\d+-\d*|-\d+)(\s*,\s*(\d+-\d*|-\d+))*\s*$/;

/** GET /api/audio/<file>: the bytes with their content type and range support. */
export function registerTrackRoutes(
  app: FastifyInstance,
  tracks: TrackLibrary,
  served: (name: string) => boolean,
): void {
  app.get<{ Params: { file: string } }>('/api/audio/:file', async (request, reply) => {
    const name = request.params.file;
    if (!served(name) || !(await tracks.has(name))) {
      return reply.code(404).type('application/json').send({ error: 'not_found' });
    }
    // A range that is not plain decimal byte positions is ignored: the whole file is sent.
    const range = request.headers.range;
    if (range !== undefined && !WELL_FORMED_RANGE.test(range)) delete request.headers.range;
    reply.header('Access-Control-Expose-Headers', 'Content-Length, Content-Range, Accept-Ranges');
    // The static plugin's content type for .wav differs between versions; fix it here.
    reply.type(contentTypeOf(name));
    return reply.sendFile(name, tracks.dir, { contentType: false });
  });
}
