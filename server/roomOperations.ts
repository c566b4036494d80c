// What the operator does with the rooms: create, rename, delete, enable or disable them, set
// a playlist or the teacher password, remove a member, and read them all. The rooms file is
// saved first; the rooms at run time follow only once it is.

import { buildKicked } from '../src/services/protocol/build';
import { cacheClash } from '../src/services/protocol/cacheName';
import type { PlaylistRecord, Readiness, UserRole } from '../src/services/protocol/messages';
import type { Member, Room } from './rooms';
import type { LoadedRooms } from './roomsLoading';
import type { RoomsStore } from './roomsStore';
import type { TrackLibrary } from './tracks';

/** How a removed member leaves its room: as when its own connection leaves. */
export interface Departures {
  leave(member: Member): void;
}

/**
 * Where a new room name is held for this server before it is saved, so that no other server
 * sharing the rooms takes it up first; nothing to hold for a single server.
 */
export interface NewNames {
  reserve(id: string): Promise<void>;
  /** The change was not saved after all. */
  release(id: string): Promise<void>;
}

export class RoomOperations {
  /** The click track exists, so the pulse can sound. */
  readonly pulseAvailable: boolean;
  newNames: NewNames = { reserve: async () => undefined, release: async () => undefined };
  private readonly newRoom: LoadedRooms['newRoom'];

  constructor(
    private readonly rooms: Map<string, Room>,
    private readonly store: RoomsStore,
    private readonly tracks: TrackLibrary,
    loaded: LoadedRooms,
    private readonly changed: () => void,
    private readonly departures: Departures,
  ) {
    this.pulseAvailable = loaded.pulseAvailable;
    this.newRoom = loaded.newRoom;
  }

  room(id: string): Room | undefined {
    return this.rooms.get(id);
  }

  kick(member: Member, reason: string): void {
    member.peer.send(buildKicked(reason));
    this.departures.leave(member);
    member.peer.close();
  }

  async setEnabled(room: Room, enabled: boolean): Promise<void> {
    await this.store.setEnabled(room.id, enabled);
    if (enabled) return;
    for (const m of [...room.members]) this.kick(m, 'room_disabled');
    room.engine.reset();
  }

  /**
   * The teachers in the room joined with the old password and would rejoin with it after
   * any lost connection, refused for ever: they are removed now, told it was the operator,
   * and come back with the new one. The students stay.
   */
  async setTeacherPassword(room: Room, password: string | undefined): Promise<void> {
    await this.store.setTeacherPassword(room.id, password);
    for (const m of room.members.filter((m) => m.role === 'teacher')) this.kick(m, 'admin_action');
  }

  /** A new, empty, enabled room; it is open to joins at once. */
  async createRoom(id: string): Promise<Room> {
    await this.saveUnderNewName(id, () => this.store.create(id));
    const room = this.newRoom(id, []);
    this.rooms.set(id, room);
    return room;
  }

  /** The members stay and the transport goes on; joins use the new name from now on. */
  async renameRoom(room: Room, newId: string): Promise<void> {
    const oldId = room.id;
    await this.saveUnderNewName(newId, () => this.store.rename(oldId, newId));
    this.rooms.delete(oldId);
    room.id = newId;
    this.rooms.set(newId, room);
    this.changed();
  }

  private async saveUnderNewName(id: string, save: () => Promise<void>): Promise<void> {
    await this.newNames.reserve(id);
    try {
      await save();
    } catch (err) {
      await this.newNames.release(id);
      throw err;
    }
  }

  /** Its members are removed as from a disabled room. */
  async deleteRoom(room: Room): Promise<void> {
    await this.store.remove(room.id);
    this.rooms.delete(room.id);
    for (const m of [...room.members]) this.kick(m, 'room_disabled');
    room.dispose();
    this.changed();
  }

  /**
   * Two files of the list, or one of it and one another room (or the click track) offers,
   * that phones would cache as one file; undefined when there are none.
   */
  cacheClash(room: Room, files: readonly string[]): [string, string] | undefined {
    const offered = [this.store.pulseTrack];
    for (const other of this.rooms.values()) {
      if (other !== room) offered.push(...other.engine.record().tracks.map((t) => t.file));
    }
    return cacheClash(files, offered);
  }

  /** Names of tracks the library holds; the others are left out. */
  async setPlaylist(room: Room, files: readonly string[]): Promise<void> {
    const tracks = await Promise.all(
      files.map(async (file) => ({ file, durationMs: await this.tracks.durationMs(file) })),
    );
    await this.store.setPlaylist(room.id, files);
    room.engine.setTracks(tracks);
  }

  snapshot(): {
    id: string;
    enabled: boolean;
    hasTeacherPassword: boolean;
    members: { userId: string; role: UserRole; state: Readiness }[];
    playlist: PlaylistRecord;
  }[] {
    return [...this.rooms.values()].map((room) => {
      const config = this.store.get(room.id);
      return {
        id: room.id,
        enabled: config?.enabled ?? false,
        hasTeacherPassword: config?.teacherPasswordHash !== undefined,
        members: room.members.map((m) => ({ userId: m.userId, role: m.role, state: m.state })),
        playlist: room.engine.record(),
      };
    });
  }
}
