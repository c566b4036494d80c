import { filter, map, type Observable } from 'rxjs';
import type { JsonObject } from '../../core/json';
import { messageType, readRoomStatus, type StudentStatus } from '../../services/protocol';

/** The teacher's board: the student list of each room_status, replacing the one before. */
export function roomStatuses(messages: Observable<JsonObject>): Observable<StudentStatus[]> {
  return messages.pipe(
    filter((message) => messageType(message) === 'room_status'),
    map(readRoomStatus),
  );
}
