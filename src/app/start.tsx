// The app's start, loaded by main.tsx: portrait only (not awaited), the one AppState (not loaded yet:
// the splash loads it), then the UI.
import { createRoot } from 'react-dom/client';
import { lockPortrait } from '../platform/orientation';
import { AppRoot } from './AppRoot';
import { createAppState } from './createAppState';

lockPortrait();
const state = createAppState();
const root = document.getElementById('root');
if (root) createRoot(root).render(<AppRoot state={state} />);
