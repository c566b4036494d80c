/*
 * Runs the file writes against a real temporary folder, made new for each test and removed after
 * it. Two tests start many writes or queued tasks at once and compare the result on disk with what
 * strict one-by-one order gives; the third makes writes fail. Folder listings are compared whole,
 * so a leftover temporary file fails the test.
 */
import { mkdtemp, mkdir, readdir, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { queueForFile, writeFileAtomic, writeNow } from './atomicFile';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'corimba-atomic-'));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

it('lands concurrent writes of one file whole and in call order, leaving no temporary file', async () => {
  const path = join(dir, 'rooms.json');
  // The padding grows from 0 to 59 000 characters, so each text has its own length and a mixture
  // of two could not equal the last one.
  const texts = Array.from(
    { length: 60 },
    (_, i) => `${JSON.stringify({ n: i, pad: 'x'.repeat(i * 1000) })}\n`,
  );
  const done: number[] = [];
  await Promise.all(texts.map((text, i) => writeFileAtomic(path, text).then(() => done.push(i))));
  // None overtook an earlier one, and the last is what stays.
  expect(done).toEqual(texts.map((_, i) => i));
  expect(await readFile(path, 'utf8')).toBe(texts[59]);
  expect(await readdir(dir)).toEqual(['rooms.json']);
  expect((await stat(path)).mode & 0o777).toBe(0o600);
});

it('keeps the old file and no temporary one when a write fails, and goes on with the next', async () => {
  const path = join(dir, 'data.json');
  await writeFileAtomic(path, 'old');
  // A folder where the temporary file's rename must land makes the rename fail.
  const blocked = join(dir, 'blocked');
  await mkdir(blocked);
  await mkdir(join(blocked, 'x'));
  await expect(writeFileAtomic(join(blocked, 'x'), 'new')).rejects.toThrow(
    /EISDIR|ENOTEMPTY|EEXIST/,
  );
  expect(await readdir(blocked)).toEqual(['x']);
  await expect(writeFileAtomic(join(dir, 'missing', 'data.json'), 'x')).rejects.toThrow(/ENOENT/);
  await writeFileAtomic(path, 'new', { mode: 0o644 });
  expect(await readFile(path, 'utf8')).toBe('new');
});

it('runs a read-modify-write in the file queue without another write cutting in', async () => {
  const path = join(dir, 'count.json');
  await writeFileAtomic(path, '0');
  await Promise.all(
    Array.from({ length: 20 }, () =>
      queueForFile(path, async () => {
        const n = Number(await readFile(path, 'utf8'));
        // writeFileAtomic here would queue behind the very task that awaits it and never finish.
        // Had two tasks read the same number, the final count would be below 20.
        await writeNow(path, String(n + 1));
      }),
    ),
  );
  expect(await readFile(path, 'utf8')).toBe('20');
});
