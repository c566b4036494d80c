import type { Observable } from 'rxjs';
import { errorState, loadingState, type AsyncState, type Entry, type Registry } from './registry';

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
    create(make, registry) {
      let state: AsyncState<T> = loadingState;
      const listeners = new Set<() => void>();
      const set = (next: AsyncState<T>) => {
        state = next;
        for (const listener of [...listeners]) listener();
      };
      try {
        const subscription = make(registry).subscribe({
          next: set,
          error: (error: unknown) => set(errorState(error)),
        });
        registry.onDispose(() => subscription.unsubscribe());
      } catch (error) {
        state = errorState(error);
      }
      return {
        get: () => state,
        subscribe: (listener: () => void) => {
          listeners.add(listener);
          return () => {
            listeners.delete(listener);
          };
        },
        handle: undefined,
      };
    },
  };
}
