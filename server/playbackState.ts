// The part of a room that must outlive the server process: its transport and what each
// member last said about its readiness. Written as JSON into the data folder and read back
// on start; anything that does not read cleanly is dropped rather than trusted.

import {
  isJsonObject,
  readArray,
  readBoolean,
  readInteger,
  readNumber,
  readObject,
  readString,
  type JsonObject,
  type JsonValue,
} from '../src/core/json';
import type { PlaylistMode, Readiness, RepeatMode } from '../src/services/protocol/messages';

export interface KeptAnchor {
  track: string;
  /** Server time (ms since the epoch) at which positionMs sounds. */
  startAt: number;
  positionMs: number;
  loop: boolean;
  /** Server time the end timer is armed for; absent for a track that never ends by itself. */
  endAt: number | undefined;
}

export interface PlaybackState {
  mode: PlaylistMode;
  currentIndex: number;
  shuffle: boolean;
  repeat: RepeatMode;
  pulse: boolean;
  /** Play order of track indices. */
  order: number[];
  anchor: KeptAnchor | undefined;
  pausedPositionMs: number;
}

export interface KeptRoom {
  playback: PlaybackState | undefined;
  /** Last reported readiness by member name, oldest first. */
  readiness: [string, Readiness][];
}

const MODES: readonly string[] = ['stopped', 'playing', 'paused'];
const REPEATS: readonly string[] = ['off', 'all', 'one'];
const READINESS: readonly string[] = ['red', 'yellow', 'green'];

export function writePlayback(state: PlaybackState): JsonObject {
  const { anchor } = state;
  return {
    mode: state.mode,
    currentIndex: state.currentIndex,
    shuffle: state.shuffle,
    repeat: state.repeat,
    pulse: state.pulse,
    order: state.order,
    pausedPositionMs: state.pausedPositionMs,
    ...(anchor
      ? {
          anchor: {
            track: anchor.track,
            startAt: anchor.startAt,
            positionMs: anchor.positionMs,
            loop: anchor.loop,
            ...(anchor.endAt !== undefined ? { endAt: anchor.endAt } : {}),
          },
        }
      : {}),
  };
}

export function writeKeptRooms(rooms: Map<string, KeptRoom>): JsonObject {
  return {
    version: 1,
    rooms: [...rooms].map(([id, room]) => ({
      id,
      ...(room.playback ? { playback: writePlayback(room.playback) } : {}),
      readiness: room.readiness.map(([userId, state]) => ({ userId, state })),
    })),
  };
}

function readAnchor(obj: JsonObject | undefined): KeptAnchor | undefined {
  if (!obj) return undefined;
  const track = readString(obj, 'track');
  const startAt = readNumber(obj, 'startAt');
  const positionMs = readNumber(obj, 'positionMs');
  const loop = readBoolean(obj, 'loop');
  const endAt = obj.endAt === undefined ? undefined : readNumber(obj, 'endAt');
  if (track === undefined || startAt === undefined || positionMs === undefined) return undefined;
  if (loop === undefined || positionMs < 0 || (obj.endAt !== undefined && endAt === undefined)) {
    return undefined;
  }
  return { track, startAt, positionMs, loop, endAt };
}

/** A room's transport as written by writePlayback, or undefined when any part is off. */
export function readPlayback(obj: JsonObject): PlaybackState | undefined {
  const mode = readString(obj, 'mode');
  const repeat = readString(obj, 'repeat');
  const currentIndex = readInteger(obj, 'currentIndex');
  const shuffle = readBoolean(obj, 'shuffle');
  const pulse = readBoolean(obj, 'pulse');
  const pausedPositionMs = readNumber(obj, 'pausedPositionMs');
  const order = readArray(obj, 'order');
  if (mode === undefined || !MODES.includes(mode)) return undefined;
  if (repeat === undefined || !REPEATS.includes(repeat)) return undefined;
  if (currentIndex === undefined || shuffle === undefined || pulse === undefined) return undefined;
  if (pausedPositionMs === undefined || pausedPositionMs < 0) return undefined;
  if (!order || !order.every((i): i is number => Number.isInteger(i))) return undefined;
  const anchor = readAnchor(readObject(obj, 'anchor'));
  if (mode === 'playing' && !anchor) return undefined;
  return {
    mode: mode as PlaylistMode,
    currentIndex,
    shuffle,
    repeat: repeat as RepeatMode,
    pulse,
    order,
    anchor: mode === 'playing' ? anchor : undefined,
    pausedPositionMs,
  };
}

function readReadiness(list: JsonValue[] | undefined): [string, Readiness][] | undefined {
  if (!list) return undefined;
  const kept: [string, Readiness][] = [];
  for (const entry of list) {
    if (!isJsonObject(entry)) return undefined;
    const userId = readString(entry, 'userId');
    const state = readString(entry, 'state');
    if (userId === undefined || state === undefined || !READINESS.includes(state)) {
      return undefined;
    }
    kept.push([userId, state as Readiness]);
  }
  return kept;
}

/**
 * The rooms of a kept-state file. A room whose entry does not read is left out (it starts
 * stopped, with no kept readiness); the file as a whole is rejected only when its frame is
 * wrong.
 */
export function readKeptRooms(
  root: JsonObject,
): { rooms: Map<string, KeptRoom>; unreadable: string[] } | undefined {
  const list = readArray(root, 'rooms');
  if (readInteger(root, 'version') !== 1 || !list) return undefined;
  const rooms = new Map<string, KeptRoom>();
  const unreadable: string[] = [];
  for (const entry of list) {
    const id = isJsonObject(entry) ? readString(entry, 'id') : undefined;
    if (!isJsonObject(entry) || id === undefined) return undefined;
    const playbackObj = readObject(entry, 'playback');
    const playback = playbackObj ? readPlayback(playbackObj) : undefined;
    const readiness = readReadiness(readArray(entry, 'readiness'));
    if ((playbackObj && !playback) || !readiness) unreadable.push(id);
    rooms.set(id, { playback, readiness: readiness ?? [] });
  }
  return { rooms, unreadable };
}
