/*
 * Gathers the listed folders' tests and runs them in Node, so without DOM globals by default.
 */
import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

/**
 * A `.test.tsx` file is collected only under `src`.
 */
export default defineConfig({
  plugins: [react()],
  test: {
    include: [
      'src/**/*.test.{ts,tsx}',
      'cloud/**/*.test.ts',
      'functions/src/**/*.test.ts',
      'contract/**/*.test.ts',
      'e2e/**/*.test.ts',
      'testing/**/*.test.ts',
      'bench/**/*.test.ts',
    ],
    environment: 'node',
    testTimeout: 30_000,
    hookTimeout: 60_000,
  },
});
