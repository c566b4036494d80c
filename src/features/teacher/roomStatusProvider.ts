import { filter, map, type Observable } from 'rxjs';
import { webSocketServiceProvider } from '../../core/di';
import { defineStream } from '../../core/registry';
import type {
  RoomStatusMessage,
  ServerMessage,
  StudentStatus,
} from '../../services/protocol/messages';

/** The teacher's board: the student list of each room_status, replacing the one before. */
export function roomStatuses(messages: Observable<ServerMessage>): Observable<StudentStatus[]> {
  return messages.pipe(
    filter((message): message is RoomStatusMessage => message.type === 'room_status'),
    map((message) => message.students),
  );
}

// Read straight from the socket service: room_status does not pass through the bridge.
export const roomStatusProvider = defineStream('roomStatusProvider', (registry) =>
  roomStatuses(registry.read(webSocketServiceProvider).messages),
);
