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
    // The whole suite runs in parallel across the cores, and servers, spawned processes and whole
    // pages rendered in jsdom take seconds there that they take milliseconds alone: the default 5 s
    // limit failed tests that were only waiting for a core. Tests use fake clocks, so the limit
    // guards against a hang, nothing else.
    testTimeout: 20_000,
  },
});
