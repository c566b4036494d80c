// Tracks the operator uploads: the format is read from the bytes, never from the name or the
// declared type, and the file name is made from the upload's name so that it can name no
// other folder, no hidden file and no existing track.

import { join } from 'node:path';
import { parseBuffer } from 'music-metadata';
import { cacheKey } from '../src/services/protocol/cacheName';
import { queueForFile, writeNow } from './atomicFile';
import { SaveError } from './roomsStore';

/** The extensions a phone's browser recognises for each format the server may store. */
const FORMATS: { test: (container: string, codec: string) => boolean; exts: string[] }[] = [
  { test: (c) => c === 'mpeg', exts: ['.mp3'] },
  { test: (c) => c === 'wave', exts: ['.wav'] },
  { test: (c, codec) => c === 'ogg' && codec.includes('opus'), exts: ['.opus', '.ogg', '.oga'] },
  { test: (c) => c === 'ogg', exts: ['.ogg', '.oga'] },
  { test: (c) => c === 'flac', exts: ['.flac'] },
  { test: (c) => c.startsWith('m4a') || c.startsWith('mp4'), exts: ['.m4a', '.mp4'] },
  { test: (c) => c === 'adts', exts: ['.aac'] },
  { test: (c) => c.startsWith('ebml/webm'), exts: ['.webm'] },
];

const AUDIO_EXTS = new Set(FORMATS.flatMap((f) => f.exts));

export type AudioCheck =
  | { ok: true; exts: string[]; durationMs: number | undefined }
  | { ok: false; error: 'not_audio' | 'unsupported_format'; message: string };

/** What the bytes are: one of the formats the phones play, or why not. */
export async function checkAudio(data: Buffer): Promise<AudioCheck> {
  let format;
  try {
    ({ format } = await parseBuffer(data, undefined, { duration: true, skipCovers: true }));
  } catch {
    return { ok: false, error: 'not_audio', message: 'the file is not audio' };
  }
  const container = (format.container ?? '').toLowerCase();
  const codec = (format.codec ?? '').toLowerCase();
  if (!container) return { ok: false, error: 'not_audio', message: 'the file is not audio' };
  const match = FORMATS.find((f) => f.test(container, codec));
  if (!match) {
    return {
      ok: false,
      error: 'unsupported_format',
      message: `${format.container} is not a format the phones play (MP3, AAC, Ogg, Opus, FLAC, WAV)`,
    };
  }
  const seconds = format.duration;
  const durationMs =
    seconds !== undefined && Number.isFinite(seconds) && seconds > 0
      ? Math.floor(seconds * 1000)
      : undefined;
  return { ok: true, exts: match.exts, durationMs };
}

const MAX_STEM_CHARS = 100;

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
  const cut = [...stem].slice(0, MAX_STEM_CHARS).join('').trim() || 'pista';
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

/**
 * Writes each upload whole under a free name; uploads take turns, so two at once can
 * neither pick the same name nor overwrite each other. The names chosen, in order.
 */
export function storeUploads(
  dir: string,
  list: () => Promise<string[]>,
  files: readonly { name: string; data: Buffer }[],
): Promise<string[]> {
  return queueForFile(join(dir, '.uploads'), async () => {
    const taken = await list();
    const names: string[] = [];
    for (const file of files) {
      const name = freeName(file.name, taken);
      try {
        await writeNow(join(dir, name), file.data, 0o644);
      } catch (err) {
        throw new SaveError(join(dir, name), err);
      }
      taken.push(name);
      names.push(name);
    }
    return names;
  });
}
