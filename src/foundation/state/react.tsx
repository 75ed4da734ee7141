/*
 * Hands a HolderRegistry down through React context and turns a holder's stream into re-renders.
 * The app-wide path looks a holder up by class, which creates it on first use, then goes on to the
 * same subscription that a screen's own holder uses directly. Registry lookups throw when no
 * provider stands above the component.
 */
import { createContext, type ReactNode, useCallback, useContext, useRef, useSyncExternalStore } from 'react';
import { valueEquals } from '../equality';
import type { Cubit } from './cubit';
import type { HolderClass, HolderRegistry } from './registry';

const RegistryContext = createContext<HolderRegistry | null>(null);

export function HolderProvider({ registry, children }: { registry: HolderRegistry; children: ReactNode }) {
  return <RegistryContext.Provider value={registry}>{children}</RegistryContext.Provider>;
}

export function useHolderRegistry(): HolderRegistry {
  const registry = useContext(RegistryContext);
  if (!registry) throw new Error('useHolder outside HolderProvider');
  return registry;
}

// biome-ignore lint/suspicious/noExplicitAny: any holder
export function useHolder<H extends Cubit<any>>(type: HolderClass<H>): H {
  return useHolderRegistry().get(type);
}

type StateOf<H> = H extends Cubit<infer S> ? S : never;

/** Re-renders only when the selected slice changes by value. */
// biome-ignore lint/suspicious/noExplicitAny: any holder
export function useHolderState<H extends Cubit<any>, T = StateOf<H>>(
  type: HolderClass<H>,
  selector: (state: StateOf<H>) => T = (s) => s as unknown as T,
): T {
  return useCubitState(useHolder(type), selector);
}

/** `useHolderState` for a holder that is not app-wide (a screen's own). */
// biome-ignore lint/suspicious/noExplicitAny: any holder
export function useCubitState<H extends Cubit<any>, T = StateOf<H>>(
  holder: H,
  selector: (state: StateOf<H>) => T = (s) => s as unknown as T,
): T {
  const cache = useRef<{ state: unknown; value: T } | null>(null);
  // Kept stable per holder: a new function on each render would make React unsubscribe and
  // subscribe again every time.
  const subscribe = useCallback((notify: () => void) => holder.stream.listen(() => notify()), [holder]);
  const getSnapshot = () => {
    const state = holder.state as StateOf<H>;
    const cached = cache.current;
    if (cached && cached.state === state) return cached.value;
    const value = selector(state);
    // A selector may build a new object on each call. When the result equals the cached one by
    // value, the old reference is returned, so React sees an unchanged snapshot and skips the
    // render.
    if (cached && valueEquals(cached.value, value)) {
      cache.current = { state, value: cached.value };
      return cached.value;
    }
    cache.current = { state, value };
    return value;
  };
  return useSyncExternalStore(subscribe, getSnapshot, getSnapshot);
}
