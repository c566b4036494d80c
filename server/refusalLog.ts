// Refusals in the log: an address's first refusal of a minute is a line of its own, the rest
// of that minute one summary line, so that a guesser cannot turn refusals into a flood of
// lines that rotates the operator's log away.

import type { LogSink } from './log';
import { sanitize } from './log';

export const REFUSAL_WINDOW_MS = 60_000;

interface Clock {
  after(delayMs: number, fn: () => void): () => void;
}

export class RefusalLog {
  private readonly seen = new Map<string, Map<string, number>>();
  private cancelFlush: (() => void) | undefined;

  constructor(
    private readonly log: LogSink,
    private readonly clock: Clock,
    private readonly windowMs = REFUSAL_WINDOW_MS,
  ) {}

  /** A refusal of `address`; `line` is what its first in the window says. */
  refused(address: string, reason: string, line?: string): void {
    const counts = this.seen.get(address);
    if (!counts) {
      this.seen.set(address, new Map());
      this.log(line ?? `refused ${sanitize(address)}: ${reason}`);
      this.cancelFlush ??= this.clock.after(this.windowMs, () => this.flush());
      return;
    }
    counts.set(reason, (counts.get(reason) ?? 0) + 1);
  }

  dispose(): void {
    this.cancelFlush?.();
    this.cancelFlush = undefined;
    this.flush();
  }

  private flush(): void {
    this.cancelFlush = undefined;
    for (const [address, counts] of this.seen) {
      const total = [...counts.values()].reduce((a, n) => a + n, 0);
      if (total === 0) continue;
      const reasons = [...counts].map(([reason, n]) => `${reason} ${n}`).join(', ');
      this.log(
        `refused ${total} more from ${sanitize(address)} in the last ${this.windowMs / 1000} s (${reasons})`,
      );
    }
    this.seen.clear();
  }
}
