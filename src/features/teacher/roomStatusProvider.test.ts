import { describe, expect, it } from 'vitest';
import { Subject } from 'rxjs';
import type { JsonObject } from '../../core/json';
import type { StudentStatus } from '../../services/protocol';
import { roomStatuses } from './roomStatusProvider';

describe('roomStatuses', () => {
  it('maps each room_status to a whole new list and ignores every other message', () => {
    const messages = new Subject<JsonObject>();
    const seen: StudentStatus[][] = [];
    roomStatuses(messages).subscribe((list) => seen.push(list));
    messages.next({ type: 'participants', students: [{ userId: 'x', state: 'green' }] });
    messages.next({ type: 'room_status', students: [{ userId: 'ana', state: 'green' }, {}] });
    messages.next({ type: 'room_status' });
    messages.next({ type: 'room_status', students: [{ userId: 7, state: null }, 'x'] });
    expect(seen).toEqual([
      [
        { userId: 'ana', state: 'green' },
        { userId: '?', state: 'red' },
      ],
      [],
      [{ userId: '7', state: 'red' }],
    ]);
  });
});
