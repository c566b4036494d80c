// Slash paths of the file stores ("/tracks/intro.crb"). Every store splits them the same
// way, so "tracks/intro.crb" and "/tracks//intro.crb" name the same file, and no path can
// climb out of the store's root.

export class FileNotFoundError extends Error {
  constructor(path: string) {
    super(`no file at ${path}`);
    this.name = 'FileNotFoundError';
  }
}

/** The path's names, outermost first; throws on an empty path or a "." or ".." name. */
export function splitPath(path: string): string[] {
  const names = path.split('/').filter((name) => name !== '');
  if (names.length === 0) throw new TypeError(`not a file path: ${JSON.stringify(path)}`);
  if (names.some((name) => name === '.' || name === '..')) {
    throw new TypeError(`relative names are not allowed in a file path: ${path}`);
  }
  return names;
}

/** The one spelling of a path, used as a key by the stores that keep flat keys. */
export function normalizePath(path: string): string {
  return splitPath(path).join('/');
}
