/**
 * The dispatch database connection: one pool per process, on MySQL/MariaDB through mysql2
 * or on an embedded SQLite file through better-sqlite3. Every value comes back as text
 * (NULL as null) on both engines, and connections speak utf8mb4.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import {
  Kysely,
  MysqlDialect,
  SqliteDialect,
  type KyselyPlugin,
  type PluginTransformQueryArgs,
  type PluginTransformResultArgs,
  type QueryResult,
  type RootOperationNode,
  type UnknownRow,
} from 'kysely';
import { createPool, type PoolOptions } from 'mysql2';
import type { Database } from '../../schema/tables.js';
import type { DatabaseServer, Engine } from './settings.js';

export type DB = Kysely<Database>;

export interface DispatchDatabase {
  engine: Engine;
  db: DB;
  close(): Promise<void>;
}

function asText(value: unknown): unknown {
  if (typeof value === 'number' || typeof value === 'bigint') return String(value);
  if (Buffer.isBuffer(value)) return value.toString('utf8');
  return value;
}

/** Turns every number SQLite hands back into its decimal text, as MySQL answers it. */
class TextValuesPlugin implements KyselyPlugin {
  transformQuery(args: PluginTransformQueryArgs): RootOperationNode {
    return args.node;
  }
  transformResult(args: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    const rows = args.result.rows.map((row) => {
      const out: UnknownRow = {};
      for (const [key, value] of Object.entries(row)) out[key] = asText(value);
      return out;
    });
    return Promise.resolve({ ...args.result, rows });
  }
}

export interface OpenOptions {
  /** Connections in the MySQL pool. */
  connectionLimit?: number;
}

export function openDatabase(server: DatabaseServer, options: OpenOptions = {}): DispatchDatabase {
  if (server.engine === 'sqlite') {
    const file = server.databaseName;
    const dialect = new SqliteDialect({
      database: () => {
        if (file !== ':memory:') mkdirSync(path.dirname(path.resolve(file)), { recursive: true });
        const sqlite = new SQLite(file);
        sqlite.pragma('journal_mode = WAL');
        sqlite.pragma('busy_timeout = 5000');
        sqlite.pragma('foreign_keys = OFF');
        return Promise.resolve(sqlite);
      },
    });
    const db = new Kysely<Database>({ dialect, plugins: [new TextValuesPlugin()] });
    return { engine: 'sqlite', db, close: () => db.destroy() };
  }
  const poolOptions: PoolOptions = {
    host: server.hostName,
    port: server.port,
    user: server.userName,
    password: server.password,
    database: server.databaseName,
    charset: 'utf8mb4_unicode_ci',
    dateStrings: true,
    supportBigNumbers: true,
    bigNumberStrings: true,
    connectionLimit: options.connectionLimit ?? 20,
    connectTimeout: 5000,
    // Every value as the text MySQL sends; NULL stays null.
    typeCast: (field) => field.string('utf8'),
  };
  const pool = createPool(poolOptions);
  // Writing steps lock exactly the rows they read and see what others committed: read
  // committed for every transaction, set once when a connection is made (it runs before
  // any statement of a request on that connection).
  pool.on('connection', (connection) => {
    connection.query('set session transaction isolation level read committed');
  });
  const dialect = new MysqlDialect({ pool });
  // mysql2 already hands every value over as text (typeCast above).
  const db = new Kysely<Database>({ dialect });
  return { engine: 'mysql', db, close: () => db.destroy() };
}
