import { defineConfig } from 'vitest/config';

// Tests that need neither a database, nor the build, nor a browser: the app's rules and shell,
// the shared vocabulary, the phone adapter, and the server's pure modules. `npm run test:unit`
// runs these alone, in seconds. A new test file that needs none of those belongs here too.
const UNIT = [
  'app/**/*.test.ts',
  'wire/**/*.test.ts',
  'bench/slices.test.ts',
  'phone/adapter/**/*.test.ts',
  'phone/scripts/phone_files.test.ts',
  'server/custom/globals/dates.test.ts',
  'server/custom/globals/reference.test.ts',
  'server/custom/globals/settings.test.ts',
  'server/domain/images.test.ts',
  'server/domain/notices.test.ts',
  'server/domain/time_limit.test.ts',
  'server/frame/session.test.ts',
  'server/frame/statements.test.ts',
  'server/frame/turns.test.ts',
  'server/modules/orders/orders_detail/notes.test.ts',
  'server/receipts/receipt_pdf.test.ts',
  'server/schema/last_position.test.ts',
  'test/smtp.test.ts',
];

// The endpoint suites and everything else on a real database (and, for a few, the build).
const SERVER = [
  'server/**/*.test.ts',
  'tools/**/*.test.ts',
  'test/*.test.ts',
  'phone/scripts/**/*.test.ts',
];

// The built app in Chromium against a running server.
const BROWSER = ['test/browser/**/*.test.ts'];

const EXCLUDE = ['node_modules/**', 'dist/**', 'data/**', 'phone/node_modules/**'];

export default defineConfig({
  test: {
    environment: 'node',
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
    projects: [
      { extends: true, test: { name: 'unit', include: UNIT, exclude: EXCLUDE } },
      {
        extends: true,
        test: {
          name: 'server',
          include: SERVER,
          exclude: [...EXCLUDE, ...UNIT],
          // The build (a few suites run the built server) and the private MariaDB.
          globalSetup: ['test/global-setup.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'browser',
          include: BROWSER,
          exclude: EXCLUDE,
          globalSetup: ['test/global-setup.ts'],
        },
      },
    ],
  },
});
