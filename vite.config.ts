import { resolve } from 'node:path';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';
import { compileHints } from './scripts/compileHints.ts';
import { firstPaintHints } from './scripts/firstPaintHints.ts';
import { stampServiceWorker } from './scripts/stampServiceWorker.ts';

/** Once everything is written, the worker learns the build's version and files (scripts/stampServiceWorker.ts). */
function serviceWorkerStamp(): Plugin {
  let outDir = 'dist';
  return {
    name: 'service-worker-stamp',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle() {
      stampServiceWorker(outDir);
    },
  };
}

export default defineConfig({
  plugins: [react(), firstPaintHints(), compileHints({ chunks: /^overlayLayers$/ }), serviceWorkerStamp()],
  build: {
    outDir: 'dist',
    target: 'es2022',
    assetsInlineLimit: 0,
    // Every browser the app supports knows modulepreload.
    modulePreload: { polyfill: false },
  },
  resolve: {
    alias: [
      // Base UI reads its stores through use-sync-external-store's shim, a stand-in for React before 18
      // that picks React's own hook when there is one. React 19 always has it: the package's plain
      // entries give the same hook without carrying the stand-in into the bundle.
      {
        find: /^use-sync-external-store\/shim\/with-selector$/,
        replacement: 'use-sync-external-store/with-selector',
      },
      { find: /^use-sync-external-store\/shim$/, replacement: 'use-sync-external-store' },
    ],
  },
  server: {
    // During `npm run dev` the API calls go to the stand-in on its own port.
    proxy: { '/api': `http://127.0.0.1:${process.env.PORT ?? 8080}` },
  },
});
