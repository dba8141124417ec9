// AppStateScope publishes the one AppState to every screen below it.
//   const app = useWatchAppState();  // inside a component's render: re-renders after every change notification
//   const app = useReadAppState();   // inside actions and callbacks: no subscription
// Both throw when no AppStateScope is above the caller.
import { createContext, type ReactNode, useCallback, useContext, useSyncExternalStore } from 'react';
import type { AppState } from '../data/appState';

interface ScopeValue {
  state: AppState;
  subscribe(listener: () => void): () => void;
  getVersion(): number;
}

const ScopeContext = createContext<ScopeValue | null>(null);

export function AppStateScope({ state, children }: { state: AppState; children: ReactNode }) {
  // One change counter per scope: every notification bumps it, so a watching component re-renders once
  // per notification even though the AppState object itself never changes identity.
  const value = useScopeValue(state);
  return <ScopeContext.Provider value={value}>{children}</ScopeContext.Provider>;
}

const scopeValues = new WeakMap<AppState, ScopeValue>();

function useScopeValue(state: AppState): ScopeValue {
  let v = scopeValues.get(state);
  if (!v) {
    let version = 0;
    const listeners = new Set<() => void>();
    state.addListener(() => {
      version++;
      for (const l of [...listeners]) l();
    });
    v = {
      state,
      subscribe(listener) {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
      getVersion: () => version,
    };
    scopeValues.set(state, v);
  }
  return v;
}

function useScope(): ScopeValue {
  const v = useContext(ScopeContext);
  if (!v) throw new Error('AppStateScope is missing above this component');
  return v;
}

/** The AppState, re-rendering the caller after every change notification. */
export function useWatchAppState(): AppState {
  const v = useScope();
  useSyncExternalStore(
    useCallback((l: () => void) => v.subscribe(l), [v]),
    v.getVersion,
    v.getVersion,
  );
  return v.state;
}

/** The AppState without subscribing: for event handlers and effects. */
export function useReadAppState(): AppState {
  return useScope().state;
}
