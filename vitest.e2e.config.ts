import { availableParallelism } from 'node:os';
import { defineConfig } from 'vitest/config';

// Browser journeys: the built app and the local backend started for real, driven in Chromium.
export default defineConfig({
  test: {
    name: 'e2e',
    globals: true,
    environment: 'node',
    include: ['e2e/**/*.e2e.ts'],
    globalSetup: ['./e2e/global-setup.ts'],
    testTimeout: 120_000,
    hookTimeout: 180_000,
    fileParallelism: true,
    // Each journey runs Chromium, the app server and a backend: four at most, fewer on a small machine.
    maxWorkers: Math.max(1, Math.min(4, Math.floor(availableParallelism() / 2))),
  },
});
