// The name a phone keeps a track under, and when two tracks would share it. The phone's
// cache names a file after the track without its last extension, so song.mp3 and song.wav
// are one cached file there: the server never offers two such tracks, and says which.

/** The track's name with its last extension replaced by ".crb". */
export function cacheFileName(file: string): string {
  return `${file.replace(/\.[^.]*$/, '')}.crb`;
}

/** Compared without case, as the phone's file system may compare names. */
export function cacheKey(file: string): string {
  return cacheFileName(file).toLowerCase();
}

/**
 * The first pair of different files in `files` that would share a cached file, each pair
 * as [the one already there, the one that clashes]; `taken` holds what is offered already.
 */
export function cacheClash(
  files: readonly string[],
  taken: Iterable<string> = [],
): [string, string] | undefined {
  const byKey = new Map<string, string>();
  for (const file of [...taken, ...files]) {
    const key = cacheKey(file);
    const there = byKey.get(key);
    if (there === undefined) byKey.set(key, file);
    else if (there !== file && files.includes(file)) return [there, file];
  }
  return undefined;
}
