// AppStateScope publishes the one AppState to every screen below it.
//   const count = useSelectAppState((s) => s.awaitingPaymentCount); // re-renders only when the count changes
//   const app = useWatchAppState();  // the whole state: re-renders after every change notification
//   const app = useReadAppState();   // inside actions and callbacks: no subscription
// All three throw when no AppStateScope is above the caller.
import { createContext, type ReactNode, useCallback, useContext, useRef, useSyncExternalStore } from 'react';
import type { AppState } from '../data/appState';

const ScopeContext = createContext<AppState | null>(null);

export function AppStateScope({ state, children }: { state: AppState; children: ReactNode }) {
  return <ScopeContext.Provider value={state}>{children}</ScopeContext.Provider>;
}

function useScope(): AppState {
  const state = useContext(ScopeContext);
  if (!state) throw new Error('AppStateScope is missing above this component');
  return state;
}

function useSubscribe(state: AppState): (listener: () => void) => () => void {
  return useCallback((listener: () => void) => state.subscribe(listener), [state]);
}

/** The AppState, re-rendering the caller after every change notification. */
export function useWatchAppState(): AppState {
  const state = useScope();
  // The AppState never changes identity; its version does, once per notification.
  useSyncExternalStore(
    useSubscribe(state),
    () => state.version,
    () => state.version,
  );
  return state;
}

/**
 * One slice of the AppState, re-rendering the caller only when the slice changes (by `isEqual`, identity
 * by default). The selector runs again after each notification, so keep it cheap.
 */
export function useSelectAppState<T>(
  select: (state: AppState) => T,
  isEqual: (a: T, b: T) => boolean = Object.is,
): T {
  const state = useScope();
  const last = useRef<{ version: number; select: (state: AppState) => T; value: T } | null>(null);
  const snapshot = () => {
    const seen = last.current;
    if (seen && seen.version === state.version && seen.select === select) return seen.value;
    const next = select(state);
    // An equal slice keeps the value React already has, so React sees no change and skips the render.
    const value = seen && isEqual(seen.value, next) ? seen.value : next;
    last.current = { version: state.version, select, value };
    return value;
  };
  return useSyncExternalStore(useSubscribe(state), snapshot, snapshot);
}

/** The AppState without subscribing: for event handlers and effects. */
export function useReadAppState(): AppState {
  return useScope();
}
