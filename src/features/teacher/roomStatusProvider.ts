import { filter, map, Observable, type MonoTypeOperatorFunction } from 'rxjs';
import { webSocketServiceProvider } from '../../core/di';
import { defineStream } from '../../core/registry';
import { paceFrames, type FrameScheduler } from '../../platform/frames';
import type {
  RoomStatusMessage,
  ServerMessage,
  StudentStatus,
} from '../../services/protocol/messages';

/**
 * The last value of each frame. Each room_status replaces the whole board, so of a burst
 * (a class joining at once, every phone turning green) only the last one needs drawing.
 */
export function lastPerFrame<T>(frames: FrameScheduler): MonoTypeOperatorFunction<T> {
  return (source) =>
    new Observable<T>((subscriber) => {
      let latest: { value: T } | undefined;
      let handle: number | undefined;
      const flush = (): void => {
        handle = undefined;
        const pending = latest;
        latest = undefined;
        if (pending) subscriber.next(pending.value);
      };
      const subscription = source.subscribe({
        next(value) {
          latest = { value };
          handle ??= frames.request(flush);
        },
        error: (error: unknown) => subscriber.error(error),
        complete() {
          if (handle !== undefined) frames.cancel(handle);
          flush();
          subscriber.complete();
        },
      });
      return () => {
        subscription.unsubscribe();
        if (handle !== undefined) frames.cancel(handle);
      };
    });
}

/** The teacher's board: the student list of each room_status, replacing the one before. */
export function roomStatuses(
  messages: Observable<ServerMessage>,
  frames: FrameScheduler,
): Observable<StudentStatus[]> {
  return messages.pipe(
    filter((message): message is RoomStatusMessage => message.type === 'room_status'),
    lastPerFrame(frames),
    map((message) => message.students),
  );
}

/**
 * How often the board may change: each change costs a paint of every chip, and a class
 * reporting in at once sends a room_status per phone.
 */
export const BOARD_UPDATES_PER_SECOND = 5;

// Read straight from the socket service: room_status does not pass through the bridge.
export const roomStatusProvider = defineStream('roomStatusProvider', (registry) =>
  roomStatuses(
    registry.read(webSocketServiceProvider).messages,
    paceFrames(registry.platform.frames, BOARD_UPDATES_PER_SECOND),
  ),
);
