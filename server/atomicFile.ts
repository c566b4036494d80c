// Whole-file writes of the data folder that a crash never leaves half done.

import { open, rename, unlink } from 'node:fs/promises';

let tmpCount = 0;

/**
 * Writes to a temporary file beside the target, flushes it to disk, then renames it over
 * the target; owner-only. Each write has its own temporary name, so two writes never share
 * one, and a failed write leaves no temporary file behind.
 */
export async function writeFileAtomic(path: string, text: string): Promise<void> {
  const tmp = `${path}.${process.pid}.${++tmpCount}.tmp`;
  try {
    const file = await open(tmp, 'w', 0o600);
    try {
      await file.writeFile(text);
      await file.sync();
    } finally {
      await file.close();
    }
    await rename(tmp, path);
  } catch (err) {
    await unlink(tmp).catch(() => undefined);
    throw err;
  }
}
