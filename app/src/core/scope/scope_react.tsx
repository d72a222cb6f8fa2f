import { createContext, useCallback, useContext, useSyncExternalStore, type ReactNode } from 'react';
import type { AsyncSlot, AsyncValue, Scope, Slot } from './scope';

const ScopeContext = createContext<Scope | null>(null);

export function ScopeProvider({ scope, children }: { scope: Scope; children: ReactNode }) {
  return <ScopeContext.Provider value={scope}>{children}</ScopeContext.Provider>;
}

export function useScope(): Scope {
  const scope = useContext(ScopeContext);
  if (scope === null) throw new Error('no service scope above this component');
  return scope;
}

/** Reads a slot once; the component is not told of later changes. */
export function useRead<T>(target: Slot<T>): T {
  return useScope().read(target);
}

/** Reads a slot and re-renders whenever its value changes; stops watching on unmount. */
export function useWatch<T>(target: Slot<T>): T;
export function useWatch<T>(target: AsyncSlot<T>): AsyncValue<T>;
export function useWatch(target: Slot<unknown> | AsyncSlot<unknown>): unknown {
  const scope = useScope();
  const subscribe = useCallback((listener: () => void) => scope.watch(target, listener), [scope, target]);
  const snapshot = useCallback(() => scope.read(target as Slot<unknown>), [scope, target]);
  return useSyncExternalStore(subscribe, snapshot);
}
