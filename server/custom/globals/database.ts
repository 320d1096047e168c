/**
 * The dispatch database connection: one pool per process, on MySQL/MariaDB through mysql2
 * (with time limits on statements and on the wait for a connection) or on an embedded
 * SQLite file through better-sqlite3 (created private to the server's user). Every value
 * comes back as text (NULL as null) on both engines, and connections speak utf8mb4.
 */
import path from 'node:path';
import SQLite from 'better-sqlite3';
import {
  Kysely,
  MysqlDialect,
  sql,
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
import {
  limitedPool,
  POOL_WAIT_LIMIT_MS,
  STATEMENT_LIMIT_MS,
  type PoolLimits,
} from './mysql_limits.js';
import { createPrivateFile, isInside, makePrivateFolder, tightenFile } from './private_files.js';
import type { DatabaseServer, Engine } from './settings.js';

export type DB = Kysely<Database>;

export interface DispatchDatabase {
  engine: Engine;
  db: DB;
  /** Whether the database answers a trivial statement within the time. */
  answers(limitMs: number): Promise<boolean>;
  close(): Promise<void>;
}

function asText(value: unknown): unknown {
  if (typeof value === 'number' || typeof value === 'bigint') return String(value);
  if (Buffer.isBuffer(value)) return value.toString('utf8');
  return value;
}

/**
 * Turns every number SQLite hands back into its decimal text, as MySQL answers it, in the
 * rows as they came (each row is better-sqlite3's own new object): no copy per row.
 */
class TextValuesPlugin implements KyselyPlugin {
  transformQuery(args: PluginTransformQueryArgs): RootOperationNode {
    return args.node;
  }
  transformResult(args: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    for (const row of args.result.rows) {
      for (const key in row) {
        const value = row[key];
        if (typeof value !== 'string' && value !== null) row[key] = asText(value);
      }
    }
    return Promise.resolve(args.result);
  }
}

export interface OpenOptions {
  /** Connections in the MySQL pool. */
  connectionLimit?: number;
  /** MySQL time limits; the defaults unless given (the schema command runs without). */
  limits?: PoolLimits;
  /**
   * The data folder: an existing SQLite file inside it (and its -wal and -shm files) that
   * others may read is made private to the server's user at open.
   */
  dataDir?: string;
}

/** SQLite gives its -wal and -shm files the rights of the database file. */
const SQLITE_COMPANIONS = ['', '-wal', '-shm'];

function openSqliteFile(file: string, dataDir: string | undefined): SQLite.Database {
  if (file !== ':memory:') {
    makePrivateFolder(path.dirname(path.resolve(file)));
    createPrivateFile(file);
    if (dataDir !== undefined && isInside(file, dataDir)) {
      for (const suffix of SQLITE_COMPANIONS) tightenFile(file + suffix);
    }
  }
  const sqlite = new SQLite(file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('busy_timeout = 5000');
  sqlite.pragma('foreign_keys = OFF');
  return sqlite;
}

/** SQLite: `select 1` on the one connection, given up after the time. */
async function answersWithin(db: DB, limitMs: number): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<boolean>((resolve) => {
    timer = setTimeout(() => resolve(false), limitMs);
  });
  const probe = sql`select 1`.execute(db).then(
    () => true,
    () => false,
  );
  try {
    return await Promise.race([probe, late]);
  } finally {
    clearTimeout(timer);
  }
}

export function openDatabase(server: DatabaseServer, options: OpenOptions = {}): DispatchDatabase {
  if (server.engine === 'sqlite') {
    const file = server.databaseName;
    const dialect = new SqliteDialect({
      database: () => Promise.resolve(openSqliteFile(file, options.dataDir)),
    });
    const db = new Kysely<Database>({ dialect, plugins: [new TextValuesPlugin()] });
    return {
      engine: 'sqlite',
      db,
      answers: (limitMs) => answersWithin(db, limitMs),
      close: () => db.destroy(),
    };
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
  const limited = limitedPool(
    pool,
    options.limits ?? { statementMs: STATEMENT_LIMIT_MS, waitMs: POOL_WAIT_LIMIT_MS },
  );
  const dialect = new MysqlDialect({ pool: limited });
  // mysql2 already hands every value over as text (typeCast above).
  const db = new Kysely<Database>({ dialect });
  return {
    engine: 'mysql',
    db,
    answers: (limitMs) => limited.answers(limitMs),
    close: () => db.destroy(),
  };
}
