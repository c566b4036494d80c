// One WebSocket connection: size and rate limits, the idle timeout, reading each message
// through the protocol readers, and handing it to the rooms. Bad input costs the sender
// its message or its connection, never anyone else's.

import type { WebSocket, RawData } from 'ws';
import { parseJsonObject } from '../src/core/json';
import { buildPong } from '../src/services/protocol/build';
import type { JoinMessage } from '../src/services/protocol/messages';
import { readClientMessage } from '../src/services/protocol/read';
import type { Carrier, Upstream } from './carry';
import { addressKey } from './guessLimit';
import { sanitize, type LogSink } from './log';
import type { ConnectionHub, Peer } from './peer';
import type { Limits } from './settings';

/** The limits a connection itself keeps; the password guesses are the rooms' business. */
export type ConnectionLimits = Pick<
  Limits,
  'maxTextBytes' | 'maxBinaryBytes' | 'ratePerSecond' | 'rateBurst' | 'idleTimeoutMs'
>;

// A phone that cannot take what it is sent is as good as gone; voice is dropped sooner,
// since a late voice frame is worth nothing.
export const MAX_BUFFERED_TEXT = 1024 * 1024;
export const MAX_BUFFERED_VOICE = 256 * 1024;
// Over-rate messages are dropped; this many drops inside one window closes the connection.
const FLOOD_WINDOW_MS = 10_000;
const FLOOD_CLOSE_AFTER = 1000;

// Log lines have their own, smaller budget, so that one phone cannot flood the server's
// log; the burst covers the 200 lines a client queues while it is offline.
const LOG_LINES_PER_SECOND = 20;
const LOG_LINES_BURST = 250;

const CLOSE_TOO_BIG = 1009;
const CLOSE_POLICY = 1008;

/** Token bucket: `take` is false when the sender is over its rate. */
class RateLimiter {
  private tokens: number;
  private last: number;

  constructor(
    private readonly perSecond: number,
    private readonly burst: number,
    private readonly now: () => number,
  ) {
    this.tokens = burst;
    this.last = now();
  }

  take(): boolean {
    const now = this.now();
    this.tokens = Math.min(this.burst, this.tokens + ((now - this.last) * this.perSecond) / 1000);
    this.last = now;
    if (this.tokens < 1) return false;
    this.tokens -= 1;
    return true;
  }
}

function asBuffer(data: RawData): Buffer {
  if (Buffer.isBuffer(data)) return data;
  if (Array.isArray(data)) return Buffer.concat(data);
  return Buffer.from(data);
}

export function handleConnection<M>(
  socket: WebSocket,
  hub: ConnectionHub<M>,
  limits: ConnectionLimits,
  now: () => number,
  log: LogSink,
  remote: string,
  carrier?: Carrier,
): void {
  let member: M | undefined;
  let joining = false;
  /** Set once the join's room turned out to live on another server. */
  let carried: Upstream | undefined;
  let floodWindowStart = 0;
  let floodDrops = 0;
  const rate = new RateLimiter(limits.ratePerSecond, limits.rateBurst, now);
  const logRate = new RateLimiter(LOG_LINES_PER_SECOND, LOG_LINES_BURST, now);

  const peer: Peer = {
    get isOpen() {
      return socket.readyState === socket.OPEN;
    },
    send(message) {
      this.sendText(JSON.stringify(message));
    },
    sendText(text) {
      if (socket.readyState !== socket.OPEN) return;
      if (socket.bufferedAmount > MAX_BUFFERED_TEXT) return void socket.terminate();
      socket.send(text);
    },
    sendBinary(frame) {
      if (socket.readyState !== socket.OPEN || socket.bufferedAmount > MAX_BUFFERED_VOICE) return;
      socket.send(frame, { binary: true });
    },
    close() {
      socket.close(1000);
    },
  };

  const drop = (why: string, code: number) => {
    log(`closing connection from ${sanitize(remote)}: ${why}`);
    socket.close(code, why);
  };

  // A lost phone sends nothing; dropping it frees its name for its rejoin. A phone waiting
  // for its join answer sends nothing either (a first join has no clock pings yet, and a
  // refused password may be held for seconds), so it is not dropped before the answer.
  const idle = setTimeout(function quiet() {
    if (joining) idle.refresh();
    else socket.terminate();
  }, limits.idleTimeoutMs);

  socket.on('message', (data: RawData, isBinary: boolean) => {
    idle.refresh();
    if (!rate.take()) {
      const t = now();
      if (t - floodWindowStart > FLOOD_WINDOW_MS) {
        floodWindowStart = t;
        floodDrops = 0;
      }
      if (++floodDrops >= FLOOD_CLOSE_AFTER) drop('message flood', CLOSE_POLICY);
      return;
    }
    const bytes = asBuffer(data);
    // The owner keeps its own limits; this server keeps the rate and the sizes above.
    if (carried) {
      if (bytes.length > (isBinary ? limits.maxBinaryBytes : limits.maxTextBytes)) {
        return drop('message too big', CLOSE_TOO_BIG);
      }
      return carried.send(bytes, isBinary);
    }
    if (isBinary) {
      if (bytes.length > limits.maxBinaryBytes)
        return drop('binary message too big', CLOSE_TOO_BIG);
      if (member !== undefined) hub.relayVoice(member, bytes);
      return;
    }
    if (bytes.length > limits.maxTextBytes) return drop('text message too big', CLOSE_TOO_BIG);
    const json = parseJsonObject(bytes.toString('utf8'));
    const message = json ? readClientMessage(json) : undefined;
    if (!message) return;
    if (message.type === 'ping') {
      peer.send(buildPong(message.seq, now()));
      return;
    }
    if (message.type === 'client_log' && !logRate.take()) return;
    if (member !== undefined) return hub.handle(member, message);
    if (message.type !== 'join' || joining) return;
    joining = true;
    if (carrier) {
      const text = bytes.toString('utf8');
      carrier.take(socket, text, message, remote).then(
        (outcome) => {
          if (outcome.kind === 'here') join(message);
          else if (outcome.kind === 'carried') carried = outcome.upstream;
        },
        (err: unknown) => {
          log(`join not carried: ${sanitize(String(err))}`);
          socket.close(1011);
        },
      );
      return;
    }
    join(message);
  });

  const join = (message: JoinMessage) => {
    hub.join(peer, message, addressKey(remote)).then(
      (joined) => {
        joining = false;
        idle.refresh();
        if (!joined) return;
        // The socket may have closed while the password was checked.
        if (socket.readyState !== socket.OPEN) hub.leave(joined);
        else member = joined;
      },
      (err: unknown) => {
        joining = false;
        idle.refresh();
        log(`join failed: ${sanitize(String(err))}`);
      },
    );
  };

  socket.on('close', () => {
    clearTimeout(idle);
    if (member !== undefined) hub.leave(member);
    member = undefined;
  });

  socket.on('error', () => socket.terminate());
}
