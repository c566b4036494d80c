// Start-up: the rooms of the rooms file with the tracks the library holds, each taking up
// what the last run kept. What is missing or unreadable is logged once, here.

import { cacheKey } from '../src/services/protocol/cacheName';
import type { LogSink } from './log';
import type { KeptRoom } from './playbackState';
import type { EngineClock, Track } from './playlist';
import { Room } from './rooms';
import type { RoomsStore } from './roomsStore';
import type { TrackLibrary } from './tracks';

export interface LoadedRooms {
  /** The click track exists, so the pulse can sound. */
  pulseAvailable: boolean;
  /** Makes a room as the loaded ones were made: the same pulse, clock and `changed`. */
  newRoom(id: string, tracks: Track[]): Room;
  /** A room of the rooms file taking up a kept state, as at start (another server's room). */
  loadRoom(id: string, kept: KeptRoom | undefined): Promise<Room | undefined>;
}

/**
 * Puts the rooms of the rooms file that start here into `rooms`, each taking up what the
 * last run kept; every room reports to `changed`. The map is the hub's from the start, so
 * that the kept state written while later rooms load already holds the earlier ones.
 */
export async function loadRooms(
  rooms: Map<string, Room>,
  store: RoomsStore,
  tracks: TrackLibrary,
  clock: EngineClock,
  log: LogSink,
  kept: ReadonlyMap<string, KeptRoom>,
  changed: () => void,
  startsHere: (id: string) => boolean = () => true,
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
  // Phones would cache two files of one name but the extension as one: the first listed
  // (the click track first of all) is offered, the later one left out.
  const cachedAs = new Map<string, string>([[cacheKey(store.pulseTrack), store.pulseTrack]]);
  const sharesCache = (roomId: string, file: string) => {
    const first = cachedAs.get(cacheKey(file)) ?? file;
    // Taken at once, so that a pair within one playlist is caught too.
    cachedAs.set(cacheKey(file), first);
    if (first === file) return false;
    log(`room ${roomId}: left out ${file}, which phones would cache as the same file as ${first}`);
    return true;
  };
  const make = async (id: string, keptRoom: KeptRoom | undefined, present: Set<string>) => {
    const config = store.get(id);
    if (!config) return undefined;
    const missing = config.playlist.filter((f) => !present.has(f));
    if (missing.length) log(`room ${config.id}: left out missing tracks ${missing.join(', ')}`);
    const offered = config.playlist.filter((f) => present.has(f) && !sharesCache(config.id, f));
    const list = await Promise.all(offered.map(track));
    for (const t of list) if (t.durationMs === undefined) unreadable.add(t.file);
    const room = newRoom(config.id, list);
    if (keptRoom && !room.restore(keptRoom)) {
      log(`room ${config.id}: kept playback no longer fits its playlist, it starts stopped`);
    }
    return room;
  };
  for (const config of store.list()) {
    if (!startsHere(config.id)) continue;
    const room = await make(config.id, kept.get(config.id), available);
    if (room) rooms.set(config.id, room);
  }
  // Still offered: such a track plays until a teacher moves on.
  for (const file of unreadable) {
    log(`track ${file}: length unreadable, it plays until a teacher moves on`);
  }
  const warned = new Set(unreadable);
  return {
    pulseAvailable: available.has(store.pulseTrack),
    newRoom,
    // A room taken up later says the same, once for each such track.
    loadRoom: async (id, keptRoom) => {
      unreadable.clear();
      const room = await make(id, keptRoom, new Set(await tracks.list()));
      for (const file of unreadable) {
        if (warned.has(file)) continue;
        warned.add(file);
        log(`track ${file}: length unreadable, it plays until a teacher moves on`);
      }
      return room;
    },
  };
}
