// Lists that go to a whole room (participants, the teachers' readiness board) are sent at
// most once per interval: a storm of joins would otherwise send every member a list per
// join. The first change after a quiet spell goes at once; later ones fold into one send at
// the end of the interval, built from the state as it is then, so the latest state wins.

import type { EngineClock } from './playlist';

export const LIST_INTERVAL_MS = 250;

export class Coalesced {
  private lastSentAt = -Infinity;
  private cancelTimer: (() => void) | undefined;

  constructor(
    private readonly send: () => void,
    private readonly clock: Pick<EngineClock, 'now' | 'after'>,
    /** The least time between two sends; a function is asked after each send. */
    private readonly intervalMs: number | (() => number) = LIST_INTERVAL_MS,
  ) {}

  /** The state changed: send it now, or once the interval since the last send is over. */
  request(): void {
    if (this.cancelTimer) return;
    const wait = this.lastSentAt + this.gap - this.clock.now();
    if (wait <= 0) return this.fire();
    this.cancelTimer = this.clock.after(wait, () => {
      this.cancelTimer = undefined;
      this.fire();
    });
  }

  dispose(): void {
    this.cancelTimer?.();
    this.cancelTimer = undefined;
  }

  private gap = 0;

  private fire(): void {
    this.lastSentAt = this.clock.now();
    this.send();
    this.gap = typeof this.intervalMs === 'number' ? this.intervalMs : this.intervalMs();
  }
}
