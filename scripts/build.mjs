// The production build: the driver app (vite, into dist/app/) and the dispatch server (tsc, into
// dist/). `--app-only` builds the app alone; `--if-stale` builds only when the build is missing or
// older than its sources (build_state.mjs). dist/.build-stamp is written when both were built, so
// an app-only build leaves it as it was.
import { spawnSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { buildIsCurrent, root } from './build_state.mjs';

const appOnly = process.argv.includes('--app-only');
if (process.argv.includes('--if-stale')) {
  if (buildIsCurrent()) process.exit(0);
  console.log('Building the driver app and the server ...');
}

function run(label, script, args, env = process.env) {
  console.log(`build: ${label}`);
  const result = spawnSync(process.execPath, [join(root, script), ...args], {
    cwd: root,
    stdio: 'inherit',
    env,
  });
  if (result.status !== 0) {
    console.error(`build: ${label} failed`);
    process.exit(result.status ?? 1);
  }
}

// The production build whoever runs it (the tests run it with NODE_ENV=test, which would
// give the service worker its development build, with its logging).
run('driver app', 'node_modules/vite/bin/vite.js', ['build', '--config', 'vite.config.ts'], {
  ...process.env,
  NODE_ENV: 'production',
});
if (!appOnly) {
  run('dispatch server', 'node_modules/typescript/bin/tsc', ['-p', 'tsconfig.server.json']);
  mkdirSync(join(root, 'dist'), { recursive: true });
  writeFileSync(join(root, 'dist', '.build-stamp'), `${new Date().toISOString()}\n`);
}
console.log('build: done');
