/*
 * Checks on both engines that a database from `freshDatabase` has the declared tables, survives a
 * second migration, keeps text intact, returns values as strings and shares no rows with another.
 * The tests of one engine use a single database, made before them and dropped after them, so rows
 * stay from test to test and some expected results depend on which tables the others fill. A last
 * group connects straight to the run's MariaDB to check its sign-in and that dropping a database
 * really removes it.
 */
import type { Kysely } from 'kysely';
import { createConnection } from 'mysql2/promise';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { migrateToLatest } from '../server/schema/migrate.js';
import { TABLES } from '../server/schema/migrations/0001_dispatch_tables.js';
import { ENGINES, freshDatabase, type FreshDatabase } from './databases.js';

/** Tables and their columns as the database describes them. */
async function schemaOf(db: Kysely<unknown>) {
  const tables = await db.introspection.getTables();
  // Each table maps to its columns in order, each as name, type, nullable and has-default. A
  // change in any of these, or in the column order, makes two snapshots differ.
  return Object.fromEntries(
    tables
      .map(
        (t) =>
          [
            t.name,
            t.columns.map((c) => [c.name, c.dataType, c.isNullable, c.hasDefaultValue]),
          ] as const,
      )
      .sort(([a], [b]) => a.localeCompare(b)),
  );
}

describe.each(ENGINES)('a fresh %s database', (engine) => {
  let fresh: FreshDatabase;
  beforeAll(async () => {
    fresh = await freshDatabase(engine);
  });
  afterAll(() => fresh.drop());

  it('has every table, and migrating again changes neither tables nor rows', async () => {
    const db = fresh.database.db;
    const before = await schemaOf(db as unknown as Kysely<unknown>);
    // Extra tables are allowed here, but the loop below wants the column names of each declared
    // table to match exactly, order included.
    expect(Object.keys(before)).toEqual(expect.arrayContaining(Object.keys(TABLES)));
    for (const [table, spec] of Object.entries(TABLES)) {
      expect(before[table]?.map(([name]) => name)).toEqual(spec.columns.map(([name]) => name));
    }
    // This row is the witness for the second migration: it would be lost if a table were dropped
    // and made again.
    await db
      .insertInto('clients')
      .values({ clients_ref: 'kept', clients_name: 'Acme Foods' })
      .execute();

    // `freshDatabase` has already migrated once, so this is the second run.
    await migrateToLatest(db, engine);

    expect(await schemaOf(db as unknown as Kysely<unknown>)).toEqual(before);
    // The whole table is compared, so no earlier test in this block may add a client.
    expect(await db.selectFrom('clients').selectAll().execute()).toEqual([
      { clients_ref: 'kept', clients_name: 'Acme Foods' },
    ]);
  });

  it('stores accents and emoji as typed, and a note left without a file reads as empty text', async () => {
    const db = fresh.database.db;
    // Emoji take four bytes each in UTF-8, which MySQL's older three-byte `utf8` cannot hold. The
    // last one is a thumb plus a skin tone, two code points that must stay together.
    const text = 'Livré à côté du quai 🚚📦 — ok 👍🏽';
    await db
      .insertInto('transportnotes')
      .values({
        transportnotes_ref: 'emoji',
        transportnotes_note: text,
        transportnotes_status_id: 1,
      })
      .execute();
    const note = await db
      .selectFrom('transportnotes')
      .select(['transportnotes_note', 'transportnotes_file'])
      .where('transportnotes_ref', '=', 'emoji')
      .executeTakeFirstOrThrow();
    expect(note).toEqual({ transportnotes_note: text, transportnotes_file: '' });
  });

  it('reads every value back as text, and NULL as null', async () => {
    const db = fresh.database.db;
    await db
      .insertInto('resources')
      .values({
        resources_ref: 'texts',
        resources_rank_id: 0,
        resources_progress_id: 3,
        resources_pickup_start_date: '2022-07-07',
        resources_pickup_start_time: '08:05:00',
        resources_modified: '2022-07-07 11:50:29',
      })
      .execute();
    const leg = await db
      .selectFrom('resources')
      .select([
        'resources_rank_id',
        'resources_progress_id',
        'resources_pickup_start_date',
        'resources_pickup_start_time',
        'resources_modified',
        'resources_track_id',
      ])
      .where('resources_ref', '=', 'texts')
      .executeTakeFirstOrThrow();
    // The count is a computed value, not a column, yet it must come back as text too. It is 1
    // because no other test in this block adds a leg.
    const count = await db
      .selectFrom('resources')
      .select((eb) => eb.fn.countAll().as('n'))
      .executeTakeFirstOrThrow();
    // Rank and progress went in as the numbers 0 and 3 and return as '0' and '3'; the date and
    // times return as strings, not `Date` objects. The track was never set, so it stays null and
    // does not become text.
    expect(leg).toEqual({
      resources_rank_id: '0',
      resources_progress_id: '3',
      resources_pickup_start_date: '2022-07-07',
      resources_pickup_start_time: '08:05:00',
      resources_modified: '2022-07-07 11:50:29',
      resources_track_id: null,
    });
    expect(count).toEqual({ n: '1' });
  });

  it('is a database of its own: rows of another fresh database never show', async () => {
    const other = await freshDatabase(engine);
    try {
      await other.database.db.insertInto('clients').values({ clients_ref: 'elsewhere' }).execute();
      const here = await fresh.database.db
        .selectFrom('clients')
        .select('clients_ref')
        .where('clients_ref', '=', 'elsewhere')
        .execute();
      expect(here).toEqual([]);
    } finally {
      // Runs even when the expectation fails, so the second database is not left behind.
      await other.drop();
    }
  });
});

describe('the private MariaDB server', () => {
  it('signs its user in with the real password over TCP, and refuses a wrong one', async () => {
    const { host, port, user, password } = inject('mariadb');
    const conn = await createConnection({ host, port, user, password });
    try {
      const [rows] = await conn.query(
        'SELECT CURRENT_USER() AS who, @@character_set_server AS charset',
      );
      expect(rows).toEqual([{ who: 'dispatch@127.0.0.1', charset: 'utf8mb4' }]);
    } finally {
      await conn.end();
    }
    await expect(createConnection({ host, port, user, password: `${password}x` })).rejects.toThrow(
      /Access denied/,
    );
    await expect(createConnection({ host, port, user, password: '' })).rejects.toThrow(
      /Access denied/,
    );
  });

  it('drops a test database when asked', async () => {
    const fresh = await freshDatabase('mysql');
    await fresh.drop();
    const { host, port, user, password } = inject('mariadb');
    const conn = await createConnection({ host, port, user, password });
    try {
      // In `LIKE` the underscore in the database name matches any one character, so the pattern is
      // slightly wider than the name. An empty result therefore still proves that the database is
      // gone.
      const [rows] = await conn.query('SHOW DATABASES LIKE ?', [fresh.server.databaseName]);
      expect(rows).toEqual([]);
    } finally {
      await conn.end();
    }
  });
});
