import { FileNotFoundError, normalizePath } from './filePath';
import type { FileStore } from './files';

// Files in IndexedDB, where the Origin Private File System is not available (a page that
// is not a secure context). Contents and lengths live in separate stores so that exists
// and length do not load the contents. A write first puts the bytes under a staging key
// and then, in one transaction, moves them under the final name and records the length:
// no reader ever sees a half-written file under its final name. A record is one array, so
// this store offers no ranged read: a reader loads the whole file.

const DATA = 'data';
const LENGTHS = 'lengths';
const STAGING = 'staging';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

function completion(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
  });
}

function openDatabase(factory: IDBFactory, name: string): Promise<IDBDatabase> {
  const req = factory.open(name, 1);
  req.onupgradeneeded = () => {
    for (const store of [DATA, LENGTHS, STAGING]) req.result.createObjectStore(store);
  };
  return request(req);
}

export function createIndexedDbFileStore(factory: IDBFactory, name = 'corimba-files') {
  let database: Promise<IDBDatabase> | undefined;
  let writes = 0;
  const db = () => {
    if (!database) {
      const opening = openDatabase(factory, name);
      // A failed open is tried again on the next call.
      opening.catch(() => {
        if (database === opening) database = undefined;
      });
      database = opening;
    }
    return database;
  };

  async function read<T>(store: string, path: string): Promise<T | undefined> {
    const key = normalizePath(path);
    const tx = (await db()).transaction(store, 'readonly');
    return request<T | undefined>(tx.objectStore(store).get(key));
  }

  async function must<T>(store: string, path: string): Promise<T> {
    const value = await read<T>(store, path);
    if (value === undefined) throw new FileNotFoundError(path);
    return value;
  }

  return {
    async exists(path: string): Promise<boolean> {
      return (await read<number>(LENGTHS, path)) !== undefined;
    },

    length(path: string): Promise<number> {
      return must<number>(LENGTHS, path);
    },

    async writeAll(path: string, bytes: Uint8Array): Promise<void> {
      const key = normalizePath(path);
      // crypto.randomUUID needs a secure context, which is exactly what this store lacks.
      const staging = `${key}#${++writes}-${Math.random().toString(36).slice(2)}`;
      const database = await db();
      const put = database.transaction(STAGING, 'readwrite');
      put.objectStore(STAGING).put(bytes.slice(), staging);
      await completion(put);

      const move = database.transaction([STAGING, DATA, LENGTHS], 'readwrite');
      const staged = move.objectStore(STAGING);
      const get = staged.get(staging);
      get.onsuccess = () => {
        move.objectStore(DATA).put(get.result, key);
        move.objectStore(LENGTHS).put(bytes.byteLength, key);
        staged.delete(staging);
      };
      await completion(move);
    },

    async readAll(path: string): Promise<Uint8Array> {
      return new Uint8Array(await must<Uint8Array>(DATA, path));
    },
  } satisfies FileStore;
}
