// Whole-file storage under slash paths such as "/tracks/intro.crb". A write never leaves a
// half-written file under its final name.

export interface FileStore {
  exists(path: string): Promise<boolean>;
  /** Length in bytes; rejects when there is no file. */
  length(path: string): Promise<number>;
  /** Creates or replaces the file with these bytes, flushed before the promise resolves. */
  writeAll(path: string, bytes: Uint8Array): Promise<void>;
  /** A fresh array the caller owns, and may hand over (its buffer is read by no one else). */
  readAll(path: string): Promise<Uint8Array>;
  /**
   * The file as a Blob whose slices and streams read from disk only what they are asked
   * for. Only stores that can do so offer it; the caller reads the whole file otherwise.
   */
  blob?(path: string): Promise<Blob>;
}
