// Server messages for tests, written as they go over the wire and handed on as the socket
// service reads them, so a test's fixture follows the same reader rules as real traffic.

import { filter, map, type Observable } from 'rxjs';
import type { JsonObject } from '../core/json';
import type {
  PlaylistMessage,
  ServerMessage,
  ServerMessageType,
  SyncMessage,
} from '../services/protocol/messages';
import { readServerMessage } from '../services/protocol/read';

export function received<T extends ServerMessageType>(
  type: T,
  fields: JsonObject = {},
): Extract<ServerMessage, { type: T }> {
  const message = readServerMessage({ ...fields, type });
  if (message?.type !== type) throw new Error(`not read as ${type}: ${JSON.stringify(fields)}`);
  return message as Extract<ServerMessage, { type: T }>;
}

const isSync = (message: ServerMessage | undefined): message is SyncMessage =>
  message?.type === 'pong' ||
  message?.type === 'synchronized_play' ||
  message?.type === 'synchronized_stop';

/** Wire objects as the bridge hands them to its clock and play-order stream. */
export function syncStream(wire: Observable<JsonObject>): Observable<SyncMessage> {
  return wire.pipe(map(readServerMessage), filter(isSync));
}

/** Wire objects as the bridge hands them to its playlist stream. */
export function playlistStream(wire: Observable<JsonObject>): Observable<PlaylistMessage> {
  return wire.pipe(
    map(readServerMessage),
    filter(
      (message): message is PlaylistMessage =>
        message?.type === 'playlist_state' || message?.type === 'playlist_update',
    ),
  );
}
