import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    environment: 'node',
    include: [
      'server/**/*.test.ts',
      'app/**/*.test.ts',
      'wire/**/*.test.ts',
      'tools/**/*.test.ts',
      'test/**/*.test.ts',
      'phone/adapter/**/*.test.ts',
      'phone/scripts/**/*.test.ts',
    ],
    exclude: ['node_modules/**', 'dist/**', 'data/**', 'phone/node_modules/**'],
    globalSetup: ['test/global-setup.ts'],
    // Every file runs on its own databases, so files run side by side.
    fileParallelism: true,
    pool: 'forks',
    testTimeout: 30_000,
    hookTimeout: 120_000,
    teardownTimeout: 30_000,
    // A host zone that is neither UTC nor the server's own: code that leans on the host's
    // zone instead of Australia/Sydney fails here.
    env: { TZ: 'America/New_York' },
    reporters: ['default', './test/plain-reporter.ts'],
  },
});
