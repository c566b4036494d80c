// The rooms file (data/rooms.json): the rooms, their playlists and teacher password hashes.

import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import {
  isJsonObject,
  parseJsonObject,
  readArray,
  readString,
  type JsonObject,
} from '../src/core/json';
import { writeFileAtomic } from './atomicFile';
import { hashSecret, isSecretHash } from './secrets';
import { PULSE_FILE } from './wav';

export interface RoomConfig {
  id: string;
  enabled: boolean;
  teacherPasswordHash: string | undefined;
  /** File names in the tracks directory, in playlist order. */
  playlist: string[];
}

function fail(path: string, what: string): never {
  throw new Error(`${path}: ${what}`);
}

export class RoomsStore {
  private constructor(
    readonly path: string,
    private rooms: RoomConfig[],
    readonly pulseTrack: string,
  ) {}

  static roomsPath(dataDir: string): string {
    return join(dataDir, 'rooms.json');
  }

  /** Reads the rooms file. A plain "teacherPassword" written by hand is replaced by its hash. */
  static async open(dataDir: string): Promise<RoomsStore> {
    const path = RoomsStore.roomsPath(dataDir);
    const root = parseJsonObject(await readFile(path, 'utf8')) ?? fail(path, 'not a JSON object');
    const { rooms, rewrite } = await readRooms(path, root);
    const store = new RoomsStore(path, rooms, readString(root, 'pulseTrack') ?? PULSE_FILE);
    if (rewrite) await store.save();
    return store;
  }

  list(): readonly RoomConfig[] {
    return this.rooms;
  }

  get(id: string): RoomConfig | undefined {
    return this.rooms.find((r) => r.id === id);
  }

  async setEnabled(id: string, enabled: boolean): Promise<void> {
    this.update(id, (r) => ({ ...r, enabled }));
    await this.save();
  }

  /** An empty or absent password removes it. */
  async setTeacherPassword(id: string, password: string | undefined): Promise<void> {
    const hash = password ? await hashSecret(password) : undefined;
    this.update(id, (r) => ({ ...r, teacherPasswordHash: hash }));
    await this.save();
  }

  private update(id: string, change: (room: RoomConfig) => RoomConfig): void {
    this.rooms = this.rooms.map((r) => (r.id === id ? change(r) : r));
  }

  async save(): Promise<void> {
    const root = {
      pulseTrack: this.pulseTrack,
      rooms: this.rooms.map((r) => ({
        id: r.id,
        enabled: r.enabled,
        ...(r.teacherPasswordHash ? { teacherPasswordHash: r.teacherPasswordHash } : {}),
        playlist: r.playlist,
      })),
    };
    await writeFileAtomic(this.path, `${JSON.stringify(root, null, 2)}\n`);
  }
}

async function readRooms(
  path: string,
  root: JsonObject,
): Promise<{ rooms: RoomConfig[]; rewrite: boolean }> {
  const list = readArray(root, 'rooms') ?? fail(path, '"rooms" must be an array');
  const rooms: RoomConfig[] = [];
  let rewrite = false;
  for (const entry of list) {
    if (!isJsonObject(entry)) fail(path, 'each room must be an object');
    const id = readString(entry, 'id');
    if (!id || id.length > 64) fail(path, 'each room needs an "id" of 1 to 64 characters');
    if (rooms.some((r) => r.id === id)) fail(path, `room "${id}" is listed twice`);
    const playlist = readArray(entry, 'playlist') ?? [];
    if (!playlist.every((f) => typeof f === 'string' && f.length > 0)) {
      fail(path, `room "${id}": "playlist" must list file names`);
    }
    let hash = readString(entry, 'teacherPasswordHash');
    if (hash !== undefined && !isSecretHash(hash)) fail(path, `room "${id}": bad password hash`);
    const plain = readString(entry, 'teacherPassword');
    if (plain !== undefined) {
      hash = plain === '' ? undefined : await hashSecret(plain);
      rewrite = true;
    }
    rooms.push({
      id,
      enabled: entry.enabled !== false,
      teacherPasswordHash: hash,
      playlist: playlist.filter((f): f is string => typeof f === 'string'),
    });
  }
  return { rooms, rewrite };
}
