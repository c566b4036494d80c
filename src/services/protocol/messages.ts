// The signalling protocol on the one WebSocket, shared by the client and the room server so
// that wire names cannot drift. Text messages are JSON objects with a "type"; keys are
// written in the order the builders give them. Times are milliseconds: server time is the
// server's clock, local time the phone's wall clock, both since the Unix epoch.
//
// Readers never throw: a field of the wrong JSON type reads as absent, and each reader
// applies its own rule for absent fields.

import {
  isJsonObject,
  isTrue,
  jsonText,
  readArray,
  readInteger,
  readNumber,
  readObject,
  readString,
  readStringList,
  type JsonObject,
  type JsonValue,
} from '../../core/json';

// Binary messages are voice frames with no header: 16-bit little-endian signed mono PCM at
// 16 kHz, 20 ms per frame, so 320 samples in 640 bytes. The microphone capture produces
// them, the server relays them unchanged, and the audio engine plays them.
export const VOICE_SAMPLE_RATE = 16_000;
export const VOICE_FRAME_MS = 20;
export const VOICE_FRAME_SAMPLES = (VOICE_SAMPLE_RATE * VOICE_FRAME_MS) / 1000;
export const VOICE_FRAME_BYTES = VOICE_FRAME_SAMPLES * 2;

export type Role = 'teacher' | 'student';
export type ReadinessName = 'red' | 'yellow' | 'green';
export type PlaylistMode = 'stopped' | 'playing' | 'paused';
export type RepeatMode = 'off' | 'all' | 'one';

export const REFUSAL_REASONS = [
  'room_not_found',
  'room_disabled',
  'already_joined',
  'teachers_full',
  'wrong_teacher_password',
] as const;
// "invalid_name" (empty, too long, control characters) has no text of its own on the join
// screen, which shows it as "Error: invalid_name"; better than leaving the phone to time out.
export type RefusalReason = (typeof REFUSAL_REASONS)[number] | 'invalid_name';

export type ClientMessageType =
  'join' | 'ping' | 'client_status' | 'client_log' | 'playlist_get' | PlaylistCommandType;

export type PlaylistCommandType =
  | 'playlist_play'
  | 'playlist_pause'
  | 'playlist_next'
  | 'playlist_prev'
  | 'playlist_stop'
  | 'playlist_shuffle'
  | 'playlist_repeat';

export type ServerMessageType =
  | 'join_response'
  | 'participants'
  | 'kicked'
  | 'pong'
  | 'synchronized_play'
  | 'synchronized_stop'
  | 'playlist_state'
  | 'playlist_update'
  | 'room_status';

export function messageType(message: JsonObject): string | undefined {
  return readString(message, 'type');
}

// ---------------------------------------------------------------- client to server builders

export interface JoinRequest {
  roomId: string;
  userId: string;
  role: Role;
  teacherPassword?: string | null;
}

export function buildJoin(req: JoinRequest): JsonObject {
  const msg: JsonObject = {
    type: 'join',
    room_id: req.roomId,
    user_id: req.userId,
    role: req.role === 'teacher' ? 'teacher' : 'student',
  };
  // A student never carries a password, even one that was typed.
  if (req.role === 'teacher' && req.teacherPassword) msg.teacher_password = req.teacherPassword;
  return msg;
}

/** seq counts from 0 and is never reset; t0 is the local send time with microsecond resolution. */
export function buildPing(seq: number, t0: number): JsonObject {
  return { type: 'ping', seq, t0 };
}

export function buildClientStatus(state: ReadinessName): JsonObject {
  return { type: 'client_status', state };
}

/** tLocal: local time of logging, whole milliseconds. */
export function buildClientLog(tag: string, msg: string, tLocal: number): JsonObject {
  return { type: 'client_log', tag, msg, tLocal };
}

/** Sent directly, without "roomId". */
export function buildPlaylistGet(): JsonObject {
  return { type: 'playlist_get' };
}

// Playlist commands: the own fields here; withRoomId adds "roomId" as the last key.
export function buildPlaylistPlay(atIndex?: number): JsonObject {
  return atIndex === undefined ? { type: 'playlist_play' } : { type: 'playlist_play', atIndex };
}
export const buildPlaylistPause = (): JsonObject => ({ type: 'playlist_pause' });
export const buildPlaylistNext = (): JsonObject => ({ type: 'playlist_next' });
export const buildPlaylistPrev = (): JsonObject => ({ type: 'playlist_prev' });
export const buildPlaylistStop = (): JsonObject => ({ type: 'playlist_stop' });
export const buildPlaylistShuffle = (on: boolean): JsonObject => ({ type: 'playlist_shuffle', on });
export const buildPlaylistRepeat = (mode: RepeatMode): JsonObject => ({
  type: 'playlist_repeat',
  mode,
});

/** "off" → "all" → "one" → "off"; any other current value gives "off". */
export function nextRepeatMode(current: string): RepeatMode {
  if (current === 'off') return 'all';
  if (current === 'all') return 'one';
  return 'off';
}

export function withRoomId(message: JsonObject, roomId: string | null | undefined): JsonObject {
  // Spreading would keep an existing "roomId" in its old place; it must come last.
  const { roomId: _previous, ...own } = message;
  return { ...own, roomId: roomId ?? '' };
}

// ---------------------------------------------------------------- playlist state record

export interface TrackEntry {
  /** The track's file name on the server; undefined for an entry without a text "file". */
  file: string | undefined;
}

export interface PlaylistState {
  tracks: TrackEntry[];
  /** As sent ("stopped", "playing", "paused"); "stopped" when absent. */
  mode: string;
  /** An integer index as sent, possibly out of range; undefined when absent. */
  currentIndex: number | undefined;
  shuffle: boolean;
  /** As sent ("off", "all", "one"); "off" when absent. */
  repeat: string;
  pulse: boolean;
}

export function readPlaylistRecord(record: JsonObject): PlaylistState {
  const tracks = (readArray(record, 'tracks') ?? []).map((entry): TrackEntry => ({
    file: isJsonObject(entry) ? readString(entry, 'file') : undefined,
  }));
  return {
    tracks,
    mode: readString(record, 'mode') ?? 'stopped',
    currentIndex: readInteger(record, 'currentIndex'),
    shuffle: isTrue(record, 'shuffle'),
    repeat: readString(record, 'repeat') ?? 'off',
    pulse: isTrue(record, 'pulse'),
  };
}

/** Of a playlist_state or playlist_update: its record, or undefined when "playlist" is not an object. */
export function readPlaylistMessage(message: JsonObject): PlaylistState | undefined {
  const record = readObject(message, 'playlist');
  return record ? readPlaylistRecord(record) : undefined;
}

export function isPlaylistMessage(message: JsonObject): boolean {
  const type = messageType(message);
  return type === 'playlist_state' || type === 'playlist_update';
}

// ---------------------------------------------------------------- server to client readers

export interface JoinResponse {
  accepted: boolean;
  reason: string | undefined;
  teachers: string[];
  students: string[];
  roomId: string;
  /** The "playlist" value as sent when present and not null (any JSON value). */
  playlist: JsonValue | undefined;
  /** The "current_play" record when it is an object. */
  currentPlay: JsonObject | undefined;
}

export function readJoinResponse(message: JsonObject): JoinResponse {
  const playlist = message.playlist;
  return {
    accepted: isTrue(message, 'accepted'),
    reason: readString(message, 'reason'),
    teachers: readStringList(message, 'teachers'),
    students: readStringList(message, 'students'),
    roomId: readString(message, 'roomId') ?? '',
    playlist: playlist === undefined || playlist === null ? undefined : playlist,
    currentPlay: readObject(message, 'current_play'),
  };
}

export function readParticipants(message: JsonObject): { teachers: string[]; students: string[] } {
  return {
    teachers: readStringList(message, 'teachers'),
    students: readStringList(message, 'students'),
  };
}

export function readKicked(message: JsonObject): { reason: string | undefined } {
  return { reason: readString(message, 'reason') };
}

export interface Pong {
  seq: number | undefined;
  t1: number | undefined;
}

export function readPong(message: JsonObject): Pong {
  return { seq: readInteger(message, 'seq'), t1: readNumber(message, 't1') };
}

export interface SynchronizedPlay {
  /** Server time at which positionMs must sound, fraction dropped; undefined: ignore the order. */
  startAt: number | undefined;
  /** undefined: skip the order. */
  track: string | undefined;
  /** Position at startAt, fraction dropped; 0 when absent. */
  positionMs: number;
  /** Only the JSON literal true loops. */
  loop: boolean;
}

export function readSynchronizedPlay(message: JsonObject): SynchronizedPlay {
  const startAt = readNumber(message, 'startAt');
  const positionMs = readNumber(message, 'positionMs');
  return {
    startAt: startAt === undefined ? undefined : Math.trunc(startAt),
    track: readString(message, 'track'),
    positionMs: positionMs === undefined ? 0 : Math.trunc(positionMs),
    loop: isTrue(message, 'loop'),
  };
}

export interface StudentStatus {
  userId: string;
  state: string;
}

export function readRoomStatus(message: JsonObject): StudentStatus[] {
  const students = readArray(message, 'students') ?? [];
  const result: StudentStatus[] = [];
  for (const entry of students) {
    if (!isJsonObject(entry)) continue;
    const userId = entry.userId;
    const state = entry.state;
    result.push({
      userId: userId === undefined || userId === null ? '?' : jsonText(userId),
      state: state === undefined || state === null ? 'red' : jsonText(state),
    });
  }
  return result;
}

// ---------------------------------------------------------------- server to client builders

export interface PlaylistRecord {
  tracks: { file: string }[];
  mode: PlaylistMode;
  currentIndex: number;
  shuffle: boolean;
  repeat: RepeatMode;
  pulse: boolean;
}

export interface CurrentPlay {
  startAt: number;
  track: string;
  positionMs: number;
  loop: boolean;
}

export function buildJoinAccepted(args: {
  teachers: string[];
  students: string[];
  roomId: string;
  playlist: PlaylistRecord;
  currentPlay?: CurrentPlay;
}): JsonObject {
  const msg: JsonObject = {
    type: 'join_response',
    accepted: true,
    teachers: args.teachers,
    students: args.students,
    roomId: args.roomId,
    playlist: { ...args.playlist, tracks: args.playlist.tracks.map((t) => ({ ...t })) },
  };
  if (args.currentPlay) msg.current_play = { ...args.currentPlay };
  return msg;
}

export function buildJoinRefused(reason: RefusalReason): JsonObject {
  return { type: 'join_response', accepted: false, reason };
}

export function buildParticipants(teachers: string[], students: string[]): JsonObject {
  return { type: 'participants', teachers, students };
}

export function buildKicked(reason: string): JsonObject {
  return { type: 'kicked', reason };
}

/** t1: the server clock in milliseconds with a fraction. */
export function buildPong(seq: JsonValue, t1: number): JsonObject {
  return { type: 'pong', seq, t1 };
}

export function buildSynchronizedPlay(roomId: string, play: CurrentPlay): JsonObject {
  return {
    type: 'synchronized_play',
    roomId,
    startAt: play.startAt,
    track: play.track,
    positionMs: play.positionMs,
    loop: play.loop,
  };
}

/**
 * stopAt (server ms): where a pause lands, the instant the sound is to end at every speaker,
 * so that the resume goes on from the very position it stopped at. Without it, at once.
 */
export function buildSynchronizedStop(roomId: string, stopAt?: number): JsonObject {
  return stopAt === undefined
    ? { type: 'synchronized_stop', roomId }
    : { type: 'synchronized_stop', roomId, stopAt };
}

export function buildPlaylistMessage(
  type: 'playlist_state' | 'playlist_update',
  roomId: string,
  playlist: PlaylistRecord,
): JsonObject {
  return {
    type,
    roomId,
    playlist: { ...playlist, tracks: playlist.tracks.map((t) => ({ ...t })) },
  };
}

export function buildRoomStatus(students: StudentStatus[]): JsonObject {
  return {
    type: 'room_status',
    students: students.map((s) => ({ userId: s.userId, state: s.state })),
  };
}

// ---------------------------------------------------------------- client to server readers
// The room server reads every incoming text message through readClientMessage; a message
// whose fields do not have the types the client sends reads as undefined and is dropped.

export interface JoinMessage {
  type: 'join';
  roomId: string;
  userId: string;
  role: Role;
  /** undefined when absent or not a string. */
  teacherPassword: string | undefined;
}

export interface PingMessage {
  type: 'ping';
  seq: number;
}

export type PlaylistCommand =
  | { type: 'playlist_play'; atIndex: number | undefined }
  | { type: 'playlist_pause' | 'playlist_next' | 'playlist_prev' | 'playlist_stop' }
  | { type: 'playlist_shuffle'; on: boolean }
  | { type: 'playlist_repeat'; mode: RepeatMode };

export type ClientMessage =
  | JoinMessage
  | PingMessage
  | { type: 'playlist_get' }
  | { type: 'client_status'; state: ReadinessName }
  | { type: 'client_log'; tag: string; msg: string; tLocal: number | undefined }
  | PlaylistCommand;

const READINESS_NAMES: readonly string[] = ['red', 'yellow', 'green'];
const REPEAT_MODES: readonly string[] = ['off', 'all', 'one'];

function isReadinessName(value: string | undefined): value is ReadinessName {
  return value !== undefined && READINESS_NAMES.includes(value);
}

function isRepeatMode(value: string | undefined): value is RepeatMode {
  return value !== undefined && REPEAT_MODES.includes(value);
}

export function readJoin(message: JsonObject): JoinMessage | undefined {
  const roomId = readString(message, 'room_id');
  const userId = readString(message, 'user_id');
  const role = readString(message, 'role');
  if (roomId === undefined || userId === undefined) return undefined;
  if (role !== 'teacher' && role !== 'student') return undefined;
  return {
    type: 'join',
    roomId,
    userId,
    role,
    teacherPassword: readString(message, 'teacher_password'),
  };
}

export function readClientMessage(message: JsonObject): ClientMessage | undefined {
  const type = messageType(message);
  switch (type) {
    case 'join':
      return readJoin(message);
    case 'ping': {
      // "seq" must come back as an integer, so a ping without one cannot be answered.
      const seq = readInteger(message, 'seq');
      return seq === undefined ? undefined : { type, seq };
    }
    case 'playlist_get':
      return { type };
    case 'client_status': {
      const state = readString(message, 'state');
      return isReadinessName(state) ? { type, state } : undefined;
    }
    case 'client_log': {
      const tag = readString(message, 'tag');
      const msg = readString(message, 'msg');
      if (tag === undefined || msg === undefined) return undefined;
      return { type, tag, msg, tLocal: readInteger(message, 'tLocal') };
    }
    case 'playlist_play': {
      const atIndex = message.atIndex;
      if (atIndex === undefined) return { type, atIndex: undefined };
      const index = readInteger(message, 'atIndex');
      return index === undefined ? undefined : { type, atIndex: index };
    }
    case 'playlist_pause':
    case 'playlist_next':
    case 'playlist_prev':
    case 'playlist_stop':
      return { type };
    case 'playlist_shuffle': {
      const on = message.on;
      return typeof on === 'boolean' ? { type, on } : undefined;
    }
    case 'playlist_repeat': {
      const mode = readString(message, 'mode');
      return isRepeatMode(mode) ? { type, mode } : undefined;
    }
    default:
      return undefined;
  }
}
