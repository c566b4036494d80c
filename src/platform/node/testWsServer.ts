/*
 * Accepts real WebSocket connections and records what each one sends, so that tests can await it.
 * The server keeps a peer for each connection in order of arrival, and each peer keeps its frames.
 * Both use the same waiting scheme: a caller parks a resolver, each arrival wakes the parked
 * callers, and each caller checks its own condition again.
 */
import { WebSocketServer, type RawData, type WebSocket } from 'ws';

// A real WebSocket server on 127.0.0.1 and a port the system picks, for tests.

export type Frame = string | Uint8Array;

function toFrame(data: RawData, isBinary: boolean): Frame {
  const buffer = Array.isArray(data)
    ? Buffer.concat(data)
    : data instanceof ArrayBuffer
      ? Buffer.from(data)
      : data;
  // Text also arrives from ws as raw bytes, so the flag, not the data's type, decides how a frame
  // is recorded.
  return isBinary ? new Uint8Array(buffer) : buffer.toString('utf8');
}

/** One client connection as the server sees it. */
export class ServerPeer {
  readonly received: Frame[] = [];
  readonly closed: Promise<void>;
  private waiters: (() => void)[] = [];

  constructor(readonly socket: WebSocket) {
    socket.on('message', (data, isBinary) => {
      this.received.push(toFrame(data, isBinary));
      // splice empties the list before waking, so a caller that needs more can park again. With
      // one frame received, waitForFrames(3) wakes at the second, parks again and returns at the
      // third.
      for (const wake of this.waiters.splice(0)) wake();
    });
    // Listening starts in the constructor, so a close that comes before anyone awaits `closed` is
    // not missed.
    this.closed = new Promise((resolve) => socket.once('close', () => resolve()));
  }

  /** Resolves once at least count frames have arrived. */
  async waitForFrames(count: number): Promise<Frame[]> {
    while (this.received.length < count) {
      await new Promise<void>((resolve) => this.waiters.push(resolve));
    }
    // This is the live array, not a copy: later frames appear in it too.
    return this.received;
  }

  send(data: Frame): void {
    this.socket.send(data, { binary: typeof data !== 'string' });
  }

  close(): void {
    this.socket.close();
  }
}

export class TestWsServer {
  private readonly peers: ServerPeer[] = [];
  private waiters: (() => void)[] = [];

  private constructor(
    private readonly server: WebSocketServer,
    /** The server address as a user types it: "127.0.0.1:port". */
    readonly address: string,
  ) {
    server.on('connection', (socket) => {
      // The peer is built inside the connection event, so its message listener is in place before
      // the first frame is delivered.
      this.peers.push(new ServerPeer(socket));
      for (const wake of this.waiters.splice(0)) wake();
    });
  }

  static start(): Promise<TestWsServer> {
    return new Promise((resolve, reject) => {
      const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
      // Rejects when the port cannot be bound; once the promise has resolved, a late error here
      // changes nothing.
      server.once('error', reject);
      server.once('listening', () => {
        const info = server.address();
        if (info === null || typeof info === 'string')
          return reject(new Error(`unexpected address ${info}`));
        resolve(new TestWsServer(server, `127.0.0.1:${info.port}`));
      });
    });
  }

  get url(): string {
    return `ws://${this.address}/ws`;
  }

  get connectionCount(): number {
    // Closed connections still count, since peers are not removed, and this also keeps the indexes
    // of `peer` stable.
    return this.peers.length;
  }

  /** The index-th connection (0 first), once it has arrived. */
  async peer(index: number): Promise<ServerPeer> {
    while (this.peers.length <= index) {
      await new Promise<void>((resolve) => this.waiters.push(resolve));
    }
    return this.peers[index]!;
  }

  close(): Promise<void> {
    // Closing a ws server leaves its clients connected and waits for them, so they are cut off
    // first; otherwise the promise could stay pending.
    for (const peer of this.peers) peer.socket.terminate();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}
