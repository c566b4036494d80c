// Track lengths for every format the phones play (MP3, AAC/M4A, Ogg Vorbis and Opus, FLAC,
// WAV), read from the file's own headers; an MP3 without a length header is scanned frame by
// frame, which is slow for a long file but happens once per file version.

import { parseFile } from 'music-metadata';

/**
 * No lesson plays a track longer than this. A header that says more is lying (an edited
 * MP3 header, a WAV at 1 Hz), and the length is taken as unreadable rather than believed.
 */
export const MAX_TRACK_MS = 24 * 60 * 60 * 1000;

/** A length in seconds as the headers give it: whole milliseconds, or undefined when not sane. */
export function saneDurationMs(seconds: number | undefined): number | undefined {
  if (seconds === undefined || !Number.isFinite(seconds) || seconds <= 0) return undefined;
  const ms = Math.floor(seconds * 1000);
  return ms > MAX_TRACK_MS ? undefined : ms;
}

/** Whole milliseconds, or undefined when the file's length cannot be read. */
export async function readDurationMs(path: string): Promise<number | undefined> {
  try {
    const { format } = await parseFile(path, { duration: true, skipCovers: true });
    return saneDurationMs(format.duration);
  } catch {
    return undefined;
  }
}
