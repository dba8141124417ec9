// The entry point: portrait only (not awaited), the one AppState (not loaded yet: the splash loads it),
// then the UI.
import { createRoot } from 'react-dom/client';
import { createAppState } from '../data/createAppState';
import { lockPortrait } from '../platform/orientation';
import { AppRoot } from './AppRoot';

lockPortrait();
const state = createAppState();
const root = document.getElementById('root');
if (root) createRoot(root).render(<AppRoot state={state} />);
