// The rooms file (data/rooms.json) and the stored operator token hash (data/secrets.json).
// A first start with no rooms file writes the demo: its tracks, a room with a generated
// teacher password, and hands the password back once so that it can be printed.

import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import {
  isJsonObject,
  parseJsonObject,
  readArray,
  readString,
  type JsonObject,
} from '../src/core/json';
import { generatePassword, generateToken, hashSecret, isSecretHash } from './secrets';
import {
  DEMO_SAMPLE_RATE,
  DEMO_TRACKS,
  PULSE_FILE,
  encodeWav,
  renderDemoTrack,
  renderPulse,
} from './wav';

export interface RoomConfig {
  id: string;
  enabled: boolean;
  teacherPasswordHash: string | undefined;
  /** File names in the tracks directory, in playlist order. */
  playlist: string[];
}

export const DEMO_ROOM_ID = 'demo';

/** Writes through a temporary file so that a crash never leaves half a file; owner-only. */
async function writeFileAtomic(path: string, text: string): Promise<void> {
  const tmp = `${path}.${process.pid}.tmp`;
  await writeFile(tmp, text, { mode: 0o600 });
  await rename(tmp, path);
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

  /**
   * Reads the rooms file, creating the demo when there is none. A plain "teacherPassword"
   * written by hand is replaced by its hash in the file.
   */
  static async open(
    dataDir: string,
  ): Promise<{ store: RoomsStore; demoPassword: string | undefined }> {
    const path = RoomsStore.roomsPath(dataDir);
    let demoPassword: string | undefined;
    if (!existsSync(path)) {
      demoPassword = generatePassword();
      await writeDemo(dataDir, demoPassword);
    }
    const root = parseJsonObject(await readFile(path, 'utf8')) ?? fail(path, 'not a JSON object');
    const { rooms, rewrite } = await readRooms(path, root);
    const store = new RoomsStore(path, rooms, readString(root, 'pulseTrack') ?? PULSE_FILE);
    if (rewrite) await store.save();
    return { store, demoPassword };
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

async function writeDemo(dataDir: string, password: string): Promise<void> {
  const tracksDir = join(dataDir, 'tracks');
  await mkdir(tracksDir, { recursive: true });
  for (const spec of DEMO_TRACKS) {
    const path = join(tracksDir, spec.file);
    if (!existsSync(path))
      await writeFile(path, encodeWav(renderDemoTrack(spec), DEMO_SAMPLE_RATE));
  }
  const pulsePath = join(tracksDir, PULSE_FILE);
  if (!existsSync(pulsePath))
    await writeFile(pulsePath, encodeWav(renderPulse(), DEMO_SAMPLE_RATE));
  const root = {
    pulseTrack: PULSE_FILE,
    rooms: [
      {
        id: DEMO_ROOM_ID,
        enabled: true,
        teacherPasswordHash: await hashSecret(password),
        playlist: DEMO_TRACKS.map((t) => t.file),
      },
    ],
  };
  await writeFileAtomic(RoomsStore.roomsPath(dataDir), `${JSON.stringify(root, null, 2)}\n`);
}

/**
 * The operator token's hash. A token given in the settings is hashed in memory; otherwise
 * the stored hash is used, or a new token is made (and handed back once for printing).
 */
export async function loadAdminTokenHash(
  dataDir: string,
  given: string | undefined,
  renew: boolean,
): Promise<{ hash: string; newToken: string | undefined }> {
  if (given !== undefined) return { hash: await hashSecret(given), newToken: undefined };
  const path = join(dataDir, 'secrets.json');
  if (!renew && existsSync(path)) {
    const stored = parseJsonObject(await readFile(path, 'utf8'));
    const hash = stored ? readString(stored, 'adminTokenHash') : undefined;
    if (hash !== undefined && isSecretHash(hash)) return { hash, newToken: undefined };
  }
  const token = generateToken();
  const hash = await hashSecret(token);
  await mkdir(dataDir, { recursive: true });
  await writeFileAtomic(path, `${JSON.stringify({ adminTokenHash: hash }, null, 2)}\n`);
  return { hash, newToken: token };
}
