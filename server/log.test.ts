/*
 * Checks where serverLog sends each kind of line and how RotatingFile limits, shifts and reopens
 * its files. The tests write to real files in temporary folders, close the log and read the result
 * back; the terminal is an array and the clock is fixed, so output can be compared exactly.
 * Folders are listed in dirs, which afterEach empties and removes.
 */
import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { RotatingFile, serverLog, type LogKind } from './log';

const dirs: string[] = [];
afterEach(async () => {
  await Promise.all(dirs.splice(0).map((d) => rm(d, { recursive: true, force: true })));
});
async function tempDir(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'corimba-log-'));
  dirs.push(dir);
  return dir;
}

describe('serverLog', () => {
  // Each row gives the kind, the verbose flag and the places the line must reach. Verbose changes
  // the outcome for remote alone, hence its two rows.
  it.each<[LogKind, boolean, { terminal: boolean; file: boolean }]>([
    ['event', false, { terminal: true, file: true }],
    ['remote', false, { terminal: false, file: true }],
    ['remote', true, { terminal: true, file: true }],
    ['secret', false, { terminal: true, file: false }],
    ['picture', false, { terminal: true, file: false }],
  ])('sends a %s line (verbose %s) to %j', async (kind, verbose, expected) => {
    const dir = await tempDir();
    const file = new RotatingFile(join(dir, 'logs', 'server.log'), 10_000, 2);
    const terminal: string[] = [];
    const log = serverLog({
      file,
      verbose,
      write: (text) => terminal.push(text),
      // Time zero makes the stamp 1970-01-01T00:00:00.000Z, which the exact comparison below
      // relies on.
      now: () => new Date(0),
    });
    log('the line', kind);
    file.close();
    const written = await readFile(file.path, 'utf8');
    expect({
      kind,
      terminal: terminal.join('').includes('the line'),
      file: written.includes('the line'),
    }).toEqual({ kind, ...expected });
    // A picture gets no time stamp, since a prefix would shift its first row; it gains just the
    // newline it lacked.
    if (kind === 'picture') expect(terminal).toEqual(['the line\n']);
    else if (expected.terminal) expect(terminal).toEqual(['1970-01-01T00:00:00.000Z the line\n']);
  });
});

describe('RotatingFile', () => {
  it('keeps at most keep old files of about maxBytes each, newest lines in the live one', async () => {
    const dir = await tempDir();
    const path = join(dir, 'phones.log');
    const file = new RotatingFile(path, 100, 2);
    // 35 lines of 10 bytes: more than 3 files' worth, so the oldest lines fall off the end.
    for (let i = 0; i < 35; i++) file.write(`line ${String(i).padStart(4, '0')}\n`);
    file.close();
    expect((await readdir(dir)).sort()).toEqual(['phones.log', 'phones.log.1', 'phones.log.2']);
    const live = await readFile(path, 'utf8');
    const older = await readFile(`${path}.1`, 'utf8');
    const oldest = await readFile(`${path}.2`, 'utf8');
    for (const text of [live, older, oldest]) expect(text.length).toBeLessThanOrEqual(100);
    expect(live.trimEnd().split('\n').at(-1)).toBe('line 0034');
    expect(older.trimEnd().split('\n').at(-1)).toBe('line 0029');
    expect(oldest).toContain('line 0010');
    expect(oldest).not.toContain('line 0009');
  });

  it('appends to what an earlier run left', async () => {
    const dir = await tempDir();
    const path = join(dir, 'a.log');
    const first = new RotatingFile(path, 1000, 1);
    first.write('one\n');
    first.close();
    // Opening in append mode keeps the first run's text, and its size counts towards the limit.
    const second = new RotatingFile(path, 1000, 1);
    second.write('two\n');
    second.close();
    expect(await readFile(path, 'utf8')).toBe('one\ntwo\n');
  });
});
