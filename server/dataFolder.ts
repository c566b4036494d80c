// The data folder must be writable before anything is served from it: a start on a folder
// that is read-only, full or not ours ends with one line that names the folder and the cause.

import { mkdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { writeNow } from './atomicFile';

export function errorCode(err: unknown): string | undefined {
  if (!(err instanceof Error) || !('code' in err)) return undefined;
  return typeof err.code === 'string' ? err.code : undefined;
}

const CAUSES: Record<string, string> = {
  EROFS: 'the file system is read-only',
  EACCES: 'permission denied',
  EPERM: 'permission denied',
  ENOSPC: 'no space left on the device',
  EDQUOT: 'the disk quota is used up',
  ENOTDIR: 'a part of its path is a file, not a folder',
  EEXIST: 'a part of its path is a file, not a folder',
  EIO: 'the device reports an input/output error',
};

/** A file system error in words, with its code. */
export function describeFsError(err: unknown): string {
  const code = errorCode(err);
  const cause = code ? CAUSES[code] : undefined;
  if (cause) return `${cause} (${code})`;
  return err instanceof Error ? err.message : String(err);
}

export class DataFolderError extends Error {
  constructor(dir: string, err: unknown) {
    super(`data folder ${dir} is not usable: ${describeFsError(err)}`, { cause: err });
  }
}

/** True for the errors a data folder problem gives, as opposed to a file's bad content. */
export function isFsError(err: unknown): boolean {
  return errorCode(err) !== undefined;
}

/** Makes the folder if needed and proves that a file can be written in it. */
export async function checkDataFolder(dir: string): Promise<void> {
  await mkdir(dir, { recursive: true });
  const probe = join(dir, '.write-check');
  await writeNow(probe, 'ok\n');
  await rm(probe, { force: true });
}
