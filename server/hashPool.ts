// scrypt on threads of its own. Node's own scrypt runs on the thread pool that also reads
// the track files, so a stream of guessed passwords or tokens would hold up every download.
// Here at most `size` hashes run at once, each on its own worker thread, and two bounded
// lines wait behind them, the first served first; past that a hash is refused at once
// instead of piling up.

import type { ScryptOptions } from 'node:crypto';
import { Worker } from 'node:worker_threads';

// Plain JavaScript, so that the worker needs no TypeScript loader in any environment.
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { scryptSync } = require('node:crypto');
parentPort.on('message', ({ secret, salt, keyLength, options }) => {
  try {
    parentPort.postMessage({ key: scryptSync(secret, Buffer.from(salt), keyLength, options) });
  } catch (err) {
    parentPort.postMessage({ error: String(err && err.message ? err.message : err) });
  }
});
`;

/**
 * Which line a hash waits in: "first" for a sender with no wrong guesses (the real teacher,
 * the operator), served before "later", where those who keep guessing wait.
 */
export type HashLane = 'first' | 'later';

export class HashPoolBusyError extends Error {
  constructor() {
    super('too many password checks waiting');
  }
}

interface Job {
  secret: string;
  salt: Buffer;
  keyLength: number;
  options: ScryptOptions;
  resolve(key: Buffer): void;
  reject(err: Error): void;
}

interface Slot {
  worker: Worker;
  job: Job | undefined;
}

export class HashPool {
  private readonly slots: Slot[] = [];
  private readonly queues: Record<HashLane, Job[]> = { first: [], later: [] };
  private closed = false;

  constructor(
    readonly size = 2,
    readonly maxQueued = 64,
  ) {
    for (let i = 0; i < size; i++) this.slots.push(this.newSlot());
  }

  scrypt(
    secret: string,
    salt: Buffer,
    keyLength: number,
    options: ScryptOptions,
    lane: HashLane = 'first',
  ): Promise<Buffer> {
    if (this.closed) return Promise.reject(new Error('hash pool closed'));
    return new Promise((resolve, reject) => {
      const job: Job = { secret, salt, keyLength, options, resolve, reject };
      const free = this.slots.find((s) => s.job === undefined);
      const queue = this.queues[lane];
      if (free) this.start(free, job);
      else if (queue.length < this.maxQueued) queue.push(job);
      else reject(new HashPoolBusyError());
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const job of [...this.queues.first.splice(0), ...this.queues.later.splice(0)]) {
      job.reject(new Error('hash pool closed'));
    }
    await Promise.all(this.slots.map((s) => s.worker.terminate()));
  }

  private newSlot(): Slot {
    const slot: Slot = { worker: new Worker(WORKER_SOURCE, { eval: true }), job: undefined };
    // The pool never keeps the process alive by itself.
    slot.worker.unref();
    slot.worker.on('message', (answer: { key?: Uint8Array; error?: string }) => {
      const job = slot.job;
      slot.job = undefined;
      if (job) {
        if (answer.key) job.resolve(Buffer.from(answer.key));
        else job.reject(new Error(answer.error ?? 'scrypt failed'));
      }
      this.next(slot);
    });
    // A worker that dies takes its job with it; a fresh one takes its place.
    slot.worker.on('exit', () => {
      if (this.closed) return;
      const at = this.slots.indexOf(slot);
      slot.job?.reject(new Error('hash worker stopped'));
      if (at < 0) return;
      const fresh = this.newSlot();
      this.slots[at] = fresh;
      this.next(fresh);
    });
    slot.worker.on('error', () => undefined);
    return slot;
  }

  private start(slot: Slot, job: Job): void {
    slot.job = job;
    const { secret, salt, keyLength, options } = job;
    slot.worker.postMessage({ secret, salt, keyLength, options });
  }

  private next(slot: Slot): void {
    const job = this.queues.first.shift() ?? this.queues.later.shift();
    if (job) this.start(slot, job);
  }
}
