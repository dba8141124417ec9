// The entry point. index.html paints the splash's first frame by itself; this only starts the rest.
// The app (React, the splash and their stylesheet) is one chunk that the page fetches beside this file
// (vite.config.ts adds the hints), so that neither a script nor a stylesheet holds up the first frame.
// The worker is registered from here, before the page's load event, which the app's chunk may miss;
// so is the install offer, which the browser may make before the app's chunk has arrived, and the
// first screen's fonts, once the first frame is painted.
import { fetchFontsAfterFirstPaint } from '../look/fontsAfterFirstPaint';
import { listenForInstallPrompt } from '../platform/installPrompt';
import { registerServiceWorker } from './serviceWorker';

listenForInstallPrompt();
void import('./start');
fetchFontsAfterFirstPaint();
registerServiceWorker();
