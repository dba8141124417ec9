import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { firstPaintHints } from './scripts/firstPaintHints';

export default defineConfig({
  plugins: [react(), firstPaintHints({ fonts: /roboto-core-[^/]+\.woff2$/ })],
  build: {
    outDir: 'dist',
    target: 'es2022',
    assetsInlineLimit: 0,
    // Every browser the app supports knows modulepreload.
    modulePreload: { polyfill: false },
  },
  server: {
    // During `npm run dev` the API calls go to the stand-in on its own port.
    proxy: { '/api': `http://127.0.0.1:${process.env.PORT ?? 8080}` },
  },
});
