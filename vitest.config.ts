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
    // No test reaches this machine's own system bus (its resolver would take a lab's DNS): the
    // tests of the resolver run it on a bus of their own (test-support/system-bus-env.ts).
    env: { DBUS_SYSTEM_BUS_ADDRESS: 'unix:path=/nonexistent/system_bus_socket' },
    globalSetup: ['e2e/support/global-setup.ts'],
  },
});
