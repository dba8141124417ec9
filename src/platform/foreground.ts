// Foreground and background changes of the app, from the page's visibility.

/** Calls onForeground each time the page becomes visible again; returns the function that stops it. */
export function onForeground(onForegroundChange: () => void): () => void {
  const handler = () => {
    if (document.visibilityState === 'visible') onForegroundChange();
  };
  document.addEventListener('visibilitychange', handler);
  return () => document.removeEventListener('visibilitychange', handler);
}

/** Whether the app is on screen, and word of every change. */
export interface Visibility {
  visible(): boolean;
  subscribe(listener: () => void): () => void;
}

export const pageVisibility: Visibility = {
  visible: () => document.visibilityState === 'visible',
  subscribe(listener) {
    document.addEventListener('visibilitychange', listener);
    return () => document.removeEventListener('visibilitychange', listener);
  },
};
