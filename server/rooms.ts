// Rooms at run time: their members, their playlist engines, and the fan-out of every change
// to the members who must hear of it. What must outlive the process (the transport and each
// name's last reported readiness) is handed to the kept-state writer on every change.

import type { JsonObject } from '../src/core/json';
import {
  buildJoinAccepted,
  buildJoinRefused,
  buildKicked,
  buildParticipants,
  buildPlaylistMessage,
  buildRoomStatus,
  buildSynchronizedPlay,
  buildSynchronizedStop,
} from '../src/services/protocol/build';
import type {
  ClientMessage,
  JoinMessage,
  PlaylistRecord,
  Readiness,
  UserRole,
} from '../src/services/protocol/messages';
import { Coalesced } from './coalesced';
import { sendBinaryToAll, sendTextToAll, type ConnectionHub, type Peer } from './peer';
import type { GuessLimiter } from './guessLimit';
import { KeptStateWriter, loadKeptState } from './keptState';
import { sanitize, type LogSink } from './log';
import { nameKey, normaliseName } from './names';
import { writeKeptRooms, type KeptRoom } from './playbackState';
import { PlaylistEngine, type EngineClock, type Track } from './playlist';
import type { RoomsStore } from './roomsStore';
import { verifySecret, type Scrypt } from './secrets';
import type { TrackLibrary } from './tracks';

export interface Member {
  readonly peer: Peer;
  readonly userId: string;
  readonly role: UserRole;
  readonly room: Room;
  state: Readiness;
  /** Set when the member leaves or is removed; its connection may still be closing. */
  left: boolean;
}

// Names whose readiness a room remembers; the oldest report is forgotten first.
const MAX_KEPT_NAMES = 1000;

export class Room {
  readonly members: Member[] = [];
  readonly engine: PlaylistEngine;
  /**
   * Last reported readiness by name, kept across a lost connection, a leave, a removal and a
   * restart: a client that rejoins with the same files while ready sends no new report.
   */
  private readonly readiness = new Map<string, Readiness>();
  private readonly participantsOut: Coalesced;
  private readonly roomStatusOut: Coalesced;

  constructor(
    /** Changed only by a rename, which keeps the members and the transport. */
    public id: string,
    tracks: Track[],
    pulse: Track,
    clock: EngineClock,
    private readonly changed: () => void = () => undefined,
  ) {
    this.engine = new PlaylistEngine(tracks, pulse, clock, {
      update: (record) => this.broadcast(buildPlaylistMessage('playlist_update', this.id, record)),
      play: (play) => this.broadcast(buildSynchronizedPlay(this.id, play)),
      stop: (stopAt) => this.broadcast(buildSynchronizedStop(this.id, stopAt)),
      changed,
    });
    this.participantsOut = new Coalesced(() => this.broadcastParticipants(), clock);
    this.roomStatusOut = new Coalesced(() => this.broadcastRoomStatus(), clock);
  }

  keptReadiness(userId: string): Readiness {
    return this.readiness.get(userId) ?? 'red';
  }

  keepReadiness(userId: string, state: Readiness): void {
    this.readiness.delete(userId);
    this.readiness.set(userId, state);
    if (this.readiness.size > MAX_KEPT_NAMES) {
      this.readiness.delete(this.readiness.keys().next().value!);
    }
    this.changed();
  }

  kept(): KeptRoom {
    return { playback: this.engine.state(), readiness: [...this.readiness] };
  }

  /** Takes up what an earlier run kept; false when its transport no longer fits the playlist. */
  restore(kept: KeptRoom): boolean {
    for (const [userId, state] of kept.readiness) this.readiness.set(userId, state);
    return kept.playback === undefined || this.engine.restore(kept.playback);
  }

  names(role: UserRole): string[] {
    return this.members.filter((m) => m.role === role).map((m) => m.userId);
  }

  broadcast(message: JsonObject): void {
    sendTextToAll(
      this.members.map((m) => m.peer),
      JSON.stringify(message),
    );
  }

  private roomStatusText(): string {
    const students = this.members
      .filter((m) => m.role === 'student')
      .map((m) => ({ userId: m.userId, state: m.state }));
    return JSON.stringify(buildRoomStatus(students));
  }

  private broadcastRoomStatus(): void {
    const teachers = this.members.filter((m) => m.role === 'teacher');
    if (teachers.length === 0) return;
    sendTextToAll(
      teachers.map((m) => m.peer),
      this.roomStatusText(),
    );
  }

  private broadcastParticipants(): void {
    this.broadcast(buildParticipants(this.names('teacher'), this.names('student')));
  }

  /** The students' readiness changed: the teachers hear of it, at most every 250 ms. */
  sendRoomStatus(): void {
    this.roomStatusOut.request();
  }

  /** A teacher who just joined gets the board at once; the others are not told again. */
  sendRoomStatusTo(member: Member): void {
    member.peer.sendText(this.roomStatusText());
  }

  /** Someone joined or left: everyone hears of it, at most every 250 ms. */
  sendParticipants(): void {
    this.participantsOut.request();
  }

  dispose(): void {
    this.participantsOut.dispose();
    this.roomStatusOut.dispose();
    this.engine.dispose();
  }
}

const MAX_TEACHERS = 2;
const MAX_PASSWORD_CHARS = 256;

/** How teacher passwords are checked: on the hash pool, within each address's limits. */
export interface PasswordChecks {
  pool: Scrypt;
  guesses: GuessLimiter;
}

export class RoomHub implements ConnectionHub<Member> {
  private constructor(
    private readonly rooms: Map<string, Room>,
    private readonly store: RoomsStore,
    private readonly log: LogSink,
    /** The click track exists, so the pulse can sound. */
    readonly pulseAvailable: boolean,
    private readonly keptState: KeptStateWriter,
    private readonly checks: PasswordChecks,
    private readonly tracks: TrackLibrary,
    private readonly pulse: Track,
    private readonly clock: EngineClock,
  ) {}

  private changed(): void {
    this.keptState.changed();
  }

  /** The rooms of the rooms file, each taking up what the last run kept in dataDir. */
  static async create(
    store: RoomsStore,
    tracks: TrackLibrary,
    clock: EngineClock,
    log: LogSink,
    dataDir: string,
    checks: PasswordChecks,
  ): Promise<RoomHub> {
    const available = new Set(await tracks.list());
    const track = async (file: string): Promise<Track> => ({
      file,
      durationMs: await tracks.durationMs(file),
    });
    if (!available.has(store.pulseTrack)) log(`pulse track ${store.pulseTrack} is missing`);
    const pulse = await track(store.pulseTrack);
    const rooms = new Map<string, Room>();
    const unreadable = new Set<string>();
    const keptState = KeptStateWriter.inDataDir(
      dataDir,
      () => writeKeptRooms(new Map([...rooms].map(([id, room]) => [id, room.kept()]))),
      log,
    );
    const kept = await loadKeptState(dataDir, log);
    const changed = () => keptState.changed();
    for (const config of store.list()) {
      const missing = config.playlist.filter((f) => !available.has(f));
      if (missing.length) log(`room ${config.id}: left out missing tracks ${missing.join(', ')}`);
      const list = await Promise.all(config.playlist.filter((f) => available.has(f)).map(track));
      for (const t of list) if (t.durationMs === undefined) unreadable.add(t.file);
      const room = new Room(config.id, list, pulse, clock, changed);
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
    return new RoomHub(
      rooms,
      store,
      log,
      available.has(store.pulseTrack),
      keptState,
      checks,
      tracks,
      pulse,
      clock,
    );
  }

  room(id: string): Room | undefined {
    return this.rooms.get(id);
  }

  allRooms(): Room[] {
    return [...this.rooms.values()];
  }

  /** A member by name, compared as names are compared for uniqueness. */
  member(room: Room, userId: string): Member | undefined {
    const key = nameKey(userId.trim());
    return room.members.find((m) => nameKey(m.userId) === key);
  }

  /**
   * Admits or refuses a join and answers it; the member when admitted. `address` is the
   * sender's, for its limits on password guesses.
   */
  async join(peer: Peer, req: JoinMessage, address: string): Promise<Member | undefined> {
    const refuse = (reason: Parameters<typeof buildJoinRefused>[0]) => {
      peer.send(buildJoinRefused(reason));
      this.log(
        `join refused room=${sanitize(req.roomId)} ${req.role}=${sanitize(req.userId)} reason=${reason}`,
      );
      return undefined;
    };
    const name = normaliseName(req.userId);
    if (name === undefined) return refuse('invalid_name');
    const room = this.rooms.get(req.roomId);
    const config = this.store.get(req.roomId);
    if (!room || !config) return refuse('room_not_found');
    if (!config.enabled) return refuse('room_disabled');
    if (req.role === 'teacher') {
      const hash = config.teacherPasswordHash;
      const password = req.teacherPassword;
      if (hash === undefined || password === undefined || password.length > MAX_PASSWORD_CHARS) {
        return refuse('wrong_teacher_password');
      }
      // A wrong guess costs its address time, and the answer keeps its refusal code.
      const outcome = await this.checks.guesses
        .attempt(address, () => verifySecret(password, hash, this.checks.pool), 'hold')
        .catch(() => ({ ok: false }));
      if (!('ok' in outcome) || !outcome.ok) return refuse('wrong_teacher_password');
      // The room may have changed while the password was being checked.
      if (!peer.isOpen) return undefined;
      if (this.store.get(room.id)?.enabled !== true) return refuse('room_disabled');
    }
    if (this.member(room, name)) return refuse('already_joined');
    if (req.role === 'teacher' && room.names('teacher').length >= MAX_TEACHERS) {
      return refuse('teachers_full');
    }
    const member: Member = {
      peer,
      userId: name,
      role: req.role,
      room,
      state: room.keptReadiness(name),
      left: false,
    };
    room.members.push(member);
    const currentPlay = room.engine.currentPlay();
    peer.send(
      buildJoinAccepted({
        teachers: room.names('teacher'),
        students: room.names('student'),
        roomId: room.id,
        playlist: room.engine.record(),
        ...(currentPlay ? { currentPlay } : {}),
      }),
    );
    room.sendParticipants();
    if (member.role === 'teacher') room.sendRoomStatusTo(member);
    else room.sendRoomStatus();
    this.log(`join room=${room.id} ${member.role}=${sanitize(name)}`);
    return member;
  }

  leave(member: Member): void {
    const room = member.room;
    const at = room.members.indexOf(member);
    member.left = true;
    if (at < 0) return;
    room.members.splice(at, 1);
    room.sendParticipants();
    if (member.role === 'student') room.sendRoomStatus();
    this.log(`leave room=${room.id} ${member.role}=${sanitize(member.userId)}`);
  }

  /** A joined member's message (join and ping are handled before it gets here). */
  handle(member: Member, message: ClientMessage): void {
    const room = member.room;
    if (member.left) return;
    switch (message.type) {
      case 'join':
      case 'ping':
        return;
      case 'playlist_get':
        member.peer.send(buildPlaylistMessage('playlist_state', room.id, room.engine.record()));
        return;
      case 'client_status':
        if (message.state === member.state) return;
        member.state = message.state;
        room.keepReadiness(member.userId, message.state);
        if (member.role === 'student') room.sendRoomStatus();
        return;
      case 'client_log':
        this.log(
          `client_log room=${room.id} member=${sanitize(member.userId)} tag=${sanitize(message.tag)}` +
            ` tLocal=${message.tLocal ?? '-'} msg=${sanitize(message.msg)}`,
          'remote',
        );
        return;
      default:
        // Playlist commands belong to teachers only.
        if (member.role === 'teacher') room.engine.command(message);
    }
  }

  /** A teacher's voice frame goes to everyone else in the room; a student's is dropped. */
  relayVoice(member: Member, frame: Buffer): void {
    if (member.role !== 'teacher' || member.left) return;
    sendBinaryToAll(
      member.room.members.filter((m) => m !== member).map((m) => m.peer),
      frame,
    );
  }

  kick(member: Member, reason: string): void {
    member.peer.send(buildKicked(reason));
    this.leave(member);
    member.peer.close();
  }

  async setEnabled(room: Room, enabled: boolean): Promise<void> {
    await this.store.setEnabled(room.id, enabled);
    if (enabled) return;
    for (const m of [...room.members]) this.kick(m, 'room_disabled');
    room.engine.reset();
  }

  async setTeacherPassword(room: Room, password: string | undefined): Promise<void> {
    await this.store.setTeacherPassword(room.id, password);
  }

  /** A new, empty, enabled room; it is open to joins at once. */
  async createRoom(id: string): Promise<Room> {
    await this.store.create(id);
    const room = new Room(id, [], this.pulse, this.clock, () => this.changed());
    this.rooms.set(id, room);
    return room;
  }

  /** The members stay and the transport goes on; joins use the new name from now on. */
  async renameRoom(room: Room, newId: string): Promise<void> {
    const oldId = room.id;
    await this.store.rename(oldId, newId);
    this.rooms.delete(oldId);
    room.id = newId;
    this.rooms.set(newId, room);
    this.changed();
  }

  /** Its members are removed as from a disabled room. */
  async deleteRoom(room: Room): Promise<void> {
    await this.store.remove(room.id);
    this.rooms.delete(room.id);
    for (const m of [...room.members]) this.kick(m, 'room_disabled');
    room.dispose();
    this.changed();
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
    return this.allRooms().map((room) => {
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

  /** Stops the timers and waits until the kept state is on disk. */
  async close(): Promise<void> {
    for (const room of this.rooms.values()) room.dispose();
    await this.keptState.flush();
  }
}
