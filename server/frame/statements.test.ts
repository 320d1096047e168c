/*
 * Compares the SQL and parameters that a `StatementShape` binds with those of the same statement
 * built directly from the real values, for both engines. Nothing reaches a database: Kysely is
 * given a real query compiler and a dummy driver.
 */
import {
  DummyDriver,
  Kysely,
  MysqlAdapter,
  MysqlIntrospector,
  MysqlQueryCompiler,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
} from 'kysely';
import { describe, expect, it } from 'vitest';
import type { Database } from '../schema/tables.js';
import type { DB } from '../custom/globals/database.js';
import type { Engine } from '../custom/globals/settings.js';
import { StatementShape } from './statements.js';

/** A query builder that compiles statements and never runs one. */
function compilerOf(engine: Engine): DB {
  const mysql = engine === 'mysql';
  return new Kysely<Database>({
    dialect: {
      createAdapter: () => (mysql ? new MysqlAdapter() : new SqliteAdapter()),
      createDriver: () => new DummyDriver(),
      createIntrospector: (db) => (mysql ? new MysqlIntrospector(db) : new SqliteIntrospector(db)),
      createQueryCompiler: () => (mysql ? new MysqlQueryCompiler() : new SqliteQueryCompiler()),
    },
  });
}

describe('statement shapes', () => {
  // Has every kind of slot: `stamp` fills two places, `refs` one place per item, and the status is
  // fixed. With one Reference the parameters are stamp, stamp, U1, 1.
  const update = new StatementShape((db, _engine, stamp: string, refs: readonly string[]) =>
    db
      .updateTable('users')
      .set({ users_app_lastseen: stamp, users_geo_created: stamp })
      .where('users_ref', 'in', refs)
      .where('users_status_id', '=', '1'),
  );

  it.each(['mysql', 'sqlite'] as const)(
    'binds each value in every place it is used, lists of any length (%s)',
    (engine) => {
      const ctx = { db: compilerOf(engine), engine };
      // The list lengths are 1, 3 and 1, so the third round reuses the shape compiled in the first
      // and must carry U9, not U1.
      for (const refs of [['U1'], ['U1', 'U2', 'U3'], ['U9']]) {
        // The bracket form gets past TypeScript's check on the private `build`.
        const direct = update['build'](ctx.db, engine, '2026-12-24 10:00:00', refs).compile();
        const bound = update.bind(ctx, '2026-12-24 10:00:00', refs);
        expect(bound.sql).toBe(direct.sql);
        expect(bound.parameters).toEqual(direct.parameters);
      }
      // A value that looks like another's stand-in is still only a value.
      const odd = update.bind(ctx, '\u0000stand-in 1.0', ['U1']);
      expect(odd.parameters).toEqual(['\u0000stand-in 1.0', '\u0000stand-in 1.0', 'U1', '1']);
    },
  );

  it('refuses a value that does not reach the statement as a parameter of its own', () => {
    const ctx = { db: compilerOf('mysql'), engine: 'mysql' as const };
    const computed = new StatementShape((db, _engine, name: string) =>
      db.selectFrom('users').select('users_ref').where('users_ref', '=', name.toUpperCase()),
    );
    expect(() => computed.bind(ctx, 'u1')).toThrow(/does not reach it as a parameter/);
  });
});
