import { filter, map, type Observable } from 'rxjs';
import { webSocketServiceProvider } from '../../core/di';
import type { JsonObject } from '../../core/json';
import { defineStream } from '../../core/registry';
import { messageType, readRoomStatus, type StudentStatus } from '../../services/protocol/messages';

/** The teacher's board: the student list of each room_status, replacing the one before. */
export function roomStatuses(messages: Observable<JsonObject>): Observable<StudentStatus[]> {
  return messages.pipe(
    filter((message) => messageType(message) === 'room_status'),
    map(readRoomStatus),
  );
}

// Read straight from the socket service: room_status does not pass through the bridge.
export const roomStatusProvider = defineStream('roomStatusProvider', (registry) =>
  roomStatuses(registry.read(webSocketServiceProvider).messages),
);
