// Per-address limits on secret checks (teacher passwords, the operator token). The checks of
// one address run one after another, so a burst of guesses is counted as it comes; after a
// few free failures each further check of that address waits longer, up to a ceiling, and a
// success clears the count. Nothing here slows an address that has not failed.

import { HashPoolBusyError, type HashLane } from './hashPool';

export interface GuessPolicy {
  /** Failures an address may have before its checks are delayed (typing mistakes). */
  freeFailures: number;
  /** Delay after the first failure past the free ones; it doubles with each further one. */
  firstDelayMs: number;
  maxDelayMs: number;
  /** A failure count is forgotten after this long without a new failure. */
  forgetAfterMs: number;
  /** Checks of one address that may wait in its line; past that they are refused unchecked. */
  maxPending: number;
  /**
   * How long a refusal without a check is held before it is sent (at most its wait), so that
   * a client that ignores the wait cannot turn refusals into a flood.
   */
  refusalHoldMs: number;
}

export interface GuessClock {
  now(): number;
  after(delayMs: number, fn: () => void): () => void;
}

/**
 * The check ran (`ok` its result); or it did not and may be tried again after the delay; or
 * the line it would wait in was full ("busy", which counts as a failure of the address).
 */
export type GuessOutcome = { ok: boolean } | { retryAfterMs: number } | { busy: true };

interface Entry {
  failures: number;
  lastFailureAt: number;
  pending: number;
  line: Promise<unknown>;
}

// Addresses with no failures left are dropped once there are this many entries.
const SWEEP_AT = 256;

export class GuessLimiter {
  private readonly entries = new Map<string, Entry>();

  constructor(
    private readonly policy: GuessPolicy,
    private readonly clock: GuessClock,
  ) {}

  /** How long the next check of this address must wait; 0 when it may run now. */
  waitMs(address: string): number {
    const entry = this.entries.get(address);
    if (!entry) return 0;
    this.forgetIfStale(entry);
    return Math.max(0, entry.lastFailureAt + this.delayFor(entry.failures) - this.clock.now());
  }

  /**
   * Runs `check` in this address's line. When the address must wait, `hold` waits for its
   * turn and then checks; otherwise the outcome is the time to wait, without a check.
   */
  attempt(
    address: string,
    check: (lane: HashLane) => Promise<boolean>,
    whenDelayed: 'hold' | 'refuse',
  ): Promise<GuessOutcome> {
    const entry = this.entry(address);
    if (entry.pending >= this.policy.maxPending) {
      // The address filled its own line: that costs it as a wrong guess would.
      this.failed(entry);
      return this.refuseLater(Math.max(this.waitMs(address), 1000)).then(() => ({ busy: true }));
    }
    entry.pending++;
    const run = async (): Promise<GuessOutcome> => {
      const wait = this.waitMs(address);
      if (wait > 0) {
        if (whenDelayed === 'refuse') return { retryAfterMs: wait };
        await this.sleep(wait);
      }
      // An address with no wrong guesses is checked before those that keep guessing.
      let ok: boolean;
      try {
        ok = await check(entry.failures === 0 ? 'first' : 'later');
      } catch (err) {
        if (!(err instanceof HashPoolBusyError)) throw err;
        this.failed(entry);
        return { busy: true };
      }
      if (ok) entry.failures = 0;
      else this.failed(entry);
      return { ok };
    };
    const outcome = entry.line.then(run, run);
    entry.line = outcome.catch(() => undefined);
    return outcome
      .finally(() => {
        entry.pending--;
        this.sweep();
      })
      .then((o) => ('retryAfterMs' in o ? this.refuseLater(o.retryAfterMs) : o));
  }

  private failed(entry: Entry): void {
    this.forgetIfStale(entry);
    entry.failures++;
    entry.lastFailureAt = this.clock.now();
  }

  private sleep(ms: number): Promise<void> {
    return new Promise<void>((resolve) => this.clock.after(ms, resolve));
  }

  private async refuseLater(retryAfterMs: number): Promise<GuessOutcome> {
    await this.sleep(Math.min(retryAfterMs, this.policy.refusalHoldMs));
    return { retryAfterMs };
  }

  private delayFor(failures: number): number {
    const { freeFailures, firstDelayMs, maxDelayMs } = this.policy;
    if (failures <= freeFailures) return 0;
    return Math.min(maxDelayMs, firstDelayMs * 2 ** (failures - freeFailures - 1));
  }

  private forgetIfStale(entry: Entry): void {
    if (entry.failures > 0 && this.clock.now() - entry.lastFailureAt >= this.policy.forgetAfterMs) {
      entry.failures = 0;
    }
  }

  private entry(address: string): Entry {
    let entry = this.entries.get(address);
    if (!entry) {
      entry = { failures: 0, lastFailureAt: 0, pending: 0, line: Promise.resolve() };
      this.entries.set(address, entry);
    }
    return entry;
  }

  private sweep(): void {
    if (this.entries.size < SWEEP_AT) return;
    for (const [address, entry] of this.entries) {
      this.forgetIfStale(entry);
      if (entry.pending === 0 && entry.failures === 0) this.entries.delete(address);
    }
  }
}

/** The address a limit is kept for: an IPv4 address reached over IPv6 counts as itself. */
export function addressKey(remote: string | undefined): string {
  if (!remote) return '?';
  return remote.startsWith('::ffff:') && remote.includes('.') ? remote.slice(7) : remote;
}
