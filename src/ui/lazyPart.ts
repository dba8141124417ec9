// A part of the app that comes in its own chunk: fetched the first time it is shown, or earlier with
// preload() (the splash asks for the parts a first tap needs). Once its code is there it renders as
// any component does, with no suspending; before that it draws nothing, inside its own Suspense
// boundary, so the screen around it stays as it is.
import { type ComponentType, createElement, lazy, Suspense, useState } from 'react';

export interface LazyPart<P> {
  readonly Part: ComponentType<P>;
  preload(): Promise<unknown>;
}

export function lazyPart<P extends object>(load: () => Promise<ComponentType<P>>): LazyPart<P> {
  let pending: Promise<ComponentType<P>> | null = null;
  let loaded: ComponentType<P> | null = null;
  const preload = () => {
    pending ??= load().then((component) => {
      loaded = component;
      return component;
    });
    return pending;
  };
  const Lazy = lazy(() => preload().then((component) => ({ default: component })));
  // biome-ignore lint/correctness/noComponentHookFactories: lazyPart runs once per part at module load, so each part is one stable component
  function Part(props: P) {
    // Chosen once per mount: switching from the lazy form to the loaded one would remount the part and
    // lose its state (a number being typed, say).
    const [ready] = useState(() => loaded);
    if (ready) return createElement(ready, props);
    return createElement(Suspense, { fallback: null }, createElement(Lazy, props));
  }
  return { Part, preload };
}
