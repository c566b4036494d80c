import type { PlatformSocket, SocketEvents, SocketFactory } from './socket';

/**
 * The part of the standard WebSocket that both the browser's and the `ws` package's
 * provide, so the holding logic below is written and tested once for both.
 */
export interface WebSocketLike {
  binaryType: string;
  addEventListener(type: 'open' | 'close' | 'error', listener: (event: unknown) => void): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
  send(data: string | Uint8Array): void;
  close(): void;
}

function isArrayBuffer(data: unknown): data is ArrayBuffer {
  return Object.prototype.toString.call(data) === '[object ArrayBuffer]';
}

/**
 * A SocketFactory over a WebSocket constructor. Sends made while connecting are held and
 * sent in order on open, and dropped if it never opens; once the connection has ended, or
 * after close(), sends are dropped and no event is reported.
 */
export function holdingSocketFactory(create: (url: string) => WebSocketLike): SocketFactory {
  return (url: string, events: SocketEvents): PlatformSocket => {
    const socket = create(url);
    socket.binaryType = 'arraybuffer';
    let state: 'connecting' | 'open' | 'ended' = 'connecting';
    let held: (string | Uint8Array)[] = [];

    socket.addEventListener('open', () => {
      if (state !== 'connecting') return;
      state = 'open';
      const pending = held;
      held = [];
      for (const data of pending) socket.send(data);
    });
    socket.addEventListener('message', (event) => {
      if (state === 'ended') return;
      const data = event.data;
      if (typeof data === 'string') events.onText(data);
      else if (isArrayBuffer(data)) events.onBinary(new Uint8Array(data));
    });
    socket.addEventListener('error', (event) => {
      if (state !== 'ended') events.onError(event);
    });
    socket.addEventListener('close', () => {
      if (state === 'ended') return;
      state = 'ended';
      held = [];
      events.onDone();
    });

    return {
      send(data) {
        if (state === 'connecting') held.push(data);
        else if (state === 'open') socket.send(data);
      },
      close() {
        state = 'ended';
        held = [];
        try {
          socket.close();
        } catch {
          // Closing a socket that is already going away has nothing left to do.
        }
      },
    };
  };
}
