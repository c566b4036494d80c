// Wire objects from message values, keys in the order the peers expect: the client's
// messages through buildClientMessage, the server's through one builder per type.

import type { JsonObject, JsonValue } from '../../core/json';
import type {
  ClientMessage,
  CurrentPlay,
  PlaylistRecord,
  RefusalReason,
  RepeatMode,
  StudentStatus,
} from './messages';

export function buildClientMessage(message: ClientMessage): JsonObject {
  switch (message.type) {
    case 'join': {
      const wire: JsonObject = {
        type: message.type,
        room_id: message.roomId,
        user_id: message.userId,
        role: message.role === 'teacher' ? 'teacher' : 'student',
      };
      // A student never carries a password, even one that was typed.
      if (message.role === 'teacher' && message.teacherPassword) {
        wire.teacher_password = message.teacherPassword;
      }
      return wire;
    }
    case 'ping':
      return message.t0 === undefined
        ? { type: message.type, seq: message.seq }
        : { type: message.type, seq: message.seq, t0: message.t0 };
    case 'client_status':
      return { type: message.type, state: message.state };
    case 'client_log':
      return message.tLocal === undefined
        ? { type: message.type, tag: message.tag, msg: message.msg }
        : { type: message.type, tag: message.tag, msg: message.msg, tLocal: message.tLocal };
    case 'playlist_get':
      // Sent directly, without "roomId".
      return { type: message.type };
    // Playlist commands: the own fields, then "roomId" as the last key.
    case 'playlist_play':
      return message.atIndex === undefined
        ? { type: message.type, roomId: message.roomId }
        : { type: message.type, atIndex: message.atIndex, roomId: message.roomId };
    case 'playlist_pause':
    case 'playlist_next':
    case 'playlist_prev':
    case 'playlist_stop':
      return { type: message.type, roomId: message.roomId };
    case 'playlist_shuffle':
      return { type: message.type, on: message.on, roomId: message.roomId };
    case 'playlist_repeat':
      return { type: message.type, mode: message.mode, roomId: message.roomId };
  }
}

/** "off" → "all" → "one" → "off"; an unknown mode gives "off". */
export function nextRepeatMode(current: RepeatMode | 'unknown'): RepeatMode {
  if (current === 'off') return 'all';
  if (current === 'all') return 'one';
  return 'off';
}

// ---------------------------------------------------------------- server to client

function playlistRecord(playlist: PlaylistRecord): JsonObject {
  return { ...playlist, tracks: playlist.tracks.map((t) => ({ ...t })) };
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
    playlist: playlistRecord(args.playlist),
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

/** seq: the ping's, echoed as received; t1: the server clock in ms with a fraction. */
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

/** stopAt: see SynchronizedStopMessage; without it, at once. */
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
  return { type, roomId, playlist: playlistRecord(playlist) };
}

export function buildRoomStatus(students: StudentStatus[]): JsonObject {
  return {
    type: 'room_status',
    students: students.map((s) => ({ userId: s.userId, state: s.state })),
  };
}
