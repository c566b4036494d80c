// One reader per direction, run once where received text has become a JSON object: the
// client reads the server's messages with readServerMessage (in the socket service), the
// server reads the client's with readClientMessage. Readers never throw; a message with an
// unknown or missing "type" reads as undefined and is dropped.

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
import {
  PLAYLIST_MODES,
  READINESS_NAMES,
  REPEAT_MODES,
  type ClientMessage,
  type JoinMessage,
  type PlaylistMessage,
  type PlaylistState,
  type Received,
  type ServerMessage,
  type StudentStatus,
  type SynchronizedPlayMessage,
} from './messages';

function oneOf<T extends string>(names: readonly T[], value: string | undefined): T | undefined {
  return names.find((name) => name === value);
}

/** Absent (or not text) gives the default; a text outside the names is kept apart as unknown. */
function knownText<T extends string>(
  names: readonly T[],
  value: string | undefined,
  absent: T,
): T | 'unknown' {
  if (value === undefined) return absent;
  return oneOf(names, value) ?? 'unknown';
}

// ---------------------------------------------------------------- server to client
// Except where a field is Received, a field of the wrong JSON type reads as absent, and each
// field then follows its own rule for absence.

function received<T extends JsonValue>(
  value: JsonValue | undefined,
  isType: (v: JsonValue) => v is T,
): Received<T> {
  if (value === undefined || value === null) return { kind: 'absent' };
  return isType(value) ? { kind: 'valid', value } : { kind: 'wrong_type' };
}

const isNumber = (v: JsonValue): v is number => typeof v === 'number';
const isText = (v: JsonValue): v is string => typeof v === 'string';

function truncated(field: Received<number>): Received<number> {
  return field.kind === 'valid' ? { kind: 'valid', value: Math.trunc(field.value) } : field;
}

/** synchronized_play, and the join answer's current_play read the same way. */
function readPlayOrder(record: JsonObject): SynchronizedPlayMessage {
  return {
    type: 'synchronized_play',
    startAt: truncated(received(record.startAt, isNumber)),
    track: received(record.track, isText),
    positionMs: truncated(received(record.positionMs, isNumber)),
    loop: isTrue(record, 'loop'),
  };
}

export function readPlaylistRecord(record: JsonObject): PlaylistState {
  return {
    tracks: (readArray(record, 'tracks') ?? []).map((entry) => ({
      file: isJsonObject(entry) ? readString(entry, 'file') : undefined,
    })),
    mode: knownText(PLAYLIST_MODES, readString(record, 'mode'), 'stopped'),
    currentIndex: readInteger(record, 'currentIndex'),
    shuffle: isTrue(record, 'shuffle'),
    repeat: knownText(REPEAT_MODES, readString(record, 'repeat'), 'off'),
    pulse: isTrue(record, 'pulse'),
  };
}

function readPlaylist(
  type: PlaylistMessage['type'],
  playlist: JsonValue | undefined,
): PlaylistMessage {
  return { type, playlist: isJsonObject(playlist) ? readPlaylistRecord(playlist) : undefined };
}

function readStudents(message: JsonObject): StudentStatus[] {
  const result: StudentStatus[] = [];
  for (const entry of readArray(message, 'students') ?? []) {
    if (!isJsonObject(entry)) continue;
    const { userId, state } = entry;
    result.push({
      userId: userId === undefined || userId === null ? '?' : jsonText(userId),
      state: state === undefined || state === null ? 'red' : jsonText(state),
    });
  }
  return result;
}

export function readServerMessage(message: JsonObject): ServerMessage | undefined {
  const type = readString(message, 'type');
  switch (type) {
    case 'join_response': {
      const { playlist } = message;
      const currentPlay = readObject(message, 'current_play');
      return {
        type,
        accepted: isTrue(message, 'accepted'),
        reason: readString(message, 'reason'),
        teachers: readStringList(message, 'teachers'),
        students: readStringList(message, 'students'),
        roomId: readString(message, 'roomId') ?? '',
        // Present but not an object still counts as a playlist state: one with no record.
        playlistState:
          playlist === undefined || playlist === null
            ? undefined
            : readPlaylist('playlist_state', playlist),
        currentPlay: currentPlay ? readPlayOrder(currentPlay) : undefined,
      };
    }
    case 'participants':
      return {
        type,
        teachers: readStringList(message, 'teachers'),
        students: readStringList(message, 'students'),
      };
    case 'kicked':
      return { type, reason: readString(message, 'reason') };
    case 'pong':
      return { type, seq: readInteger(message, 'seq'), t1: readNumber(message, 't1') };
    case 'synchronized_play':
      return readPlayOrder(message);
    case 'synchronized_stop': {
      const stopAt = readNumber(message, 'stopAt');
      return { type, stopAt: stopAt === undefined ? undefined : Math.trunc(stopAt) };
    }
    case 'playlist_state':
    case 'playlist_update':
      return readPlaylist(type, message.playlist);
    case 'room_status':
      return { type, students: readStudents(message) };
    default:
      return undefined;
  }
}

// ---------------------------------------------------------------- client to server
// A message whose fields do not have the types the client sends reads as undefined.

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
  const type = readString(message, 'type');
  const roomId = readString(message, 'roomId') ?? '';
  switch (type) {
    case 'join':
      return readJoin(message);
    case 'ping': {
      // "seq" must come back as an integer, so a ping without one cannot be answered.
      const seq = readInteger(message, 'seq');
      return seq === undefined ? undefined : { type, seq, t0: readNumber(message, 't0') };
    }
    case 'playlist_get':
      return { type };
    case 'client_status': {
      const state = oneOf(READINESS_NAMES, readString(message, 'state'));
      return state === undefined ? undefined : { type, state };
    }
    case 'client_log': {
      const tag = readString(message, 'tag');
      const msg = readString(message, 'msg');
      if (tag === undefined || msg === undefined) return undefined;
      return { type, tag, msg, tLocal: readInteger(message, 'tLocal') };
    }
    case 'playlist_play': {
      if (message.atIndex === undefined) return { type, atIndex: undefined, roomId };
      const atIndex = readInteger(message, 'atIndex');
      return atIndex === undefined ? undefined : { type, atIndex, roomId };
    }
    case 'playlist_pause':
    case 'playlist_next':
    case 'playlist_prev':
    case 'playlist_stop':
      return { type, roomId };
    case 'playlist_shuffle': {
      const on = message.on;
      return typeof on === 'boolean' ? { type, on, roomId } : undefined;
    }
    case 'playlist_repeat': {
      const mode = oneOf(REPEAT_MODES, readString(message, 'mode'));
      return mode === undefined ? undefined : { type, mode, roomId };
    }
    default:
      return undefined;
  }
}
