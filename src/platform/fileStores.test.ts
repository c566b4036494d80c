/*
 * Runs one shared set of cases against the in-memory, Node and IndexedDB file stores, so that they
 * agree on paths, replacement, ranges and rejections. Each shared case builds its own store
 * through a factory from the table, and the Node factory also notes its temporary folder for
 * removal at the end. The later groups check what belongs to a single store: leftover files on
 * disk, scripted failures, and the staged write in IndexedDB.
 */
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { IDBFactory } from 'fake-indexeddb';
import { afterAll, describe, expect, it } from 'vitest';
import { FileNotFoundError } from './filePath';
import type { FileStore } from './files';
import { createIndexedDbFileStore } from './indexedDbFileStore';
import { MemoryFileStore } from './memoryFileStore';
import { NodeFileStore } from './node/nodeFileStore';

const roots: string[] = [];
// Runs once after all the tests, when roots holds each folder they made; force keeps a folder that
// is already gone from failing the cleanup.
afterAll(() => Promise.all(roots.map((root) => rm(root, { recursive: true, force: true }))));

async function nodeStore(): Promise<FileStore> {
  const root = await mkdtemp(join(tmpdir(), 'corimba-files-'));
  roots.push(root);
  return new NodeFileStore(root);
}

/**
 * Factories rather than instances: a new IDBFactory starts with no databases, so files written by
 * one test cannot show up in another.
 */
const stores: [string, () => Promise<FileStore>][] = [
  ['MemoryFileStore', async () => new MemoryFileStore()],
  ['NodeFileStore', nodeStore],
  ['IndexedDbFileStore', async () => createIndexedDbFileStore(new IDBFactory())],
];

describe.each(stores)('%s', (_name, makeStore) => {
  it('writes, replaces and reads whole files under slash paths', async () => {
    const store = await makeStore();
    expect(await store.exists('/tracks/a.crb')).toBe(false);
    await store.writeAll('/tracks/a.crb', new Uint8Array([1, 2, 3, 4]));
    // The other spelling names the same file, and the shorter content must replace the longer: a
    // length of 2 shows that nothing of the first four bytes remains.
    await store.writeAll('tracks//a.crb', new Uint8Array([5, 6]));
    expect({
      exists: await store.exists('tracks/a.crb'),
      length: await store.length('/tracks/a.crb'),
      bytes: await store.readAll('/tracks/a.crb'),
      folderIsNoFile: await store.exists('/tracks'),
    }).toEqual({ exists: true, length: 2, bytes: new Uint8Array([5, 6]), folderIsNoFile: false });
  });

  it('reads ranges of a file through its blob, where the store offers one', async () => {
    const store = await makeStore();
    // blob is optional in FileStore, so a store without it, such as the IndexedDB one, passes here
    // with nothing checked.
    if (!store.blob) return;
    await store.writeAll('/t/a.crb', new Uint8Array([1, 2, 3, 4, 5]));
    const blob = await store.blob('/t/a.crb');
    const bytes = async (b: Blob) => new Uint8Array(await b.arrayBuffer());
    // Slice ends are exclusive and clamped to the size: slice(1, 4) gives bytes 1 to 3, and
    // slice(3, 10) of five bytes gives the last two.
    expect({
      size: blob.size,
      middle: await bytes(blob.slice(1, 4)),
      end: await bytes(blob.slice(3, 10)),
      streamed: await bytes(await new Response(blob.slice(2).stream()).blob()),
    }).toEqual({
      size: 5,
      middle: new Uint8Array([2, 3, 4]),
      end: new Uint8Array([4, 5]),
      streamed: new Uint8Array([3, 4, 5]),
    });
    await expect(store.blob('/t/none.crb')).rejects.toThrow();
  });

  it('rejects reads of missing files and paths that climb out', async () => {
    const store = await makeStore();
    await expect(store.length('/none.crb')).rejects.toThrow();
    await expect(store.readAll('/none.crb')).rejects.toThrow();
    // The TypeError is the one splitPath throws for a ".." name, which tells a refused path apart
    // from a failed write.
    await expect(store.writeAll('/../escape.crb', new Uint8Array([1]))).rejects.toThrow(TypeError);
    // An empty path has no names left after splitting, so even exists rejects instead of answering
    // false.
    await expect(store.exists('')).rejects.toThrow(TypeError);
  });
});

describe('NodeFileStore', () => {
  it('leaves no temporary file beside the written one', async () => {
    const root = await mkdtemp(join(tmpdir(), 'corimba-files-'));
    roots.push(root);
    await new NodeFileStore(root).writeAll('/t/a.crb', new Uint8Array(1000));
    expect(await readdir(join(root, 't'))).toEqual(['a.crb']);
  });
});

describe('MemoryFileStore', () => {
  it('reports a missing file as FileNotFoundError and fails while made to', async () => {
    const store = new MemoryFileStore();
    await expect(store.length('/x')).rejects.toBeInstanceOf(FileNotFoundError);
    store.failWith(new Error('disk full'));
    await expect(store.writeAll('/x', new Uint8Array([1]))).rejects.toThrow('disk full');
  });
});

describe('IndexedDbFileStore', () => {
  it('shows no file under its final name until the whole write is done', async () => {
    const store = createIndexedDbFileStore(new IDBFactory());
    await store.writeAll('/t/a.crb', new Uint8Array([1]));
    // Not awaited, so the two reads below are issued while the write is still under way.
    const writing = store.writeAll('/t/b.crb', new Uint8Array(4096).fill(7));
    // The final name is written in a second transaction, opened only once the staging one has
    // completed. Both reads open theirs on the lengths store before that, so b.crb does not exist
    // yet and a.crb still has length 1.
    const during = await Promise.all([store.exists('/t/b.crb'), store.length('/t/a.crb')]);
    await writing;
    expect({ during, after: await store.length('/t/b.crb') }).toEqual({
      during: [false, 1],
      after: 4096,
    });
  });

  it('keeps its files across stores opened on the same database', async () => {
    const factory = new IDBFactory();
    await createIndexedDbFileStore(factory).writeAll('/t/a.crb', new Uint8Array([4, 2]));
    // The second store opens its own connection to the database of the same default name, so the
    // bytes must come from the database and not from the first store's memory.
    expect(await createIndexedDbFileStore(factory).readAll('t/a.crb')).toEqual(
      new Uint8Array([4, 2]),
    );
  });
});
