/**
 * Fresh, migrated dispatch databases for tests: on the run's private MariaDB (a new
 * database per call) or in a new SQLite file. Each test file makes its own, so files
 * run side by side without seeing each other's rows.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import path from 'node:path';
import { createConnection } from 'mysql2/promise';
import { inject } from 'vitest';
import { openDatabase, type DispatchDatabase } from '../server/custom/globals/database.js';
import type { DatabaseServer, Engine } from '../server/custom/globals/settings.js';
import { migrateToLatest } from '../server/schema/migrate.js';
import { createDatabaseStatement, scratchDir } from './mariadb.js';

/** Every endpoint suite runs once on each: `describe.each(ENGINES)('%s', (engine) => ...)`. */
export const ENGINES = ['sqlite', 'mysql'] as const satisfies readonly Engine[];

export interface FreshDatabase {
  engine: Engine;
  /** The connection values, as the settings hold them (for SQLite the file path). */
  server: DatabaseServer;
  /** An open pool on it; `drop()` closes it. */
  database: DispatchDatabase;
  /** Closes the pool and removes the database (MariaDB) or its folder (SQLite). */
  drop(): Promise<void>;
}

/** The run's private MariaDB, as the global setup started it. */
export function mariadbServer(databaseName = ''): DatabaseServer {
  const { host, port, user, password } = inject('mariadb');
  return { engine: 'mysql', hostName: host, port, userName: user, password, databaseName };
}

/** Runs statements on the private MariaDB outside any test database (create, drop). */
async function onMariadb(statement: string): Promise<void> {
  const { host, port, user, password } = inject('mariadb');
  const conn = await createConnection({ host, port, user, password });
  try {
    await conn.query(statement);
  } finally {
    await conn.end();
  }
}

/** A new, empty dispatch database with every table, made by the system's own migrations. */
export async function freshDatabase(engine: Engine): Promise<FreshDatabase> {
  let server: DatabaseServer;
  let remove: () => Promise<void>;
  if (engine === 'mysql') {
    // Letters and digits only, so the name needs no quoting beyond the backticks.
    const name = `t_${randomBytes(8).toString('hex')}`;
    await onMariadb(createDatabaseStatement(name));
    server = mariadbServer(name);
    remove = () => onMariadb(`DROP DATABASE IF EXISTS \`${name}\``);
  } else {
    const dir = mkdtempSync(path.join(scratchDir(), 'dispatch-sqlite-'));
    server = {
      engine: 'sqlite',
      hostName: '',
      port: 0,
      userName: '',
      password: '',
      databaseName: path.join(dir, 'dispatch.sqlite'),
    };
    remove = () => Promise.resolve(rmSync(dir, { recursive: true, force: true }));
  }
  const database = openDatabase(server, { connectionLimit: 10 });
  try {
    await migrateToLatest(database.db, engine);
  } catch (error) {
    await database.close();
    await remove();
    throw error;
  }
  let dropped = false;
  return {
    engine,
    server,
    database,
    async drop() {
      if (dropped) return;
      dropped = true;
      await database.close();
      await remove();
    },
  };
}
