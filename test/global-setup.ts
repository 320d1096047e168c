/**
 * Runs once for the whole test run: starts the private MariaDB that every MySQL test
 * database lives on, hands its address to the test files (`inject('mariadb')`), and
 * stops it and removes its folder at the end.
 */
import type { TestProject } from 'vitest/node';
import { startMariadb, type MariadbConnection } from './mariadb.js';

declare module 'vitest' {
  export interface ProvidedContext {
    mariadb: MariadbConnection;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const mariadb = await startMariadb();
  project.provide('mariadb', mariadb.connection);
  return () => mariadb.stop();
}
