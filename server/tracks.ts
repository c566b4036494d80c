// The tracks of the data folder: which names exist, their durations, and their download
// route. Only a name that a playlist names (or the click track) and that is listed as a
// regular file in the tracks directory is served, so no name (../, an absolute path, an
// encoded slash) can reach outside it, and other files put there stay private.

import { readdir, stat } from 'node:fs/promises';
import { extname, join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { readDurationMs } from './trackDuration';

const CONTENT_TYPES: Record<string, string> = {
  '.wav': 'audio/wav',
  '.mp3': 'audio/mpeg',
  '.ogg': 'audio/ogg',
  '.opus': 'audio/ogg',
  '.oga': 'audio/ogg',
  '.m4a': 'audio/mp4',
  '.mp4': 'audio/mp4',
  '.aac': 'audio/aac',
  '.flac': 'audio/flac',
  '.webm': 'audio/webm',
};

export function contentTypeOf(file: string): string {
  return CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
}

export class TrackLibrary {
  private readonly durations = new Map<string, { mtimeMs: number; ms: number | undefined }>();

  constructor(readonly dir: string) {}

  /** Names of the regular files directly in the tracks directory (no links, no hidden files). */
  async list(): Promise<string[]> {
    try {
      const entries = await readdir(this.dir, { withFileTypes: true });
      return entries.filter((e) => e.isFile() && !e.name.startsWith('.')).map((e) => e.name);
    } catch {
      return [];
    }
  }

  async has(name: string): Promise<boolean> {
    return (await this.list()).includes(name);
  }

  /** Duration of a listed track; undefined when unreadable, and such a track never ends by itself. */
  async durationMs(name: string): Promise<number | undefined> {
    if (!(await this.has(name))) return undefined;
    const path = join(this.dir, name);
    const { mtimeMs } = await stat(path);
    const cached = this.durations.get(name);
    if (cached && cached.mtimeMs === mtimeMs) return cached.ms;
    const ms = await readDurationMs(path);
    this.durations.set(name, { mtimeMs, ms });
    return ms;
  }
}

/** GET /api/audio/<file>: the bytes with their content type and range support. */
export function registerTrackRoutes(
  app: FastifyInstance,
  tracks: TrackLibrary,
  served: (name: string) => boolean,
): void {
  app.get<{ Params: { file: string } }>('/api/audio/:file', async (request, reply) => {
    const name = request.params.file;
    if (!served(name) || !(await tracks.has(name))) {
      return reply.code(404).type('application/json').send({ error: 'not_found' });
    }
    reply.header('Access-Control-Expose-Headers', 'Content-Length, Content-Range, Accept-Ranges');
    // The static plugin's content type for .wav differs between versions; fix it here.
    reply.type(contentTypeOf(name));
    return reply.sendFile(name, tracks.dir, { contentType: false });
  });
}
