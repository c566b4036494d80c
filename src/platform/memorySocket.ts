import type { PlatformSocket, SocketEvents, SocketFactory } from './socket';

// In-memory sockets for tests that need to control every event by hand (fake timers,
// exact interleavings). Where the real exchange matters, use a ws server on 127.0.0.1.

/** One connection the client opened, seen from the server's side. */
export class MemoryConnection {
  /** Frames the client sent that reached the server, in order. */
  readonly sent: (string | Uint8Array)[] = [];
  private held: (string | Uint8Array)[] = [];
  private state: 'connecting' | 'open' | 'ended' = 'connecting';
  private closedByClientFlag = false;

  constructor(
    readonly url: string,
    private readonly events: SocketEvents,
  ) {}

  get closedByClient(): boolean {
    return this.closedByClientFlag;
  }

  /** The text frames the client sent, decoded. */
  get sentJson(): unknown[] {
    return this.sent.filter((f) => typeof f === 'string').map((f): unknown => JSON.parse(f));
  }

  /** The connection is established: held sends reach the server. */
  open(): void {
    if (this.state !== 'connecting') return;
    this.state = 'open';
    this.sent.push(...this.held);
    this.held = [];
  }

  /** The connection cannot be established: held sends are lost and the stream ends. */
  fail(error: unknown = new Error('connection refused')): void {
    if (this.state !== 'connecting') return;
    this.held = [];
    this.end(error);
  }

  receiveText(text: string): void {
    if (this.state === 'open') this.events.onText(text);
  }

  receiveJson(message: unknown): void {
    this.receiveText(JSON.stringify(message));
  }

  receiveBinary(bytes: Uint8Array): void {
    if (this.state === 'open') this.events.onBinary(bytes);
  }

  /** The server closes the connection (or the network drops it). */
  serverClose(): void {
    if (this.state !== 'ended') this.end();
  }

  /** @internal the client side's send and close */
  readonly clientSide: PlatformSocket = {
    send: (data) => {
      if (this.state === 'connecting') this.held.push(data);
      else if (this.state === 'open') this.sent.push(data);
    },
    close: () => {
      this.closedByClientFlag = true;
      this.state = 'ended';
      this.held = [];
    },
  };

  private end(error?: unknown): void {
    this.state = 'ended';
    if (error !== undefined) this.events.onError(error);
    this.events.onDone();
  }
}

/** A SocketFactory whose connections a test drives by hand. */
export class MemorySockets {
  readonly connections: MemoryConnection[] = [];

  /** Open each new connection at once (the usual case), or leave it connecting. */
  constructor(private readonly options: { autoOpen?: boolean } = {}) {}

  readonly factory: SocketFactory = (url, events) => {
    new URL(url); // throws on an address that cannot form a WebSocket address, as a real one does
    const connection = new MemoryConnection(url, events);
    this.connections.push(connection);
    if (this.options.autoOpen ?? true) queueMicrotask(() => connection.open());
    return connection.clientSide;
  };

  get last(): MemoryConnection {
    const connection = this.connections.at(-1);
    if (!connection) throw new Error('no connection was opened');
    return connection;
  }
}
