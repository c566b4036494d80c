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
import { queueForFile, writeFileAtomic, writeNow } from './atomicFile';
import { describeFsError } from './dataFolder';
import { hashSecret, isSecretHash, type Scrypt } from './secrets';
import type { SharedState } from './sharedState';
import { PULSE_FILE } from './wav';

export interface RoomConfig {
  id: string;
  enabled: boolean;
  teacherPasswordHash: string | undefined;
  /** File names in the tracks directory, in playlist order. */
  playlist: string[];
  /**
   * The names the room had before its renames, oldest first. A phone in the room when it
   * was renamed rejoins under the name it joined with, after any lost connection or restart;
   * it finds the room under that name until the room is deleted or another room takes it.
   */
  formerIds: string[];
}

// Former names kept per room; the oldest is forgotten first.
const MAX_FORMER_IDS = 8;

/** The rooms with `id` no longer a former name of any: a room of that name wins. */
function withoutFormer(rooms: readonly RoomConfig[], id: string): RoomConfig[] {
  return rooms.map((r) =>
    r.formerIds.includes(id) ? { ...r, formerIds: r.formerIds.filter((f) => f !== id) } : r,
  );
}

function conflict(code: RoomConflictError['code']): never {
  throw new RoomConflictError(code);
}

function fail(path: string, what: string): never {
  throw new Error(`${path}: ${what}`);
}

/** A change that could not be written: the rooms are as they were before it. */
export class SaveError extends Error {
  constructor(path: string, err: unknown) {
    super(`${path} could not be written, nothing changed: ${describeFsError(err)}`, {
      cause: err,
    });
  }
}

/** A change that does not fit the rooms as they are when its turn comes. */
export class RoomConflictError extends Error {
  constructor(readonly code: 'room_exists' | 'room_not_found') {
    super(code);
  }
}

export class RoomsStore {
  private constructor(
    readonly path: string,
    private rooms: readonly RoomConfig[],
    readonly pulseTrack: string,
    private readonly pool: Scrypt,
    /** Set when the rooms live in the servers' shared Redis rather than in the file. */
    private readonly shared?: SharedState,
  ) {}

  /** Changes saved by this server, so that a reload started before one does not undo it. */
  private changes = 0;

  static roomsPath(dataDir: string): string {
    return join(dataDir, 'rooms.json');
  }

  /** Reads the rooms file. A plain "teacherPassword" written by hand is replaced by its hash. */
  static async open(dataDir: string, pool: Scrypt): Promise<RoomsStore> {
    const path = RoomsStore.roomsPath(dataDir);
    const root = parseJsonObject(await readFile(path, 'utf8')) ?? fail(path, 'not a JSON object');
    const { rooms, rewrite } = await readRooms(path, root, pool);
    const store = new RoomsStore(path, rooms, readString(root, 'pulseTrack') ?? PULSE_FILE, pool);
    if (rewrite) await writeFileAtomic(path, store.text(rooms));
    return store;
  }

  /**
   * The rooms as the servers sharing one Redis keep them. The first start against an empty
   * Redis takes up the data folder's rooms file; later starts leave the file alone.
   */
  static async openShared(dataDir: string, pool: Scrypt, shared: SharedState): Promise<RoomsStore> {
    let text = await shared.configText();
    if (text === undefined) {
      const file = await RoomsStore.open(dataDir, pool);
      text = await shared.seedConfig(file.text(file.rooms));
    }
    const path = `${RoomsStore.roomsPath(dataDir)} (in Redis)`;
    const root = parseJsonObject(text) ?? fail(path, 'not a JSON object');
    const { rooms } = await readRooms(path, root, pool);
    return new RoomsStore(path, rooms, readString(root, 'pulseTrack') ?? PULSE_FILE, pool, shared);
  }

  /** Reads the shared rooms again after another server changed them. */
  async reload(): Promise<void> {
    const before = this.changes;
    const text = this.shared && (await this.shared.configText());
    const root = text === undefined ? undefined : parseJsonObject(text);
    const rooms = root && (await readRooms(this.path, root, this.pool)).rooms;
    // A change made here meanwhile is newer than what was read.
    if (rooms && this.changes === before) this.rooms = rooms;
  }

  list(): readonly RoomConfig[] {
    return this.rooms;
  }

  /** Only the files a room's playlist names, and the click track, are served. */
  serves(file: string): boolean {
    return file === this.pulseTrack || this.rooms.some((r) => r.playlist.includes(file));
  }

  get(id: string): RoomConfig | undefined {
    return this.rooms.find((r) => r.id === id);
  }

  /** The room's present name for a name it has or had; undefined when none has or had it. */
  resolve(id: string): string | undefined {
    return (this.get(id) ?? this.rooms.find((r) => r.formerIds.includes(id)))?.id;
  }

  setEnabled(id: string, enabled: boolean): Promise<void> {
    return this.update(id, (r) => ({ ...r, enabled }));
  }

  /** A new room: enabled, without a teacher password, with an empty playlist. */
  create(id: string): Promise<void> {
    return this.change((rooms) => [
      ...(rooms.some((r) => r.id === id) ? conflict('room_exists') : withoutFormer(rooms, id)),
      { id, enabled: true, teacherPasswordHash: undefined, playlist: [], formerIds: [] },
    ]);
  }

  rename(id: string, newId: string): Promise<void> {
    return this.change((rooms) => {
      if (rooms.some((r) => r.id === newId)) conflict('room_exists');
      return withoutFormer(rooms, newId).map((r) =>
        r.id === id
          ? { ...r, id: newId, formerIds: [...r.formerIds, id].slice(-MAX_FORMER_IDS) }
          : r,
      );
    });
  }

  remove(id: string): Promise<void> {
    return this.change((rooms) => {
      if (!rooms.some((r) => r.id === id)) conflict('room_not_found');
      return rooms.filter((r) => r.id !== id);
    });
  }

  setPlaylist(id: string, playlist: readonly string[]): Promise<void> {
    return this.update(id, (r) => ({ ...r, playlist: [...playlist] }));
  }

  /** Undefined removes the password. */
  async setTeacherPassword(id: string, password: string | undefined): Promise<void> {
    const hash = password === undefined ? undefined : await hashSecret(password, this.pool);
    await this.update(id, (r) => ({ ...r, teacherPasswordHash: hash }));
  }

  /**
   * Changes take their turn in the file's queue, each on the rooms as the one before left
   * them, and count only once written: a failed write changes nothing and says so.
   */
  private update(id: string, change: (room: RoomConfig) => RoomConfig): Promise<void> {
    return this.change((rooms) => {
      if (!rooms.some((r) => r.id === id)) conflict('room_not_found');
      return rooms.map((r) => (r.id === id ? change(r) : r));
    });
  }

  private change(edit: (rooms: readonly RoomConfig[]) => RoomConfig[]): Promise<void> {
    if (this.shared) return this.changeShared(this.shared, edit);
    return queueForFile(this.path, async () => {
      const next = edit(this.rooms);
      try {
        await writeNow(this.path, this.text(next));
      } catch (err) {
        throw new SaveError(this.path, err);
      }
      this.rooms = next;
    });
  }

  /** As in the file, on the rooms as the last server to change them left them. */
  private async changeShared(
    shared: SharedState,
    edit: (rooms: readonly RoomConfig[]) => RoomConfig[],
  ): Promise<void> {
    let next: RoomConfig[] = [];
    try {
      await shared.updateConfig(async (text) => {
        const root = parseJsonObject(text);
        const latest = root ? (await readRooms(this.path, root, this.pool)).rooms : this.rooms;
        next = edit(latest);
        return this.text(next);
      });
    } catch (err) {
      if (err instanceof RoomConflictError) throw err;
      throw new SaveError(this.path, err);
    }
    this.rooms = next;
    this.changes++;
  }

  private text(rooms: readonly RoomConfig[]): string {
    const root = {
      pulseTrack: this.pulseTrack,
      rooms: rooms.map((r) => ({
        id: r.id,
        enabled: r.enabled,
        ...(r.teacherPasswordHash ? { teacherPasswordHash: r.teacherPasswordHash } : {}),
        playlist: r.playlist,
        ...(r.formerIds.length ? { formerIds: r.formerIds } : {}),
      })),
    };
    return `${JSON.stringify(root, null, 2)}\n`;
  }
}

async function readRooms(
  path: string,
  root: JsonObject,
  pool: Scrypt,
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
      hash = plain === '' ? undefined : await hashSecret(plain, pool);
      rewrite = true;
    }
    const former = readArray(entry, 'formerIds') ?? [];
    if (!former.every((f) => typeof f === 'string' && f.length > 0 && f.length <= 64)) {
      fail(path, `room "${id}": "formerIds" must list room names`);
    }
    rooms.push({
      id,
      enabled: entry.enabled !== false,
      teacherPasswordHash: hash,
      playlist: playlist.filter((f): f is string => typeof f === 'string'),
      formerIds: former.filter((f): f is string => typeof f === 'string'),
    });
  }
  // A room's own name, or an earlier room's former one, is no longer a former name.
  const taken = new Set(rooms.map((r) => r.id));
  for (const r of rooms) {
    r.formerIds = r.formerIds.filter((f) => !taken.has(f));
    for (const f of r.formerIds) taken.add(f);
  }
  return { rooms, rewrite };
}
