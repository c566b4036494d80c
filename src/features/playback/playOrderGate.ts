import { defineService } from '../../core/registry';

/**
 * The life of play orders. A stop order, or the end of a session, ends every play order that
 * arrived before it: an order still on its way (waiting for clock samples, for its download,
 * for its decoding) does nothing more at its next step, so nothing it started sounds after the
 * stop. Orders take the generation in force when they arrive.
 */
export class PlayOrderGate {
  private generation = 0;
  private waiting: (() => void)[] = [];

  get current(): number {
    return this.generation;
  }

  /** Ends every order of the current generation. */
  close(): void {
    this.generation++;
    for (const resolve of this.waiting.splice(0)) resolve();
  }

  isOpen(generation: number): boolean {
    return generation === this.generation;
  }

  /** Resolves once the orders of `generation` have been ended; at once if they already have. */
  closed(generation: number): Promise<void> {
    if (!this.isOpen(generation)) return Promise.resolve();
    return new Promise((resolve) => this.waiting.push(resolve));
  }
}

/** One gate for the whole run: scheduled playback takes from it, the session ends it. */
export const playOrderGateProvider = defineService(
  'playOrderGateProvider',
  () => new PlayOrderGate(),
);
