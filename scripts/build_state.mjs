// Whether the production build is current: dist/.build-stamp exists with the built app and
// server, and no source of the build is newer than it. Tests are no source of the build, so
// editing one needs no new build. Shared by npm start, npm test and the browser tests.
import { existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Folders and files whose change calls for a new build. */
const SOURCES = [
  'app',
  'server',
  'wire',
  'tools',
  'scripts/build.mjs',
  'vite.config.ts',
  'tsconfig.json',
  'tsconfig.server.json',
  'package-lock.json',
];

function newestSource(entry) {
  const stat = statSync(entry);
  if (!stat.isDirectory()) return entry.endsWith('.test.ts') ? 0 : stat.mtimeMs;
  let newest = 0;
  for (const name of readdirSync(entry)) {
    newest = Math.max(newest, newestSource(path.join(entry, name)));
  }
  return newest;
}

export function buildIsCurrent() {
  const stamp = path.join(root, 'dist', '.build-stamp');
  const built = ['dist/app/index.html', 'dist/server/main.js'];
  if (!existsSync(stamp) || !built.every((file) => existsSync(path.join(root, file)))) {
    return false;
  }
  const newest = Math.max(
    ...SOURCES.map((source) => path.join(root, source))
      .filter((source) => existsSync(source))
      .map(newestSource),
  );
  return statSync(stamp).mtimeMs >= newest;
}
