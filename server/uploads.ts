// Tracks the operator uploads: the format is read from the bytes, never from the name or the
// declared type, and the file name is made from the upload's name so that it can name no
// other folder, no hidden file and no existing track.

import { randomBytes } from 'node:crypto';
import { readdir, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { cacheKey } from '../src/services/protocol/cacheName';
import { queueForFile } from './atomicFile';
import { SaveError } from './roomsStore';

/** The extensions a phone's browser recognises for the formats the server stores. */
const AUDIO_EXTS = new Set([
  '.mp3',
  '.wav',
  '.opus',
  '.ogg',
  '.oga',
  '.flac',
  '.m4a',
  '.mp4',
  '.aac',
]);

// File systems count a name's bytes (255 at most), not its letters; the rest is room for
// the extension and the number that makes a name free.
const MAX_STEM_BYTES = 200;

/** The longest start of `text` that fits in `bytes` bytes of UTF-8, cut between letters. */
function cutToBytes(text: string, bytes: number): string {
  let out = '';
  let used = 0;
  for (const letter of text) {
    used += Buffer.byteLength(letter, 'utf8');
    if (used > bytes) break;
    out += letter;
  }
  return out;
}

/**
 * A plain file name for the tracks folder: the last part of the upload's name (a browser
 * may send a path), letters, digits and a few marks, never starting with a dot, and with an
 * extension of the format the content is.
 */
export function safeTrackName(uploadName: string, exts: readonly string[]): string {
  const last = uploadName.normalize('NFC').split(/[/\\]/).pop() ?? '';
  const dot = last.lastIndexOf('.');
  const ext = dot > 0 ? last.slice(dot).toLowerCase() : '';
  const keepExt = exts.includes(ext);
  // A wrong audio extension is replaced rather than kept inside the name.
  const stem = (keepExt || AUDIO_EXTS.has(ext) ? last.slice(0, dot) : last)
    .replace(/[^\p{L}\p{N} ._()-]+/gu, '-')
    .replace(/\s+/g, ' ')
    .replace(/-{2,}/g, '-')
    .replace(/^[\s.-]+|[\s.-]+$/g, '');
  const cut = cutToBytes(stem, MAX_STEM_BYTES).trim() || 'pista';
  return `${cut}${keepExt ? ext : exts[0]}`;
}

/**
 * `name`, or `name-2`, `name-3`… : the first one no listed file has, ignoring case, and that
 * no listed file shares a cached file with on the phones (song.wav beside song.mp3).
 */
export function freeName(name: string, taken: readonly string[]): string {
  const used = new Set(taken.map(cacheKey));
  const dot = name.lastIndexOf('.');
  const [stem, ext] = dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ''];
  let candidate = name;
  for (let n = 2; used.has(cacheKey(candidate)); n++) candidate = `${stem}-${n}${ext}`;
  return candidate;
}

// An upload is received into a hidden file of this form beside the tracks, so that it is
// never listed, and renamed into place once the whole request has been checked.
const TEMP_NAME = /^\.upload-[0-9a-f]{16}\.tmp$/;
// What an interrupted whole-file write leaves (see atomicFile).
const WRITE_TEMP_NAME = /^\..+\.[0-9a-f]{12}\.tmp$/;

/** A fresh path for an upload on its way in. */
export function uploadTempPath(dir: string): string {
  return join(dir, `.upload-${randomBytes(8).toString('hex')}.tmp`);
}

/** Removes what uploads and writes cut short by a stop left in the tracks folder. */
export async function removeLeftovers(dir: string): Promise<string[]> {
  let names: string[];
  try {
    names = await readdir(dir);
  } catch {
    return [];
  }
  const leftovers = names.filter((n) => TEMP_NAME.test(n) || WRITE_TEMP_NAME.test(n));
  await Promise.all(leftovers.map((n) => rm(join(dir, n), { force: true })));
  return leftovers;
}

/**
 * Moves each received upload into place under a free name, all or none: when one cannot
 * be moved, those already moved are taken back out. Uploads take turns, so two at once can
 * neither pick the same name nor overwrite each other. The names chosen, in order.
 */
export function storeUploads(
  dir: string,
  list: () => Promise<string[]>,
  files: readonly { name: string; tempPath: string }[],
  stored: (names: string[]) => void,
): Promise<string[]> {
  return queueForFile(join(dir, '.uploads'), async () => {
    const taken = await list();
    const names: string[] = [];
    try {
      for (const file of files) {
        const name = freeName(file.name, taken);
        try {
          await rename(file.tempPath, join(dir, name));
        } catch (err) {
          throw new SaveError(join(dir, name), err);
        }
        taken.push(name);
        names.push(name);
      }
    } catch (err) {
      await Promise.all(names.map((n) => rm(join(dir, n), { force: true }).catch(() => undefined)));
      throw err;
    } finally {
      // Before the next upload's turn looks for free names.
      stored(names);
    }
    return names;
  });
}
