/*
 * Stores files under a root folder, turning each path into segments that are joined to that root.
 * Writes fill and flush a temporary file before renaming it, so a reader finds either the old
 * contents or the complete new ones.
 */
import { randomUUID } from 'node:crypto';
import { openAsBlob } from 'node:fs';
import { mkdir, open, readFile, rename, rm, stat } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { splitPath } from '../filePath';
import type { FileStore } from '../files';

function isMissing(error: unknown): boolean {
  return error instanceof Error && 'code' in error && error.code === 'ENOENT';
}

/** Files on disk under a root folder; a write goes to a temporary file renamed into place. */
export class NodeFileStore implements FileStore {
  constructor(private readonly root: string) {}

  async exists(path: string): Promise<boolean> {
    try {
      return (await stat(this.resolve(path))).isFile();
    } catch (error) {
      // Only a missing entry counts as absence; other errors, such as denied permission, still
      // reach the caller.
      if (isMissing(error)) return false;
      throw error;
    }
  }

  async length(path: string): Promise<number> {
    return (await stat(this.resolve(path))).size;
  }

  async writeAll(path: string, bytes: Uint8Array): Promise<void> {
    const target = this.resolve(path);
    await mkdir(dirname(target), { recursive: true });
    // Being in the target's own folder keeps the rename within one file system, and the random
    // part keeps simultaneous writes to one path from sharing a temporary file.
    const temporary = `${target}.${randomUUID()}.part`;
    try {
      const handle = await open(temporary, 'w');
      try {
        await handle.writeFile(bytes);
        // Flushed before the rename, so the final name is not given to data still waiting to be
        // written.
        await handle.sync();
      } finally {
        await handle.close();
      }
      await rename(temporary, target);
    } catch (error) {
      // With force, a file that was never created raises no second error to hide the first.
      await rm(temporary, { force: true });
      throw error;
    }
  }

  async readAll(path: string): Promise<Uint8Array> {
    return new Uint8Array(await readFile(this.resolve(path)));
  }

  async blob(path: string): Promise<Blob> {
    return openAsBlob(this.resolve(path));
  }

  private resolve(path: string): string {
    return join(this.root, ...splitPath(path));
  }
}
