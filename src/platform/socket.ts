// A WebSocket whose sends made before it opens are held and delivered once it is open,
// and discarded when it never opens. Incoming events are reported through SocketEvents.

export interface SocketEvents {
  onText(text: string): void;
  onBinary(bytes: Uint8Array): void;
  onError(error: unknown): void;
  /** The incoming stream ended: closed by the peer, a network failure, or never opened. */
  onDone(): void;
}

export interface PlatformSocket {
  send(data: string | Uint8Array): void;
  /** Closes the sending side; no event is reported for it after this call. */
  close(): void;
}

/** Opens at once; throws only when the address cannot form a WebSocket address. */
export type SocketFactory = (url: string, events: SocketEvents) => PlatformSocket;
