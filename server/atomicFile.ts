// Whole-file writes of the data folder that a crash never leaves half done.

import { rename, writeFile } from 'node:fs/promises';

/** Writes through a temporary file beside the target, then renames it over; owner-only. */
export async function writeFileAtomic(path: string, text: string): Promise<void> {
  const tmp = `${path}.${process.pid}.tmp`;
  await writeFile(tmp, text, { mode: 0o600 });
  await rename(tmp, path);
}
