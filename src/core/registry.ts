/**
 * The provider registry: every shared service and observable value of the client lives
 * here under a module-level entry. An entry is created by its factory on first read or
 * watch, at most once, and lives until the registry is disposed; nothing is released when
 * its watchers go away and nothing is rebuilt. Dispose callbacks run only in `dispose()`.
 *
 * Defining entries (module-level constants; the name is the constant's own name):
 *
 *   // A service: one object.
 *   export const ptpServiceProvider = defineService(
 *     'ptpServiceProvider',
 *     (registry) => new PtpService(registry.read(signalingBridgeProvider)),
 *     { dispose: (ptp) => ptp.dispose() },
 *   );
 *
 *   // An observable stream: watchers see an AsyncState of its latest event (loading until
 *   // the first one; an error of the stream shows as the error state).
 *   export const pulseActiveProvider = defineStream('pulseActiveProvider', (registry) =>
 *     registry.read(signalingBridgeProvider).playlistStateStream.pipe(map(isPulseOn)),
 *   );
 *   // Work a factory starts besides the stream is released with registry.onDispose:
 *   //   const timer = setInterval(sample, 250); registry.onDispose(() => clearInterval(timer));
 *
 *   // A session controller: an AsyncController that sets its own AsyncState.
 *   class SessionNotifier extends AsyncController<SessionState> {
 *     constructor(private readonly registry: Registry) { super(valueState(emptySession)); }
 *     leave() { ...; this.setState(valueState(emptySession)); }
 *   }
 *   export const sessionProvider = defineController('sessionProvider', (r) => new SessionNotifier(r));
 *
 * Using them:
 *
 *   const registry = createRegistry(platform);     // factories see registry.platform
 *   registry.read(ptpServiceProvider);             // the PtpService
 *   registry.read(pulseActiveProvider);            // AsyncState<boolean>, now
 *   registry.notifier(sessionProvider).leave();    // the controller object itself
 *   const stop = registry.watch(sessionProvider, (state) => render(state));
 *   registry.dispose();
 *
 * In React (registryReact.tsx): <RegistryProvider registry={registry}>, then
 * useWatch(entry) to rebuild on change, useRead(entry) for a one-time read, and
 * useNotifier(entry) for a controller. Tests replace entries with
 * createRegistry(platform, { overrides: [override(sessionProvider, () => fake)] }).
 */

import { map, type Observable } from 'rxjs';
import type { Platform } from '../platform/platform';

// ---------------------------------------------------------------- AsyncState

export type AsyncState<T> =
  | { readonly status: 'loading' }
  | { readonly status: 'value'; readonly value: T }
  | { readonly status: 'error'; readonly error: unknown };

export const loadingState: AsyncState<never> = Object.freeze({ status: 'loading' });

export function valueState<T>(value: T): AsyncState<T> {
  return { status: 'value', value };
}

export function errorState(error: unknown): AsyncState<never> {
  return { status: 'error', error };
}

/** The value, or the fallback while loading or after an error. */
export function valueOr<T>(state: AsyncState<T>, fallback: T): T {
  return state.status === 'value' ? state.value : fallback;
}

// ---------------------------------------------------------------- controllers

/** Something whose AsyncState changes and that says when it does. */
export interface StateSource<S> {
  readonly state: AsyncState<S>;
  subscribe(listener: () => void): () => void;
}

/** Base of a session controller: it holds its own state and tells its watchers of each change. */
export abstract class AsyncController<S> implements StateSource<S> {
  private current: AsyncState<S>;
  private readonly listeners = new Set<() => void>();

  protected constructor(initial: AsyncState<S> = loadingState) {
    this.current = initial;
  }

  get state(): AsyncState<S> {
    return this.current;
  }

  protected setState(next: AsyncState<S>): void {
    if (next === this.current) return;
    this.current = next;
    for (const listener of [...this.listeners]) listener();
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

// ---------------------------------------------------------------- entries

/** What the registry keeps for a created entry. */
interface Cell<V> {
  get(): V;
  subscribe(listener: () => void): () => void;
  /** The object behind the value: the controller of a controller entry. */
  readonly handle: unknown;
}

/** V is what read and watch give; F is the factory's type (an override supplies another). */
export interface Entry<V, F> {
  readonly name: string;
  readonly kind: 'service' | 'stream' | 'controller';
  readonly factory: F;
  create(factory: F, registry: Registry): Cell<V>;
}

export type ServiceEntry<T> = Entry<T, (registry: Registry) => T>;
export type StreamEntry<T> = Entry<AsyncState<T>, (registry: Registry) => Observable<T>>;
/** The S of a StateSource<S>. */
export type StateOf<C> = C extends StateSource<infer S> ? S : never;

export interface ControllerEntry<C extends StateSource<unknown>> extends Entry<
  AsyncState<StateOf<C>>,
  (registry: Registry) => C
> {
  readonly kind: 'controller';
}

/** Any entry, for code that only reads or watches. */
export type AnyEntry<V> = Entry<V, unknown>;

const noWatch = () => () => undefined;

export function defineService<T>(
  name: string,
  factory: (registry: Registry) => T,
  options: { dispose?: (service: T) => void } = {},
): ServiceEntry<T> {
  return {
    name,
    kind: 'service',
    factory,
    create(make, registry) {
      const service = make(registry);
      const dispose = options.dispose;
      if (dispose) registry.onDispose(() => dispose(service));
      return { get: () => service, subscribe: noWatch, handle: service };
    },
  };
}

export function defineStream<T>(
  name: string,
  factory: (registry: Registry) => Observable<T>,
): StreamEntry<T> {
  return {
    name,
    kind: 'stream',
    factory,
    create: (make, registry) => stateCell(() => make(registry).pipe(map(valueState)), registry),
  };
}

export type StateStreamEntry<T> = Entry<
  AsyncState<T>,
  (registry: Registry) => Observable<AsyncState<T>>
>;

/**
 * An observable entry whose stream gives whole AsyncStates, so that one failed piece of
 * work can show as an error state while the stream goes on with the next. (An error of a
 * plain stream entry would end it.) Watchers see loading until the first state.
 */
export function defineStateStream<T>(
  name: string,
  factory: (registry: Registry) => Observable<AsyncState<T>>,
): StateStreamEntry<T> {
  return {
    name,
    kind: 'stream',
    factory,
    create: (make, registry) => stateCell(() => make(registry), registry),
  };
}

/** Keeps the latest state of a stream; an error of the stream shows as the error state. */
function stateCell<T>(
  open: () => Observable<AsyncState<T>>,
  registry: Registry,
): Cell<AsyncState<T>> {
  let state: AsyncState<T> = loadingState;
  const listeners = new Set<() => void>();
  const set = (next: AsyncState<T>) => {
    state = next;
    for (const listener of [...listeners]) listener();
  };
  try {
    const subscription = open().subscribe({
      next: set,
      error: (error: unknown) => set(errorState(error)),
    });
    registry.onDispose(() => subscription.unsubscribe());
  } catch (error) {
    state = errorState(error);
  }
  return {
    get: () => state,
    subscribe: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    handle: undefined,
  };
}

export function defineController<C extends StateSource<unknown>>(
  name: string,
  factory: (registry: Registry) => C,
  options: { dispose?: (controller: C) => void } = {},
): ControllerEntry<C> {
  return {
    name,
    kind: 'controller',
    factory,
    create(make, registry) {
      const controller = make(registry);
      const dispose = options.dispose;
      if (dispose) registry.onDispose(() => dispose(controller));
      return {
        get: () => controller.state as AsyncState<StateOf<C>>,
        subscribe: (listener) => controller.subscribe(listener),
        handle: controller,
      };
    },
  };
}

export interface Override {
  readonly entry: Entry<unknown, unknown>;
  readonly factory: unknown;
}

/** Replaces an entry's factory in one registry (tests, previews). */
export function override<V, F>(entry: Entry<V, F>, factory: F): Override {
  return { entry, factory };
}

// ---------------------------------------------------------------- the registry

export interface Registry {
  readonly platform: Platform;
  /** The entry's current value, creating the entry if needed. */
  read<V>(entry: AnyEntry<V>): V;
  /** Calls the listener with the new value on each change; the result stops watching. */
  watch<V>(entry: AnyEntry<V>, listener: (value: V) => void): () => void;
  /** The controller object of a controller entry. */
  notifier<C extends StateSource<unknown>>(entry: ControllerEntry<C>): C;
  /** Runs the callback when the registry is disposed (work a factory started). */
  onDispose(callback: () => void): void;
  /** Runs every dispose callback, newest first; the registry cannot be used afterwards. */
  dispose(): void;
  readonly disposed: boolean;
}

export function createRegistry(
  platform: Platform,
  options: { overrides?: readonly Override[] } = {},
): Registry {
  return new RegistryImpl(platform, options.overrides ?? []);
}

class RegistryImpl implements Registry {
  private readonly cells = new Map<Entry<unknown, unknown>, Cell<unknown>>();
  private readonly creating = new Set<Entry<unknown, unknown>>();
  private readonly disposers: (() => void)[] = [];
  private readonly factories: Map<Entry<unknown, unknown>, unknown>;
  private isDisposed = false;

  constructor(
    readonly platform: Platform,
    overrides: readonly Override[],
  ) {
    this.factories = new Map(overrides.map((o) => [o.entry, o.factory]));
  }

  get disposed(): boolean {
    return this.isDisposed;
  }

  read<V>(entry: AnyEntry<V>): V {
    return this.cell(entry).get();
  }

  watch<V>(entry: AnyEntry<V>, listener: (value: V) => void): () => void {
    const cell = this.cell(entry);
    return cell.subscribe(() => listener(cell.get()));
  }

  notifier<C extends StateSource<unknown>>(entry: ControllerEntry<C>): C {
    return this.cell(entry).handle as C;
  }

  onDispose(callback: () => void): void {
    if (this.isDisposed) throw new Error('registry already disposed');
    this.disposers.push(callback);
  }

  dispose(): void {
    if (this.isDisposed) return;
    this.isDisposed = true;
    const errors: unknown[] = [];
    for (const callback of this.disposers.reverse()) {
      try {
        callback();
      } catch (error) {
        errors.push(error);
      }
    }
    this.disposers.length = 0;
    this.cells.clear();
    if (errors.length > 0) throw errors[0];
  }

  private cell<V>(entry: AnyEntry<V>): Cell<V> {
    if (this.isDisposed) throw new Error(`registry disposed; cannot use ${entry.name}`);
    const key = entry as Entry<unknown, unknown>;
    const existing = this.cells.get(key);
    if (existing) return existing as Cell<V>;
    if (this.creating.has(key)) throw new Error(`${entry.name} depends on itself`);
    this.creating.add(key);
    try {
      const factory = this.factories.has(key) ? this.factories.get(key) : key.factory;
      const cell = key.create(factory, this) as Cell<V>;
      this.cells.set(key, cell);
      return cell;
    } finally {
      this.creating.delete(key);
    }
  }
}
