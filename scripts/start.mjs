// npm start: builds the server and the driver app when the build is missing or older than
// the sources, then runs the built server. Arguments pass on to it (serve, schema, demo);
// --build-only stops after the build.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { buildIsCurrent, root } from './build_state.mjs';

const args = process.argv.slice(2);
if (!buildIsCurrent()) {
  console.log('Building the driver app and the server ...');
  const build = spawnSync(process.execPath, [path.join(root, 'scripts', 'build.mjs')], {
    cwd: root,
    stdio: 'inherit',
  });
  if (build.status !== 0) process.exit(build.status ?? 1);
}
if (args.includes('--build-only')) process.exit(0);

const server = spawnSync(
  process.execPath,
  [path.join(root, 'dist', 'server', 'main.js'), ...args],
  {
    cwd: root,
    stdio: 'inherit',
  },
);
process.exit(server.status ?? 1);
