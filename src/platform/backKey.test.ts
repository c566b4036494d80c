/*
 * Runs the history-backed back key against a fake session history and checks which close callbacks
 * fire, where the history index ends and which steps were asked for. The key gathers changes in a
 * microtask and the fake answers go() from a timer, so the tests wait with settle() between acting
 * and checking. Calling back() plays the user's key and fires popstate at once, while go() is the
 * code's own step.
 */
import { describe, expect, it } from 'vitest';
import { createHistoryBackKey, type HistoryHost } from './backKey';

/** A browser's session history: steps are asynchronous and end in one popstate each. */
class FakeHistory implements HistoryHost {
  length = 1;
  index = 0;
  readonly calls: string[] = [];
  private readonly listeners = new Set<() => void>();

  pushState(): void {
    this.calls.push('push');
    this.index++;
    this.length = this.index + 1;
  }

  go(delta: number): void {
    this.calls.push(`go(${delta})`);
    setTimeout(() => {
      // Stops at the first entry, index 0, which stands for the page before any layer was added.
      this.index = Math.max(0, this.index + delta);
      // Iterates over a copy, because a listener may remove itself while it runs.
      for (const l of [...this.listeners]) l();
    }, 0);
  }

  /** The user's back key: one step, unless there is nothing to go back to (the page is left). */
  back(): void {
    // Makes a test fail as soon as a Back finds no entry left to take.
    if (this.index === 0) throw new Error('left the page');
    this.index--;
    for (const l of [...this.listeners]) l();
  }

  addEventListener(_type: 'popstate', listener: () => void): void {
    this.listeners.add(listener);
  }

  removeEventListener(_type: 'popstate', listener: () => void): void {
    this.listeners.delete(listener);
  }

  get listening(): boolean {
    return this.listeners.size > 0;
  }
}

/**
 * Five milliseconds outlast both the queued microtask and the zero-delay timer behind go().
 */
const settle = () => new Promise((r) => setTimeout(r, 5));

function setup() {
  const history = new FakeHistory();
  return { history, backKey: createHistoryBackKey(history) };
}

describe('the back key', () => {
  it('closes what is open on top, one Back at a time, and never leaves the page', async () => {
    const { history, backKey } = setup();
    const closed: string[] = [];
    backKey.push(() => closed.push('room'));
    backKey.push(() => closed.push('sheet'));
    await settle();
    expect(history.index).toBe(2);
    history.back();
    history.back();
    expect(closed).toEqual(['sheet', 'room']);
    await settle();
    // With no layers left the popstate listener is removed too.
    expect(history.listening).toBe(false);
  });

  it('drops the entry of a sheet closed another way, and Back then goes to what is below', async () => {
    const { history, backKey } = setup();
    const closed: string[] = [];
    backKey.push(() => closed.push('room'));
    const release = backKey.push(() => closed.push('sheet'));
    await settle();
    release();
    // The second release must do nothing; if it dropped another entry, the index would end at 0
    // instead of 1.
    release();
    await settle();
    expect(history.index).toBe(1);
    history.back();
    expect(closed).toEqual(['room']);
  });

  it('costs no history step when one layer gives way to another in the same update', async () => {
    const { history, backKey } = setup();
    const releaseRoom = backKey.push(() => undefined);
    await settle();
    // Forgets the push that opened the room, so that only steps made from here on count.
    history.calls.length = 0;
    releaseRoom();
    // The release owes -1 and this push +1 before the microtask runs, so the sum is 0 and the
    // history is left alone.
    const releaseDialog = backKey.push(() => undefined);
    await settle();
    releaseDialog();
    backKey.push(() => undefined);
    await settle();
    expect(history.calls).toEqual([]);
    expect(history.index).toBe(1);
  });

  it('goes back over several entries closed together in one step, then adds what opened meanwhile', async () => {
    const { history, backKey } = setup();
    const releases = [backKey.push(() => undefined), backKey.push(() => undefined)];
    await settle();
    for (const release of releases) release();
    // Lets the queued microtask run, which asks for go(-2), but not the timer that completes it.
    await Promise.resolve();
    // Opened while the step back is still under way.
    const reopened: string[] = [];
    backKey.push(() => reopened.push('room'));
    await settle();
    // Skips the two opening pushes; the new entry is added only after the popstate of the step
    // back, taking the index from 2 to 0 and then to 1.
    expect(history.calls.slice(2)).toEqual(['go(-2)', 'push']);
    expect(history.index).toBe(1);
    history.back();
    expect(reopened).toEqual(['room']);
  });

  it('a Back that reopens what it closed keeps the page guarded', async () => {
    const { history, backKey } = setup();
    let asked = 0;
    const guard = (): void => {
      asked++;
      // Pushing from inside the callback queues a new entry, so each Back takes the index from 1
      // to 0 and settling brings it back to 1.
      backKey.push(guard);
    };
    backKey.push(guard);
    await settle();
    history.back();
    await settle();
    history.back();
    await settle();
    expect(asked).toBe(2);
    expect(history.index).toBe(1);
  });
});
