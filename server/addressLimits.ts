// Limits kept per sender address: open connections, and joins per second. A school's Wi-Fi
// may show a whole class behind one address, so the defaults leave a class room to spare;
// what they stop is one machine holding thousands of sockets or joining a crowd at once.

import type { Socket } from 'node:net';
import { addressKey } from './guessLimit';

/** Open connections per address; a connection past the cap is closed at once. */
export class ConnectionCap {
  private readonly open = new Map<string, number>();
  /** Sockets whose counting moved with them to a connection worker. */
  private readonly moved = new WeakSet<Socket>();

  constructor(private readonly max: number) {}

  /** Counts a new connection until it closes; false (the socket destroyed) past the cap. */
  track(socket: Socket): boolean {
    const key = addressKey(socket.remoteAddress);
    const n = this.open.get(key) ?? 0;
    if (n >= this.max) {
      socket.destroy();
      return false;
    }
    this.open.set(key, n + 1);
    socket.once('close', () => {
      if (!this.moved.has(socket)) this.release(key);
    });
    return true;
  }

  /**
   * The socket goes on in a connection worker: it counts until the returned function is
   * called (when the worker reports it closed), whatever becomes of it here.
   */
  moveOut(socket: Socket): () => void {
    const key = addressKey(socket.remoteAddress);
    if (!this.moved.has(socket) && !socket.destroyed) this.moved.add(socket);
    else this.open.set(key, (this.open.get(key) ?? 0) + 1);
    let done = false;
    return () => {
      if (!done) this.release(key);
      done = true;
    };
  }

  private release(key: string): void {
    const n = (this.open.get(key) ?? 0) - 1;
    if (n > 0) this.open.set(key, n);
    else this.open.delete(key);
  }
}

// Addresses whose buckets are full again are dropped once there are this many.
const SWEEP_AT = 1024;

/** A token bucket per address: `take` is false while the address is over its rate. */
export class AddressRate {
  private readonly buckets = new Map<string, { tokens: number; at: number }>();

  constructor(
    private readonly perSecond: number,
    private readonly burst: number,
    private readonly now: () => number,
  ) {}

  /** Takes `cost` (a join, a line's bytes); false, with nothing taken, when over the rate. */
  take(address: string, cost = 1): boolean {
    const now = this.now();
    const bucket = this.buckets.get(address) ?? { tokens: this.burst, at: now };
    bucket.tokens = Math.min(
      this.burst,
      bucket.tokens + ((now - bucket.at) * this.perSecond) / 1000,
    );
    bucket.at = now;
    this.buckets.set(address, bucket);
    if (this.buckets.size >= SWEEP_AT) this.sweep(now);
    if (bucket.tokens < cost) return false;
    bucket.tokens -= cost;
    return true;
  }

  private sweep(now: number): void {
    for (const [address, b] of this.buckets) {
      if (b.tokens + ((now - b.at) * this.perSecond) / 1000 >= this.burst) {
        this.buckets.delete(address);
      }
    }
  }
}
