// The app's start, loaded by main.tsx: portrait only (not awaited), the one AppState (not loaded yet:
// the splash loads it), the app icon's badge, then the UI. The HTML has painted the splash's first frame
// already, so React's first render is a transition: it runs in slices between frames instead of one
// long task.
import { startTransition } from 'react';
import { createRoot } from 'react-dom/client';
import { lockPortrait } from '../platform/orientation';
import { AppRoot } from './AppRoot';
import { syncAppBadge } from './appBadgeSync';
import { createAppState } from './createAppState';

lockPortrait();
const state = createAppState();
syncAppBadge(state);
const root = document.getElementById('root');
if (root) {
  const app = createRoot(root);
  startTransition(() => app.render(<AppRoot state={state} />));
}
