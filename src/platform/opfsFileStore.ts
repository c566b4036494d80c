import { FileNotFoundError, splitPath } from './filePath';
import type { FileStore } from './files';

type Root = () => Promise<FileSystemDirectoryHandle>;

function isMissing(error: unknown): boolean {
  // A directory where a file is expected counts as no file.
  return (
    error instanceof DOMException &&
    (error.name === 'NotFoundError' || error.name === 'TypeMismatchError')
  );
}

async function fileHandle(root: Root, path: string, create: boolean) {
  const names = splitPath(path);
  const fileName = names.pop()!;
  let directory = await root();
  for (const name of names) directory = await directory.getDirectoryHandle(name, { create });
  return directory.getFileHandle(fileName, { create });
}

async function existingFile(root: Root, path: string): Promise<File> {
  try {
    return await (await fileHandle(root, path, false)).getFile();
  } catch (error) {
    if (isMissing(error)) throw new FileNotFoundError(path);
    throw error;
  }
}

/**
 * Files in the Origin Private File System, folders made from the slash path. A writable
 * stream writes to a swap file that replaces the file only on close, so a write that fails
 * leaves the old content (a new file stays empty, and an empty file is never taken as cached).
 */
export function createOpfsFileStore(root: Root = () => navigator.storage.getDirectory()) {
  return {
    async exists(path: string): Promise<boolean> {
      try {
        await fileHandle(root, path, false);
        return true;
      } catch (error) {
        if (isMissing(error)) return false;
        throw error;
      }
    },

    async length(path: string): Promise<number> {
      return (await existingFile(root, path)).size;
    },

    async writeAll(path: string, bytes: Uint8Array): Promise<void> {
      const writable = await (await fileHandle(root, path, true)).createWritable();
      try {
        await writable.write(new Uint8Array(bytes));
        await writable.close();
      } catch (error) {
        await writable.abort().catch(() => undefined);
        throw error;
      }
    },

    async readAll(path: string): Promise<Uint8Array> {
      return new Uint8Array(await (await existingFile(root, path)).arrayBuffer());
    },

    async blob(path: string): Promise<Blob> {
      // A File of the OPFS reads from disk as its slices and streams are read.
      return existingFile(root, path);
    },
  } satisfies FileStore;
}
