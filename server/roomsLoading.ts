// Start-up: the rooms of the rooms file with the tracks the library holds, each taking up
// what the last run kept. What is missing or unreadable is logged once, here.

import { cacheKey } from '../src/services/protocol/cacheName';
import { loadKeptState } from './keptState';
import type { LogSink } from './log';
import type { EngineClock, Track } from './playlist';
import { Room } from './rooms';
import type { RoomsStore } from './roomsStore';
import type { TrackLibrary } from './tracks';

export interface LoadedRooms {
  /** The click track exists, so the pulse can sound. */
  pulseAvailable: boolean;
  /** Makes a room as the loaded ones were made: the same pulse, clock and `changed`. */
  newRoom(id: string, tracks: Track[]): Room;
}

/**
 * Puts the rooms of the rooms file into `rooms`, each taking up what the last run kept in
 * dataDir; every room reports to `changed`. The map is the hub's from the start, so that the
 * kept state written while later rooms load already holds the earlier ones.
 */
export async function loadRooms(
  rooms: Map<string, Room>,
  store: RoomsStore,
  tracks: TrackLibrary,
  clock: EngineClock,
  log: LogSink,
  dataDir: string,
  changed: () => void,
): Promise<LoadedRooms> {
  const available = new Set(await tracks.list());
  const track = async (file: string): Promise<Track> => ({
    file,
    durationMs: await tracks.durationMs(file),
  });
  if (!available.has(store.pulseTrack)) log(`pulse track ${store.pulseTrack} is missing`);
  const pulse = await track(store.pulseTrack);
  const newRoom = (id: string, list: Track[]) => new Room(id, list, pulse, clock, changed);
  const unreadable = new Set<string>();
  const kept = await loadKeptState(dataDir, log);
  // Phones would cache two files of one name but the extension as one: the first listed
  // (the click track first of all) is offered, the later one left out.
  const cachedAs = new Map<string, string>([[cacheKey(store.pulseTrack), store.pulseTrack]]);
  const sharesCache = (roomId: string, file: string) => {
    const first = cachedAs.get(cacheKey(file)) ?? file;
    if (first === file) return false;
    log(`room ${roomId}: left out ${file}, which phones would cache as the same file as ${first}`);
    return true;
  };
  for (const config of store.list()) {
    const missing = config.playlist.filter((f) => !available.has(f));
    if (missing.length) log(`room ${config.id}: left out missing tracks ${missing.join(', ')}`);
    const offered = config.playlist.filter((f) => available.has(f) && !sharesCache(config.id, f));
    for (const f of offered) cachedAs.set(cacheKey(f), f);
    const list = await Promise.all(offered.map(track));
    for (const t of list) if (t.durationMs === undefined) unreadable.add(t.file);
    const room = newRoom(config.id, list);
    const keptRoom = kept.get(config.id);
    if (keptRoom && !room.restore(keptRoom)) {
      log(`room ${config.id}: kept playback no longer fits its playlist, it starts stopped`);
    }
    rooms.set(config.id, room);
  }
  // Still offered: such a track plays until a teacher moves on.
  for (const file of unreadable) {
    log(`track ${file}: length unreadable, it plays until a teacher moves on`);
  }
  return { pulseAvailable: available.has(store.pulseTrack), newRoom };
}
