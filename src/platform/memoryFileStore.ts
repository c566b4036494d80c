/*
 * Holds file contents in a map and sends each operation's path through one private step, which
 * throws the scripted failure if there is one and otherwise normalises the path. Bytes are copied
 * on the way in and on the way out, so a caller that later changes its own array cannot alter what
 * is stored.
 */
import { FileNotFoundError, normalizePath } from './filePath';
import type { FileStore } from './files';

/** Files kept in a map, for tests; failWith makes every operation reject. */
export class MemoryFileStore implements FileStore {
  /** Contents by normalised path ("tracks/intro.crb"). */
  readonly files = new Map<string, Uint8Array>();
  private failure: Error | null = null;

  failWith(error: Error | null): void {
    this.failure = error;
  }

  async exists(path: string): Promise<boolean> {
    return this.files.has(this.key(path));
  }

  async length(path: string): Promise<number> {
    return this.get(path).byteLength;
  }

  async writeAll(path: string, bytes: Uint8Array): Promise<void> {
    this.files.set(this.key(path), bytes.slice());
  }

  async readAll(path: string): Promise<Uint8Array> {
    return this.get(path).slice();
  }

  async blob(path: string): Promise<Blob> {
    return new Blob([this.get(path).slice()]);
  }

  private key(path: string): string {
    // Thrown inside the async methods, so callers see a rejected promise, not a synchronous throw.
    if (this.failure) throw this.failure;
    return normalizePath(path);
  }

  private get(path: string): Uint8Array {
    const bytes = this.files.get(this.key(path));
    // An empty file is still a truthy Uint8Array, so only an absent path gets here.
    if (!bytes) throw new FileNotFoundError(path);
    return bytes;
  }
}
