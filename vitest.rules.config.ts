import { defineConfig } from 'vitest/config';

// `npm run test:rules` only: it needs a database emulator, so `npm test` never runs it.
export default defineConfig({
  test: {
    include: ['testing/**/*.emulator.ts'],
    environment: 'node',
    testTimeout: 30_000,
    hookTimeout: 60_000,
  },
});
