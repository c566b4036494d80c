// What the server process and its connection workers say to each other over the IPC channel.
// The channel uses the advanced serialisation: a Buffer crosses as a Buffer, and a handed-over
// socket travels as the handle of its "connection" message. Connections are numbered by the
// server process when it hands them over. Each IPC message is a batch: what one side posts
// in one turn of its event loop crosses as one message (in 100 rooms a voice frame would
// otherwise be a message per worker per room every 40 ms).
//
// A handed-over socket stays open in the server process, and still read there, until the
// worker's receipt of it is acknowledged; a phone's first message read there would be lost.
// So the worker answers the handshake, after which the phone starts sending, only once the
// server process has read its "received" (which follows that acknowledgement on the channel)
// and said "handshake".

import type { IncomingHttpHeaders } from 'node:http';
import type { ClientMessage, JoinMessage } from '../src/services/protocol/messages';
import type { RouteAnswer } from './carry';
import type { LogKind } from './log';
import type { ConnectionLimits } from './signalling';

/** Server process to worker. */
export type ToWorker =
  | {
      t: 'init';
      limits: ConnectionLimits;
      /**
       * The server clock minus the monotonic clock (`process.hrtime`), in ms. The monotonic
       * clock is the machine's, shared by every process, so the worker's pongs read the
       * server's one clock.
       */
      clockOffsetMs: number;
      /** The rooms are shared with other servers: each join asks where its room lives. */
      routing: boolean;
    }
  | {
      /** An upgrade request to /ws, with its socket as the handle. */
      t: 'connection';
      c: number;
      method: string;
      url: string;
      headers: IncomingHttpHeaders;
      head: Buffer;
      /** The sender's address, as the server process saw it (the phone's, when carried). */
      remote: string;
      /** Another server carried the connection here: it is never carried on. */
      carried: boolean;
    }
  | { t: 'routed'; c: number; answer: RouteAnswer }
  /** The server process has let go of the socket: the worker may answer the handshake. */
  | { t: 'handshake'; c: number }
  | { t: 'joined'; c: number; ok: boolean; error?: string }
  | { t: 'text'; to: number[]; text: string }
  | { t: 'binary'; to: number[]; frame: Buffer }
  | { t: 'close'; c: number }
  /** Are you there? Answered at once with a beat of its own. */
  | { t: 'beat' }
  | { t: 'stop' };

/** Worker to server process. */
export type FromWorker =
  | { t: 'ready' }
  | { t: 'beat' }
  /** The socket arrived. */
  | { t: 'received'; c: number }
  | { t: 'join'; c: number; req: JoinMessage; address: string }
  /** Where a join's room lives (with `routing`); answered by "routed". */
  | {
      t: 'route';
      c: number;
      req: JoinMessage;
      remote: string;
      carried: boolean;
      avoid: string[];
      waitMs: number;
    }
  | { t: 'message'; c: number; message: ClientMessage }
  | { t: 'voice'; c: number; frame: Buffer }
  | { t: 'leave'; c: number }
  /** The connection's socket is gone (also when its handshake failed). */
  | { t: 'closed'; c: number }
  | { t: 'log'; line: string; kind: LogKind | undefined };

/** Collects what is posted in one turn of the event loop and sends it as one batch. */
export class Outbox<T> {
  private queue: T[] = [];

  constructor(private readonly send: (batch: T[]) => void) {}

  post(message: T): void {
    if (this.queue.push(message) === 1) setImmediate(() => this.flush());
  }

  /** Sends what waits now, so that a message sent on its own does not overtake it. */
  flush(): void {
    if (this.queue.length === 0) return;
    const batch = this.queue;
    this.queue = [];
    this.send(batch);
  }
}
