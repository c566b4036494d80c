/*
 * Checks who receives a Broadcast's events and when. Delivery is scheduled rather than run inside
 * add or close, so each case waits for a later turn before comparing what its listeners recorded.
 * Subscribing, leaving and closing are placed between additions to show which moment counts.
 */
import { describe, expect, it } from 'vitest';
import { Broadcast } from './broadcast';

/**
 * A timer fires after the pending microtasks, where asapScheduler runs its work, so scheduled
 * deliveries are finished when this resolves.
 */
const turn = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe('Broadcast', () => {
  it('delivers after the adding turn, in order, to those listening when it was added', async () => {
    const b = new Broadcast<number>();
    const seen: string[] = [];
    const early = b.stream.subscribe((v) => seen.push(`early ${v}`));
    const leaving = b.stream.subscribe((v) => seen.push(`leaving ${v}`));
    b.add(1);
    b.stream.subscribe((v) => seen.push(`late ${v}`));
    b.add(2);
    // Both events are already scheduled with this listener among their targets; delivery checks
    // membership again, so it gets neither.
    leaving.unsubscribe();
    expect(seen).toEqual([]);
    await turn();
    expect(seen).toEqual(['early 1', 'early 2', 'late 2']);
    early.unsubscribe();
  });

  it('completes after the events already added; a listener after that only completes', async () => {
    const b = new Broadcast<number>();
    const seen: string[] = [];
    b.stream.subscribe({ next: (v) => seen.push(`a ${v}`), complete: () => seen.push('a done') });
    b.add(1);
    b.close();
    b.add(2);
    b.stream.subscribe({ next: (v) => seen.push(`b ${v}`), complete: () => seen.push('b done') });
    expect(b.closed).toBe(true);
    await turn();
    expect(seen).toEqual(['a 1', 'a done', 'b done']);
  });

  it('a listener that throws does not keep the event from the others', async () => {
    const b = new Broadcast<number>();
    const seen: number[] = [];
    const errors: unknown[] = [];
    const onError = (e: unknown) => errors.push(e);
    process.on('uncaughtException', onError);
    try {
      b.stream.subscribe(() => {
        throw new Error('listener');
      });
      b.stream.subscribe((v) => seen.push(v));
      b.add(7);
      // RxJS rethrows the listener's error from a timer started during delivery, after this wait's
      // own timer; the second wait lets it fire.
      await turn();
      await turn();
      expect(seen).toEqual([7]);
      expect(errors).toHaveLength(1);
    } finally {
      process.off('uncaughtException', onError);
    }
  });
});
