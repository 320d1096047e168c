import { defineConfig } from 'vitest/config';

/** `npm run screenshots`: the screenshot run alone, on SQLite (no MariaDB). */
export default defineConfig({
  test: {
    environment: 'node',
    include: ['test/browser/screenshots.run.ts'],
    pool: 'forks',
    testTimeout: 60_000,
    hookTimeout: 120_000,
    env: { TZ: 'America/New_York' },
  },
});
