/*
 * Exercises the kinds of entries through a registry: creation on first use, reading, watching,
 * overriding and disposal. Entries are only definitions, while the objects made from them belong
 * to one registry, so each case builds its own. Several factories and callbacks write to a log or
 * count their calls, which turns the number and order of creations and disposals into something to
 * compare. The calls under test take effect synchronously, so no case waits.
 */
import { Subject, throwError } from 'rxjs';
import { describe, expect, it } from 'vitest';
import { createMemoryPlatform } from '../platform/memoryPlatform';
import {
  AsyncController,
  createRegistry,
  defineController,
  defineService,
  defineStream,
  errorState,
  loadingState,
  override,
  valueOr,
  valueState,
  type AsyncState,
} from './registry';

const newRegistry = () => createRegistry(createMemoryPlatform());

describe('service entries', () => {
  it('are created once, on first read, with the registry, and disposed only with it', () => {
    const log: string[] = [];
    const entry = defineService(
      'counterProvider',
      (registry) => {
        log.push(`create ${typeof registry.platform.clock.nowMs()}`);
        // The line above is already in the log, so the id is 1, which the later "dispose 1" shows.
        return { id: log.length };
      },
      { dispose: (s) => log.push(`dispose ${s.id}`) },
    );
    const registry = newRegistry();
    expect(log).toEqual([]);
    const first = registry.read(entry);
    // A service entry has no changes to report: watching reuses the object already created and the
    // listener is not called.
    const stop = registry.watch(entry, () => log.push('changed'));
    stop();
    expect(registry.read(entry)).toBe(first);
    expect(log).toEqual(['create number']);
    registry.dispose();
    expect(log).toEqual(['create number', 'dispose 1']);
    expect(() => registry.read(entry)).toThrow(/registry disposed; cannot use counterProvider/);
  });

  it('are separate in separate registries', () => {
    const entry = defineService('objectProvider', () => ({}));
    expect(newRegistry().read(entry)).not.toBe(newRegistry().read(entry));
  });

  it('read other entries in their factories and name a cycle', () => {
    const base = defineService('baseProvider', () => 2);
    const derived = defineService('derivedProvider', (r) => r.read(base) * 10);
    const registry = newRegistry();
    expect(registry.read(derived)).toBe(20);
    // The type is written out because the factory refers to the constant being defined, and
    // TypeScript cannot infer a type from itself. The inner read finds the entry still marked as
    // being created and throws instead of recursing.
    const selfish: ReturnType<typeof defineService<number>> = defineService(
      'selfishProvider',
      (r) => r.read(selfish),
    );
    expect(() => registry.read(selfish)).toThrow(/selfishProvider depends on itself/);
  });

  it('can be overridden per registry', () => {
    const entry = defineService('realProvider', () => 'real');
    const registry = createRegistry(createMemoryPlatform(), {
      overrides: [override(entry, () => 'fake')],
    });
    // Overrides are looked up by the entry object in the registry that was given them; the
    // definition keeps its own factory for other registries.
    expect(registry.read(entry)).toBe('fake');
    expect(newRegistry().read(entry)).toBe('real');
  });
});

describe('stream entries', () => {
  it('show loading, then each latest event, and keep their subscription without watchers', () => {
    const source = new Subject<number>();
    let subscriptions = 0;
    const entry = defineStream('numberProvider', () => {
      subscriptions++;
      return source;
    });
    const registry = newRegistry();
    const seen: AsyncState<number>[] = [];
    // Watching does not report the current state, so loading is absent from the list and its first
    // item is the value 1.
    const stop = registry.watch(entry, (state) => seen.push(state));
    expect(registry.read(entry)).toEqual(loadingState);
    source.next(1);
    source.next(2);
    stop();
    // Nobody watches now, but the entry's own subscription goes on, so a later read gives 3.
    source.next(3);
    expect({ seen, now: registry.read(entry), subscriptions }).toEqual({
      seen: [valueState(1), valueState(2)],
      now: valueState(3),
      subscriptions: 1,
    });
    registry.dispose();
    expect(source.observed).toBe(false);
  });

  // Two paths lead to the same state: the stream's error callback, and the catch around the
  // factory call when no stream was returned.
  it.each([
    ['a stream that errors', () => throwError(() => new Error('boom'))],
    [
      'a factory that throws',
      () => {
        throw new Error('boom');
      },
    ],
  ])('show %s as the error state', (_name, factory) => {
    const state = newRegistry().read(defineStream('failingProvider', factory));
    expect(state.status === 'error' && state.error).toEqual(new Error('boom'));
  });

  it('release work their factory started through onDispose', () => {
    const log: string[] = [];
    const entry = defineStream('timerProvider', (registry) => {
      registry.onDispose(() => log.push('timer cancelled'));
      return new Subject<never>();
    });
    const registry = newRegistry();
    registry.read(entry);
    expect(log).toEqual([]);
    registry.dispose();
    expect(log).toEqual(['timer cancelled']);
  });
});

describe('controller entries', () => {
  class Counter extends AsyncController<number> {
    constructor() {
      super(valueState(0));
    }
    bump() {
      // Counts from 0 again if the current state holds no value.
      this.setState(valueState(valueOr(this.state, 0) + 1));
    }
    fail() {
      this.setState(errorState('nope'));
    }
  }
  const counterProvider = defineController('counterProvider', () => new Counter());

  it('give their own state to readers and watchers, and the controller to notifier', () => {
    const registry = newRegistry();
    const seen: AsyncState<number>[] = [];
    registry.watch(counterProvider, (s) => seen.push(s));
    const counter = registry.notifier(counterProvider);
    expect(registry.notifier(counterProvider)).toBe(counter);
    counter.bump();
    counter.fail();
    expect({ seen, now: registry.read(counterProvider) }).toEqual({
      seen: [valueState(1), errorState('nope')],
      now: errorState('nope'),
    });
  });
});

describe('dispose', () => {
  it('runs every callback, newest first, even when one throws, and reports the failure', () => {
    const log: string[] = [];
    const a = defineService('aProvider', () => 'a', {
      dispose: () => {
        log.push('a');
        throw new Error('a failed');
      },
    });
    // Reading a inside b's factory registers a's callback before b's, so the reversed order
    // disposes b while a, which it was built from, is still intact.
    const b = defineService('bProvider', (r) => r.read(a) + 'b', { dispose: () => log.push('b') });
    const registry = newRegistry();
    registry.read(b);
    // The error from a is collected and thrown once the loop has ended. The registry is marked
    // disposed before the loop starts, so the second call below returns at once.
    expect(() => registry.dispose()).toThrow('a failed');
    expect({ log, disposed: registry.disposed }).toEqual({ log: ['b', 'a'], disposed: true });
    expect(() => registry.dispose()).not.toThrow();
  });
});
