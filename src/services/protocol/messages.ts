// The signalling messages on the one WebSocket, shared by the client and the room server so
// that wire names cannot drift. Text messages are JSON objects with a "type"; read.ts turns
// them into these values and build.ts turns values back into wire objects, keys in wire
// order. Times are milliseconds: server time is the server's clock, local time the phone's
// wall clock, both since the Unix epoch.

export type UserRole = 'teacher' | 'student';

/**
 * This phone's readiness for the room's playlist, in this order: red (no usable playlist
 * yet), yellow (its files are being fetched), green (every file handled). The name is the
 * "state" text of client_status and of room_status entries.
 */
export type Readiness = 'red' | 'yellow' | 'green';
export const READINESS_NAMES: readonly Readiness[] = ['red', 'yellow', 'green'];

export type PlaylistMode = 'stopped' | 'playing' | 'paused';
export const PLAYLIST_MODES: readonly PlaylistMode[] = ['stopped', 'playing', 'paused'];

export type RepeatMode = 'off' | 'all' | 'one';
export const REPEAT_MODES: readonly RepeatMode[] = ['off', 'all', 'one'];

export const REFUSAL_REASONS = [
  'room_not_found',
  'room_disabled',
  'already_joined',
  'teachers_full',
  'wrong_teacher_password',
] as const;
// "invalid_name" (empty, too long, control characters) has no text of its own on the join
// screen, which shows it as "Error: invalid_name"; better than leaving the phone to time out.
// "busy" (the server takes no more joins from that address for a moment) is retried by a
// rejoin like a time-out.
export type RefusalReason = (typeof REFUSAL_REASONS)[number] | 'invalid_name' | 'busy';

// ---------------------------------------------------------------- client to server

export interface JoinMessage {
  type: 'join';
  roomId: string;
  /** The display name, trimmed. */
  userId: string;
  role: UserRole;
  /** Sent only by a teacher, and only when not empty. */
  teacherPassword: string | undefined;
}

export interface PingMessage {
  type: 'ping';
  /** Counts from 0 and is never reset while the client runs. */
  seq: number;
  /** Local time of sending, ms with microsecond resolution; undefined when a peer sent none. */
  t0: number | undefined;
}

export interface ClientStatusMessage {
  type: 'client_status';
  state: Readiness;
}

export interface ClientLogMessage {
  type: 'client_log';
  tag: string;
  msg: string;
  /** Local time of logging, whole ms; undefined when a peer sent none. */
  tLocal: number | undefined;
}

export interface PlaylistGetMessage {
  type: 'playlist_get';
}

/** A teacher's control of the room's playlist. */
export type PlaylistCommand =
  /** atIndex: the tapped track; undefined for the play button. */
  | { type: 'playlist_play'; atIndex: number | undefined }
  | { type: 'playlist_pause' | 'playlist_next' | 'playlist_prev' | 'playlist_stop' }
  | { type: 'playlist_shuffle'; on: boolean }
  | { type: 'playlist_repeat'; mode: RepeatMode };

/** A command as sent: "roomId" is the session's room, "" without a session. */
export type PlaylistCommandMessage = PlaylistCommand & { roomId: string };

export type ClientMessage =
  | JoinMessage
  | PingMessage
  | ClientStatusMessage
  | ClientLogMessage
  | PlaylistGetMessage
  | PlaylistCommandMessage;

// ---------------------------------------------------------------- server to client
// These are what the client reads: every field already follows its reader's rule for an
// absent value or one of the wrong JSON type, except where the difference matters later
// (see Received).

/** A field whose absence and wrong JSON type are handled differently by its user. */
export type Received<T> =
  | { kind: 'valid'; value: T }
  /** Absent or null. */
  | { kind: 'absent' }
  | { kind: 'wrong_type' };

export interface TrackEntry {
  /** The track's file name on the server; undefined for an entry without a text "file". */
  file: string | undefined;
}

/** The playlist state record as read. */
export interface PlaylistState {
  /** In playlist order; an entry that is not an object has no file. */
  tracks: TrackEntry[];
  /** "stopped" when absent; "unknown" for a text that is none of the three. */
  mode: PlaylistMode | 'unknown';
  /** An integer index as sent, possibly out of range; undefined when absent. */
  currentIndex: number | undefined;
  shuffle: boolean;
  /** "off" when absent; "unknown" for a text that is none of the three. */
  repeat: RepeatMode | 'unknown';
  pulse: boolean;
}

export interface PlaylistMessage {
  type: 'playlist_state' | 'playlist_update';
  /** The record under "playlist"; undefined when that is not an object. */
  playlist: PlaylistState | undefined;
}

export interface SynchronizedPlayMessage {
  type: 'synchronized_play';
  /** Server time at which positionMs must sound, fraction dropped. */
  startAt: Received<number>;
  /** File name of the track. */
  track: Received<string>;
  /** Position in the track at startAt, fraction dropped. */
  positionMs: Received<number>;
  /** Only the JSON literal true loops. */
  loop: boolean;
}

export interface SynchronizedStopMessage {
  type: 'synchronized_stop';
  /**
   * Server time at which the sound is to end at every speaker, fraction dropped: where a
   * pause lands, so that the resume goes on from the very position it stopped at.
   * Undefined (absent or not a number): at once.
   */
  stopAt: number | undefined;
}

export interface PongMessage {
  type: 'pong';
  /** The answered ping's seq; undefined unless an integer. */
  seq: number | undefined;
  /** Server time of the answer, ms with a fraction; undefined unless a number. */
  t1: number | undefined;
}

export interface JoinResponseMessage {
  type: 'join_response';
  /** Only the JSON literal true admits. */
  accepted: boolean;
  /** The refusal code; undefined when absent. */
  reason: string | undefined;
  teachers: string[];
  students: string[];
  /** "" when absent. */
  roomId: string;
  /** The room's playlist at join time as a playlist_state; undefined when absent or null. */
  playlistState: PlaylistMessage | undefined;
  /** The play order in force at join time as a synchronized_play; undefined unless an object. */
  currentPlay: SynchronizedPlayMessage | undefined;
}

export interface ParticipantsMessage {
  type: 'participants';
  teachers: string[];
  students: string[];
}

export interface KickedMessage {
  type: 'kicked';
  /** The removal code; undefined when absent. */
  reason: string | undefined;
}

/** One student on the teacher's board; both as text, as sent. */
export interface StudentStatus {
  userId: string;
  state: string;
}

export interface RoomStatusMessage {
  type: 'room_status';
  students: StudentStatus[];
}

export type ServerMessage =
  | JoinResponseMessage
  | ParticipantsMessage
  | KickedMessage
  | PongMessage
  | SynchronizedPlayMessage
  | SynchronizedStopMessage
  | PlaylistMessage
  | RoomStatusMessage;

export type ServerMessageType = ServerMessage['type'];

/** What the bridge's clock and play-order stream carries. */
export type SyncMessage = PongMessage | SynchronizedPlayMessage | SynchronizedStopMessage;

// ---------------------------------------------------------------- built by the server

/** The playlist state record as the server writes it. */
export interface PlaylistRecord {
  tracks: { file: string }[];
  mode: PlaylistMode;
  currentIndex: number;
  shuffle: boolean;
  repeat: RepeatMode;
  pulse: boolean;
}

/** A play order as the server writes it (synchronized_play, the join answer's current_play). */
export interface CurrentPlay {
  /** Server time at which positionMs sounds. */
  startAt: number;
  track: string;
  positionMs: number;
  loop: boolean;
}
