/*
 * Checks the path from a room_status message to the teacher's board at two levels. The first suite
 * runs the provider in a real registry over an in-memory socket, so it also covers how raw JSON
 * entries become students, and waits out the pacing in real time. The second feeds roomStatuses
 * from a Subject and steps frames by hand, which makes the frame behaviour exact and needs no
 * timers.
 */
import { Subject } from 'rxjs';
import { describe, expect, it } from 'vitest';
import { webSocketServiceProvider } from '../../core/di';
import { createRegistry } from '../../core/registry';
import { createMemoryPlatform } from '../../platform/memoryPlatform';
import { MemorySockets } from '../../platform/memorySocket';
import type { ServerMessage } from '../../services/protocol/messages';
import { ManualFrames } from '../../testing/manualFrames';
import { received } from '../../testing/serverMessages';
import { BOARD_UPDATES_PER_SECOND, roomStatuses, roomStatusProvider } from './roomStatusProvider';

// The board changes at most a few times a second.
const tick = () => new Promise((r) => setTimeout(r, 1000 / BOARD_UPDATES_PER_SECOND + 20));

describe('roomStatusProvider', () => {
  it('holds the list of the latest room_status, read straight from the socket', async () => {
    const sockets = new MemorySockets();
    const registry = createRegistry(createMemoryPlatform({ openSocket: sockets.factory }));
    expect(registry.read(roomStatusProvider)).toEqual({ status: 'loading' });
    registry.read(webSocketServiceProvider).connect('127.0.0.1:3000');
    await tick();
    const server = sockets.last;
    server.receiveJson({ type: 'participants', students: [{ userId: 'x', state: 'green' }] });
    await tick();
    expect(registry.read(roomStatusProvider)).toEqual({ status: 'loading' });
    // The empty entry still counts as a student: a missing id reads as "?" and a missing state as
    // red.
    server.receiveJson({ type: 'room_status', students: [{ userId: 'ana', state: 'green' }, {}] });
    await tick();
    expect(registry.read(roomStatusProvider)).toEqual({
      status: 'value',
      value: [
        { userId: 'ana', state: 'green' },
        { userId: '?', state: 'red' },
      ],
    });
    // The number 7 becomes the text "7" and a null state red, while "x" is no object and gets
    // dropped.
    server.receiveJson({ type: 'room_status', students: [{ userId: 7, state: null }, 'x'] });
    await tick();
    expect(registry.read(roomStatusProvider)).toEqual({
      status: 'value',
      value: [{ userId: '7', state: 'red' }],
    });
    // A room_status without students empties the board; the previous list must not linger.
    server.receiveJson({ type: 'room_status' });
    await tick();
    expect(registry.read(roomStatusProvider)).toEqual({ status: 'value', value: [] });
    registry.dispose();
  });
});

describe('roomStatuses', () => {
  it('applies only the last room_status of each frame, and nothing once unsubscribed', () => {
    const frames = new ManualFrames();
    const messages = new Subject<ServerMessage>();
    const boards: string[][] = [];
    const subscription = roomStatuses(messages, frames).subscribe((list) =>
      boards.push(list.map((s) => `${s.userId}:${s.state}`)),
    );
    const status = (state: string) =>
      received('room_status', { students: [{ userId: 'ana', state }] });
    messages.next(status('red'));
    messages.next(status('yellow'));
    messages.next(received('participants'));
    messages.next(status('green'));
    // Nothing may come out before the frame, however many messages have arrived.
    expect(boards).toEqual([]);
    frames.frame(16);
    expect(boards).toEqual([['ana:green']]);
    // The first frame used up the pending value, so a frame without new messages must not repeat
    // the list.
    frames.frame(32);
    expect(boards).toHaveLength(1);
    // Leaves a frame requested, so that the unsubscribe below has something to cancel.
    messages.next(status('red'));
    subscription.unsubscribe();
    expect(frames.hasPending).toBe(false);
  });
});
