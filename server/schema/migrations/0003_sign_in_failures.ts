/**
 * Creates the table `signinfailures` when it is missing: the failed sign-ins counted per
 * client address and per subject (user or typed name), each kept under a short digest of its
 * key, so that every server process and machine over one database shares one count. A table
 * that exists already is left exactly as it is.
 */
import { sql, type Kysely } from 'kysely';
import type { Engine } from '../../custom/globals/settings.js';

export function createSignInFailures(engine: Engine) {
  return async function up(db: Kysely<unknown>): Promise<void> {
    const existing = await db.introspection.getTables();
    if (existing.some((t) => t.name === 'signinfailures')) return;
    const mysql = engine === 'mysql';
    // Digests are URL-safe ASCII compared byte for byte.
    const ascii = (length: number) =>
      sql.raw(mysql ? `varchar(${length}) character set ascii collate ascii_bin` : 'text');
    // Milliseconds of Unix time.
    const ms = sql.raw(mysql ? 'bigint' : 'integer');
    let table = db.schema
      .createTable('signinfailures')
      .addColumn('signinfailures_kind', ascii(8), (c) => c.notNull())
      .addColumn('signinfailures_key', ascii(32), (c) => c.notNull())
      .addColumn('signinfailures_start', ms, (c) => c.notNull())
      .addColumn('signinfailures_failures', sql.raw(mysql ? 'int' : 'integer'), (c) => c.notNull())
      .addColumn('signinfailures_last_attempt', ms, (c) => c.notNull())
      .addPrimaryKeyConstraint('signinfailures_pk', ['signinfailures_kind', 'signinfailures_key']);
    if (mysql) {
      table = table.modifyEnd(sql`engine=InnoDB default charset=ascii collate=ascii_bin`);
    }
    await table.execute();
    await db.schema
      .createIndex('signinfailures_start_idx')
      .on('signinfailures')
      .columns(['signinfailures_kind', 'signinfailures_start', 'signinfailures_key'])
      .execute();
  };
}
