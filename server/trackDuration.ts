// Track lengths for every format the phones play (MP3, AAC/M4A, Ogg Vorbis and Opus, FLAC,
// WAV), read from the file's own headers; an MP3 without a length header is scanned frame by
// frame, which is slow for a long file but happens once per file version.

import { parseFile } from 'music-metadata';

/** Whole milliseconds, or undefined when the file's length cannot be read. */
export async function readDurationMs(path: string): Promise<number | undefined> {
  try {
    const { format } = await parseFile(path, { duration: true, skipCovers: true });
    const seconds = format.duration;
    if (seconds === undefined || !Number.isFinite(seconds) || seconds <= 0) return undefined;
    return Math.floor(seconds * 1000);
  } catch {
    return undefined;
  }
}
