// Whole-file writes of the data folder. Each write goes to a temporary file of its own
// beside the target, is flushed, and is renamed over the target, so a reader, a crash or a
// full disk never sees half a file. Writes to one file run one after another in call order,
// whoever asks, so two saves can neither share a temporary file nor land out of order.

import { randomBytes } from 'node:crypto';
import { open, rename, rm } from 'node:fs/promises';
import { basename, dirname, join, resolve } from 'node:path';

const queues = new Map<string, Promise<unknown>>();

/**
 * Runs `task` after every earlier task queued for the same file has settled; tasks for
 * one file never overlap. For a read-modify-write that must not interleave with others.
 */
export function queueForFile<T>(path: string, task: () => Promise<T>): Promise<T> {
  const key = resolve(path);
  const previous = queues.get(key) ?? Promise.resolve();
  const result = previous.then(task, task);
  const tail = result.catch(() => undefined);
  queues.set(key, tail);
  void tail.then(() => {
    if (queues.get(key) === tail) queues.delete(key);
  });
  return result;
}

export interface WriteOptions {
  /** File mode of a newly written file; the data files are owner-only by default. */
  mode?: number;
}

/** Writes `data` as the whole new content of `path`, in its turn in the file's queue. */
export function writeFileAtomic(
  path: string,
  data: string | Uint8Array,
  options: WriteOptions = {},
): Promise<void> {
  return queueForFile(path, () => writeNow(path, data, options.mode ?? 0o600));
}

/** The same write, for a task already running in the file's queue. */
export async function writeNow(path: string, data: string | Uint8Array, mode = 0o600) {
  // Hidden, so that a temporary file left by a crash is never listed as a track.
  const tmp = join(dirname(path), `.${basename(path)}.${randomBytes(6).toString('hex')}.tmp`);
  try {
    const file = await open(tmp, 'wx', mode);
    try {
      await file.writeFile(data);
      await file.sync();
    } finally {
      await file.close();
    }
    await rename(tmp, path);
  } catch (err) {
    await rm(tmp, { force: true }).catch(() => undefined);
    throw err;
  }
}
