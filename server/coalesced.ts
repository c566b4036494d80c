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
    private readonly intervalMs = LIST_INTERVAL_MS,
  ) {}

  /** The state changed: send it now, or once the interval since the last send is over. */
  request(): void {
    if (this.cancelTimer) return;
    const wait = this.lastSentAt + this.intervalMs - this.clock.now();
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

  private fire(): void {
    this.lastSentAt = this.clock.now();
    this.send();
  }
}
