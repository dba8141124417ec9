import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  plugins: [react()],
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'server/**/*.test.ts'],
    environment: 'node',
    // Component tests (jsdom) get a recording canvas 2D context of our own.
    setupFiles: ['src/look/testing/canvasTestSetup.ts', 'scripts/vitestSetup.ts'],
    // Material colour utilities ship ES modules with extension-less imports.
    server: { deps: { inline: ['@material/material-color-utilities'] } },
    pool: 'threads',
  },
});
