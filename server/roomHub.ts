// The rooms as connections and the operator reach them. The hub owns the map of rooms and the
// one record of change (the kept-state writer), and wires three parts over them: start-up
// loading fills the map, join admission lets members in, and the operator's operations
// change the rooms. The hub itself carries a joined member's messages, voice and leave.

import type { ClientMessage, JoinMessage } from '../src/services/protocol/messages';
import { buildJoinRefused, buildPlaylistMessage } from '../src/services/protocol/build';
import { AddressRate } from './addressLimits';
import { JoinAdmission } from './joinAdmission';
import { KeptStateWriter, loadKeptState, type KeptStateSink } from './keptState';
import { sanitize, type LogSink } from './log';
import { sendBinaryToAll, type ConnectionHub, type Peer } from './peer';
import { writeKeptRooms, type KeptRoom } from './playbackState';
import type { EngineClock } from './playlist';
import type { Member, Room } from './rooms';
import { loadRooms, type LoadedRooms } from './roomsLoading';
import { RoomOperations } from './roomOperations';
import { RefusalLog } from './refusalLog';
import type { RoomsStore } from './roomsStore';
import type { PasswordChecks } from './secrets';
import type { TrackLibrary } from './tracks';

/**
 * Where the rooms' kept state lives, and which rooms start in this process: by default the
 * data folder's file and every room; with servers sharing a Redis, each room's entry there
 * and none at start (the placement takes them up one by one).
 */
export interface KeptStorage {
  load(): Promise<Map<string, KeptRoom>>;
  sink(rooms: ReadonlyMap<string, Room>): KeptStateSink;
  startsHere(id: string): boolean;
}

export function keptInDataDir(dataDir: string, log: LogSink): KeptStorage {
  return {
    load: () => loadKeptState(dataDir, log),
    sink: (rooms) =>
      KeptStateWriter.inDataDir(
        dataDir,
        () => writeKeptRooms(new Map([...rooms].map(([id, room]) => [id, room.kept()]))),
        log,
      ),
    startsHere: () => true,
  };
}

// What a class's phones log in a minute fits many times over; a phone that sends lines of
// control characters as fast as it may does not.
const PHONE_LOG_BYTES_PER_SECOND = 16 * 1024;
const PHONE_LOG_BURST_BYTES = 512 * 1024;

export class RoomHub implements ConnectionHub<Member> {
  /** What the operator's API does with the rooms. */
  readonly operations: RoomOperations;

  private constructor(
    private readonly rooms: Map<string, Room>,
    private readonly keptState: KeptStateSink,
    private readonly admission: JoinAdmission,
    private readonly log: LogSink,
    private readonly loaded: LoadedRooms,
    makeOperations: (hub: RoomHub) => RoomOperations,
    private readonly refusals: RefusalLog,
    private readonly joins: AddressRate | undefined,
    private readonly phoneLines: AddressRate,
  ) {
    this.operations = makeOperations(this);
  }

  /** The rooms of the rooms file, each taking up what the last run kept. */
  static async create(
    store: RoomsStore,
    tracks: TrackLibrary,
    clock: EngineClock,
    log: LogSink,
    dataDir: string,
    checks: PasswordChecks,
    /** Joins per address and second; none keeps no such limit. */
    joins?: AddressRate,
    storage: KeptStorage = keptInDataDir(dataDir, log),
  ): Promise<RoomHub> {
    const rooms = new Map<string, Room>();
    const keptState = storage.sink(rooms);
    // Every room and every operation reports here what must outlive the process.
    const changed = () => keptState.changed();
    const kept = await storage.load();
    const loaded = await loadRooms(
      rooms,
      store,
      tracks,
      clock,
      log,
      kept,
      changed,
      storage.startsHere,
    );
    const refusals = new RefusalLog(log, clock);
    return new RoomHub(
      rooms,
      keptState,
      new JoinAdmission(rooms, store, checks, log, refusals),
      log,
      loaded,
      // A member the operator removes leaves through the hub, as its own connection would.
      (hub) => new RoomOperations(rooms, store, tracks, loaded, changed, hub),
      refusals,
      joins,
      new AddressRate(PHONE_LOG_BYTES_PER_SECOND, PHONE_LOG_BURST_BYTES, clock.now),
    );
  }

  /** The rooms this process runs now. */
  localRooms(): ReadonlyMap<string, Room> {
    return this.rooms;
  }

  /**
   * Takes up a room of the rooms file that another server ran, from what it kept; false when
   * the rooms file has no such room (any more).
   */
  async adopt(id: string, kept: KeptRoom | undefined): Promise<boolean> {
    if (this.rooms.has(id)) return true;
    const room = await this.loaded.loadRoom(id, kept);
    if (!room) return false;
    // Another adoption of the same room may have finished meanwhile.
    if (this.rooms.has(id)) {
      room.dispose();
      return true;
    }
    this.rooms.set(id, room);
    this.log(`room ${id}: taken up here`);
    return true;
  }

  /** Lets a room go: its members' connections close, and they rejoin wherever it lives now. */
  drop(id: string): void {
    const room = this.rooms.get(id);
    if (!room) return;
    this.rooms.delete(id);
    for (const member of [...room.members]) {
      this.leave(member);
      member.peer.close();
    }
    room.dispose();
    this.log(`room ${id}: let go`);
  }

  join(peer: Peer, req: JoinMessage, address: string): Promise<Member | undefined> {
    // One address asking for a crowd of joins waits; the phone's rejoin asks again.
    if (this.joins && !this.joins.take(address)) {
      peer.send(buildJoinRefused('busy'));
      this.refusals.refused(address, 'busy');
      return Promise.resolve(undefined);
    }
    return this.admission.admit(peer, req, address);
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
      case 'client_log': {
        const line =
          `client_log room=${room.id} member=${sanitize(member.userId)} tag=${sanitize(message.tag)}` +
          ` tLocal=${message.tLocal ?? '-'} msg=${sanitize(message.msg)}`;
        // The phones of one address share a budget of bytes; past it their lines are dropped.
        if (!this.phoneLines.take(member.address, Buffer.byteLength(line))) {
          this.refusals.refused(
            member.address,
            'phone_log_over_budget',
            `phone log lines from ${sanitize(member.address)} over their budget: dropped`,
          );
          return;
        }
        this.log(line, 'remote');
        return;
      }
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

  /** Stops the timers and waits until the kept state is on disk. */
  async close(): Promise<void> {
    for (const room of this.rooms.values()) room.dispose();
    this.refusals.dispose();
    await this.keptState.flush();
  }
}
