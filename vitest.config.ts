/*
 * Runs the listed test files in forked processes with global test functions, allowing 20 seconds
 * per test and 60 per hook.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: [
      'src/**/*.test.ts',
      'src/**/*.test.tsx',
      'e2e/**/*.test.ts',
      'test-support/**/*.test.ts',
      'scripts/**/*.test.ts',
      'translations/*.test.ts',
    ],
    globals: true,
    testTimeout: 20_000,
    hookTimeout: 60_000,
    pool: 'forks',
    globalSetup: ['e2e/support/global-setup.ts'],
  },
});
