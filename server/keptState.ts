// The kept-state file (data/playback.json): read once at start, rewritten after every
// change. Writes never overlap and start at most four times a second; changes that come
// while one is on its way are gathered into the next, so a burst costs two writes and the
// file is never more than one write behind. Each write is atomic, so a crash at any moment
// leaves either the old file or the new one.

import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { parseJsonObject, type JsonObject } from '../src/core/json';
import { writeFileAtomic } from './atomicFile';
import { sanitize, type LogSink } from './log';
import { readKeptRooms, type KeptRoom } from './playbackState';

export const KEPT_STATE_FILE = 'playback.json';

// A class switching readiness would otherwise rewrite the file many times a second; the
// file is still never more than this far behind.
const MIN_WRITE_INTERVAL_MS = 250;

/** The kept rooms; a missing or unreadable file gives none, with one log line saying so. */
export async function loadKeptState(dataDir: string, log: LogSink): Promise<Map<string, KeptRoom>> {
  const path = join(dataDir, KEPT_STATE_FILE);
  let text: string;
  try {
    text = await readFile(path, 'utf8');
  } catch (err) {
    const missing = (err as NodeJS.ErrnoException).code === 'ENOENT';
    log(
      missing
        ? `no kept playback state (${path}): every room starts stopped`
        : `kept playback state ${path} cannot be read (${sanitize(String(err))}): every room starts stopped`,
    );
    return new Map();
  }
  const root = parseJsonObject(text);
  const kept = root ? readKeptRooms(root) : undefined;
  if (!kept) {
    log(`kept playback state ${path} is not valid: every room starts stopped`);
    return new Map();
  }
  if (kept.unreadable.length) {
    log(
      `kept playback state ${path}: rooms ${kept.unreadable.map(sanitize).join(', ')} do not read and start stopped`,
    );
  }
  return kept.rooms;
}

/** Where the kept state goes: the file in the data folder, or the servers' shared Redis. */
export interface KeptStateSink {
  /** Something changed: the store follows as soon as the write before it is done. */
  changed(): void;
  /** Resolves once every change made so far is stored. */
  flush(): Promise<void>;
}

export class KeptStateWriter implements KeptStateSink {
  private writing: Promise<void> | undefined;
  private dirty = false;
  /** A failing store is reported once, not on every change. */
  private failing = false;

  constructor(
    private readonly what: string,
    private readonly save: () => Promise<void>,
    private readonly log: LogSink,
  ) {}

  static inDataDir(dataDir: string, content: () => JsonObject, log: LogSink): KeptStateWriter {
    const path = join(dataDir, KEPT_STATE_FILE);
    return new KeptStateWriter(
      path,
      () => writeFileAtomic(path, `${JSON.stringify(content())}\n`),
      log,
    );
  }

  changed(): void {
    this.dirty = true;
    this.writing ??= this.drain();
  }

  async flush(): Promise<void> {
    while (this.writing) await this.writing;
  }

  private async drain(): Promise<void> {
    // Changes made in the same turn of the event loop go into one write.
    await Promise.resolve();
    while (this.dirty) {
      this.dirty = false;
      const startedAt = Date.now();
      try {
        await this.save();
        this.failing = false;
      } catch (err) {
        if (!this.failing) {
          this.log(`kept playback state ${this.what} not written: ${sanitize(String(err))}`);
        }
        this.failing = true;
      }
      const wait = startedAt + MIN_WRITE_INTERVAL_MS - Date.now();
      if (this.dirty && wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
    }
    this.writing = undefined;
  }
}
