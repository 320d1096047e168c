/**
 * Time limits on the MySQL pool, kept by the client: a database that has stopped (frozen,
 * unplugged) sends nothing, so no limit of the server's own can end the wait. A statement
 * that has no answer in time ends with a DatabaseTimeout and its connection is destroyed
 * (the late answer of a statement could otherwise be read as the answer of the next one);
 * every later statement on it fails at once, so the request's rollback does too. A request
 * that waits too long for a free connection ends with a DatabaseTimeout as well. Both are
 * answered as a connection failure, and so is a statement whose connection was cut under it.
 */
import type { MysqlPool, MysqlPoolConnection } from 'kysely';
import type { Pool, PoolConnection } from 'mysql2';

/** Far beyond any statement of a request, photos included. */
export const STATEMENT_LIMIT_MS = 20_000;
/** Far beyond any wait for a connection while the database answers. */
export const POOL_WAIT_LIMIT_MS = 10_000;

export interface PoolLimits {
  /** The time a statement may take; 0: no limit. */
  statementMs: number;
  /** The time a request may wait for a connection; 0: no limit. */
  waitMs: number;
}

export class DatabaseTimeout extends Error {
  readonly code = 'DATABASE_TIMEOUT';
}

/** The DatabaseTimeout that ended a request, also when a failure body carries it as cause. */
export function databaseTimeout(error: unknown): DatabaseTimeout | null {
  for (let at = error, depth = 0; at && depth < 4; depth++) {
    if (at instanceof DatabaseTimeout) return at;
    at = (at as { cause?: unknown }).cause;
  }
  return null;
}

/** The server's own errors that end a connection: it shuts down, or it killed the connection. */
const CONNECTION_ENDED_ERRNOS = new Set([1053, 1927]);

/**
 * The error that cut a request's connection mid-flight (the database went away, shut down
 * or killed the connection), also when a failure body carries it as cause; null for any
 * other error. Such a request is answered as a connection failure: the phone keeps its
 * action and sends it again, where a statement's failure would be taken as final.
 */
export function lostConnection(error: unknown): Error | null {
  for (let at = error, depth = 0; at && depth < 4; depth++) {
    const { fatal, errno } = at as { fatal?: unknown; errno?: unknown };
    if (at instanceof Error && (fatal === true || CONNECTION_ENDED_ERRNOS.has(errno as number))) {
      return at;
    }
    at = (at as { cause?: unknown }).cause;
  }
  return null;
}

function seconds(ms: number): string {
  return `${Math.round(ms / 100) / 10} s`;
}

type QueryCallback = (error: unknown, result: never) => void;

/** One pooled connection whose statements have a time limit. */
class LimitedConnection {
  private lost: DatabaseTimeout | null = null;

  constructor(
    private readonly raw: PoolConnection,
    private readonly limitMs: number,
  ) {}

  query(sql: string, parameters: unknown[], callback?: QueryCallback): unknown {
    // A streamed read keeps the driver's own flow (the server's statements never stream).
    if (!callback) return this.raw.query(sql, parameters);
    if (this.lost) {
      const lost = this.lost;
      process.nextTick(() => callback(lost, undefined as never));
      return undefined;
    }
    let settled = false;
    const timer =
      this.limitMs > 0
        ? setTimeout(() => {
            settled = true;
            this.lost = new DatabaseTimeout(
              `The database did not answer within ${seconds(this.limitMs)}`,
            );
            this.raw.destroy();
            callback(this.lost, undefined as never);
          }, this.limitMs)
        : undefined;
    this.raw.query(sql, parameters, (error: unknown, result: unknown) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      callback(error, result as never);
    });
    return undefined;
  }

  release(): void {
    // A destroyed connection has left the pool already; releasing it does nothing.
    this.raw.release();
  }
}

/** The pool as the query builder takes it, with the limits; and a probe for /healthz. */
export function limitedPool(
  pool: Pool,
  limits: PoolLimits,
): MysqlPool & { answers(limitMs: number): Promise<boolean> } {
  const wrapped = new WeakMap<PoolConnection, LimitedConnection>();
  const limited = (raw: PoolConnection) => {
    let connection = wrapped.get(raw);
    if (!connection) {
      connection = new LimitedConnection(raw, limits.statementMs);
      wrapped.set(raw, connection);
    }
    return connection as unknown as MysqlPoolConnection;
  };

  return {
    getConnection(callback) {
      let settled = false;
      const timer =
        limits.waitMs > 0
          ? setTimeout(() => {
              settled = true;
              callback(
                new DatabaseTimeout(
                  `No database connection was free within ${seconds(limits.waitMs)}`,
                ),
                undefined as never,
              );
            }, limits.waitMs)
          : undefined;
      pool.getConnection((error, raw) => {
        if (settled) {
          // The request has given up; the connection goes back for the next one.
          if (!error) raw.release();
          return;
        }
        settled = true;
        clearTimeout(timer);
        if (error) callback(error, undefined as never);
        else callback(null, limited(raw));
      });
    },
    end(callback) {
      pool.end(callback);
    },
    /** Whether the database answers `select 1` within the time, the wait included. */
    answers(limitMs) {
      return new Promise<boolean>((resolve) => {
        let settled = false;
        let held: PoolConnection | null = null;
        const timer = setTimeout(() => {
          settled = true;
          held?.destroy();
          resolve(false);
        }, limitMs);
        pool.getConnection((error, raw) => {
          if (settled) {
            if (!error) raw.release();
            return;
          }
          if (error) {
            settled = true;
            clearTimeout(timer);
            resolve(false);
            return;
          }
          held = raw;
          raw.query('select 1', (queryError) => {
            if (settled) return;
            settled = true;
            clearTimeout(timer);
            raw.release();
            resolve(!queryError);
          });
        });
      });
    },
  };
}
