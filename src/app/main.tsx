// The entry point: portrait only (not awaited), the one AppState (not loaded yet: the splash loads it),
// then the UI, and the worker that lets the app start without a connection.
import { createRoot } from 'react-dom/client';
import { lockPortrait } from '../platform/orientation';
import { AppRoot } from './AppRoot';
import { createAppState } from './createAppState';
import { registerServiceWorker } from './serviceWorker';

lockPortrait();
const state = createAppState();
const root = document.getElementById('root');
if (root) createRoot(root).render(<AppRoot state={state} />);
registerServiceWorker();
