// A value that tells its listeners when it changes (the shell's selected category, for instance).
import { useCallback, useSyncExternalStore } from 'react';

export class Observable<T> {
  private readonly listeners = new Set<(value: T) => void>();

  constructor(private current: T) {}

  get value(): T {
    return this.current;
  }

  /** Sets the value; listeners hear of it only when it differs from the one held. */
  set(value: T): void {
    if (Object.is(value, this.current)) return;
    this.current = value;
    for (const l of [...this.listeners]) l(value);
  }

  subscribe(listener: (value: T) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

export function useObservable<T>(o: Observable<T>): T {
  // A subscribe function of the same identity, so React keeps the one subscription across renders.
  const subscribe = useCallback((l: () => void) => o.subscribe(l), [o]);
  const read = () => o.value;
  return useSyncExternalStore(subscribe, read, read);
}
