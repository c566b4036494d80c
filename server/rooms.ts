// A room at run time: its members, its playlist engine, and the fan-out of every change to
// the members who must hear of it. What must outlive the process (the transport and each
// name's last reported readiness) is reported to `changed`, the hub's one record of change.

import type { JsonObject } from '../src/core/json';
import {
  buildParticipants,
  buildPlaylistMessage,
  buildRoomStatus,
  buildSynchronizedPlay,
  buildSynchronizedStop,
} from '../src/services/protocol/build';
import type { Readiness, UserRole } from '../src/services/protocol/messages';
import { Coalesced, LIST_INTERVAL_MS } from './coalesced';
import { sendTextToAll, type Peer } from './peer';
import { nameKey } from '../src/services/protocol/names';
import type { KeptRoom } from './playbackState';
import { PlaylistEngine, type EngineClock, type Track } from './playlist';

export interface Member {
  readonly peer: Peer;
  readonly userId: string;
  readonly role: UserRole;
  readonly room: Room;
  /** The sender's address, for the limits kept per address. */
  readonly address: string;
  state: Readiness;
  /** Set when the member leaves or is removed; its connection may still be closing. */
  left: boolean;
}

// What a room's participant lists may cost in all, in bytes a second: a class of 40 sends
// its lists at once, a room of a thousand names a few times a minute.
const LIST_BYTES_PER_SECOND = 1024 * 1024;
const MAX_LIST_INTERVAL_MS = 10_000;

// Names whose readiness a room remembers; the oldest report is forgotten first.
const MAX_KEPT_NAMES = 1000;

export class Room {
  readonly members: Member[] = [];
  readonly engine: PlaylistEngine;
  /**
   * Last reported readiness by name, kept across a lost connection, a leave, a removal and a
   * restart: a client that rejoins with the same files while ready sends no new report.
   * Keyed as names are compared for uniqueness, so "ANA" rejoining is Ana.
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
    // A list that costs the room more (long, to many members) goes out less often: a crowd
    // of made-up members joining and leaving costs every real phone a bounded rate.
    this.participantsOut = new Coalesced(
      () => this.broadcastParticipants(),
      clock,
      () =>
        Math.min(
          MAX_LIST_INTERVAL_MS,
          Math.max(LIST_INTERVAL_MS, (this.lastListCost / LIST_BYTES_PER_SECOND) * 1000),
        ),
    );
    this.roomStatusOut = new Coalesced(() => this.broadcastRoomStatus(), clock);
  }

  keptReadiness(userId: string): Readiness {
    return this.readiness.get(nameKey(userId)) ?? 'red';
  }

  keepReadiness(userId: string, state: Readiness): void {
    const key = nameKey(userId);
    this.readiness.delete(key);
    this.readiness.set(key, state);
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
    for (const [userId, state] of kept.readiness) this.readiness.set(nameKey(userId), state);
    return kept.playback === undefined || this.engine.restore(kept.playback);
  }

  /** A member by name, compared as names are compared for uniqueness. */
  member(userId: string): Member | undefined {
    const key = nameKey(userId.trim());
    return this.members.find((m) => nameKey(m.userId) === key);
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

  /** Bytes the last participant list cost the room: its length times its receivers. */
  private lastListCost = 0;

  private broadcastParticipants(): void {
    const text = JSON.stringify(buildParticipants(this.names('teacher'), this.names('student')));
    this.lastListCost = text.length * this.members.length;
    sendTextToAll(
      this.members.map((m) => m.peer),
      text,
    );
  }

  /** The students' readiness changed: the teachers hear of it, at most every 250 ms. */
  sendRoomStatus(): void {
    this.roomStatusOut.request();
  }

  /** A teacher who just joined gets the board at once; the others are not told again. */
  sendRoomStatusTo(member: Member): void {
    member.peer.sendText(this.roomStatusText());
  }

  /** Someone joined or left: everyone hears of it, at most every 250 ms (a long list less often). */
  sendParticipants(): void {
    this.participantsOut.request();
  }

  dispose(): void {
    this.participantsOut.dispose();
    this.roomStatusOut.dispose();
    this.engine.dispose();
  }
}
