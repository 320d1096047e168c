// npm start: builds the server and the driver app when the build is missing or older than
// the sources, then runs the built server. Arguments pass on to it (serve, schema, demo);
// --build-only stops after the build.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const stamp = path.join(root, 'dist', '.build-stamp');

function newestSource(dir) {
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) newest = Math.max(newest, newestSource(full));
    else newest = Math.max(newest, statSync(full).mtimeMs);
  }
  return newest;
}

function buildIsCurrent() {
  if (!existsSync(stamp) || !existsSync(path.join(root, 'dist', 'server', 'main.js'))) return false;
  const sources = ['server', 'app', 'tools'].filter((d) => existsSync(path.join(root, d)));
  const newest = Math.max(...sources.map((d) => newestSource(path.join(root, d))));
  return statSync(stamp).mtimeMs >= newest;
}

const args = process.argv.slice(2);
if (!buildIsCurrent()) {
  console.log('Building the server and the driver app ...');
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
