// A file store in memory for test pages, until the pages use the browser's own.

import type { FileStore } from '../../src/platform/files';

/**
 * Bytes are copied on the way in and out, so neither a caller reusing its buffer nor one editing a
 * result changes the stored file. Writing to an existing path replaces it whole.
 */
export class MemoryFiles implements FileStore {
  private readonly files = new Map<string, Uint8Array>();

  exists(path: string): Promise<boolean> {
    return Promise.resolve(this.files.has(path));
  }

  length(path: string): Promise<number> {
    const file = this.files.get(path);
    // An absent path rejects, while an empty file resolves to 0.
    return file ? Promise.resolve(file.byteLength) : Promise.reject(new Error(`no file ${path}`));
  }

  writeAll(path: string, bytes: Uint8Array): Promise<void> {
    this.files.set(path, bytes.slice());
    return Promise.resolve();
  }

  readAll(path: string): Promise<Uint8Array> {
    const file = this.files.get(path);
    return file ? Promise.resolve(file.slice()) : Promise.reject(new Error(`no file ${path}`));
  }
}
