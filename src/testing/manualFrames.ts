import type { FrameScheduler } from '../platform/frames';

/** A frame scheduler for tests: frames happen only when the test calls frame(t). */
export class ManualFrames implements FrameScheduler {
  private readonly pending = new Map<number, (t: number) => void>();
  private nextHandle = 1;
  requests = 0;

  request(callback: (t: number) => void): number {
    this.requests++;
    const handle = this.nextHandle++;
    this.pending.set(handle, callback);
    return handle;
  }

  cancel(handle: number): void {
    this.pending.delete(handle);
  }

  get hasPending(): boolean {
    return this.pending.size > 0;
  }

  get pendingCount(): number {
    return this.pending.size;
  }

  frame(timeMs: number): void {
    const callbacks = [...this.pending.values()];
    this.pending.clear();
    for (const callback of callbacks) callback(timeMs);
  }

  /** Runs frames every stepMs from fromMs up to and including toMs. */
  run(fromMs: number, toMs: number, stepMs = 16): void {
    for (let t = fromMs; t <= toMs; t += stepMs) this.frame(t);
  }
}
