import {
  createContext,
  useCallback,
  useContext,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import type { AnyEntry, ControllerEntry, Registry, StateSource } from './registry';

// React bindings of the registry: the registry sits at the root of the tree, and components
// watch or read entries by their module-level constants.

const RegistryContext = createContext<Registry | null>(null);

export function RegistryProvider({
  registry,
  children,
}: {
  registry: Registry;
  children?: ReactNode;
}) {
  return <RegistryContext.Provider value={registry}>{children}</RegistryContext.Provider>;
}

export function useRegistry(): Registry {
  const registry = useContext(RegistryContext);
  if (!registry) throw new Error('useRegistry needs a RegistryProvider above it');
  return registry;
}

/** The entry's value; the component renders again whenever it changes. */
export function useWatch<V>(entry: AnyEntry<V>): V {
  const registry = useRegistry();
  const subscribe = useCallback(
    (onChange: () => void) => registry.watch(entry, onChange),
    [registry, entry],
  );
  const snapshot = useCallback(() => registry.read(entry), [registry, entry]);
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}

/** The entry's value at this render, without watching it. */
export function useRead<V>(entry: AnyEntry<V>): V {
  return useRegistry().read(entry);
}

/** The controller object of a controller entry, to call its operations. */
export function useNotifier<C extends StateSource<unknown>>(entry: ControllerEntry<C>): C {
  return useRegistry().notifier(entry);
}
