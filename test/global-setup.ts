/**
 * Runs once for the whole test run: builds the driver app and the server when the build is
 * missing or older than its sources (the browser tests run the build), starts the private
 * MariaDB that every MySQL test database lives on, hands its address to the test files
 * (`inject('mariadb')`), and stops it and removes its folder at the end.
 */
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { TestProject } from 'vitest/node';
import { startMariadb, type MariadbConnection } from './mariadb.js';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function buildWhenStale(): void {
  const build = spawnSync(
    process.execPath,
    [path.join(ROOT, 'scripts', 'build.mjs'), '--if-stale'],
    {
      cwd: ROOT,
      stdio: 'inherit',
    },
  );
  if (build.status !== 0) throw new Error('the build failed (node scripts/build.mjs)');
}

declare module 'vitest' {
  export interface ProvidedContext {
    mariadb: MariadbConnection;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  buildWhenStale();
  const mariadb = await startMariadb();
  project.provide('mariadb', mariadb.connection);
  return () => mariadb.stop();
}
