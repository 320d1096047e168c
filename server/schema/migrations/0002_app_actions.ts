/**
 * Creates the table `appactions` when it is missing: the notes and photos that drivers'
 * phones have stored, each under the identity its phone chose, so that one sent again is
 * recognised. A table that exists already is left exactly as it is.
 */
import { sql, type Kysely } from 'kysely';
import type { Engine } from '../../custom/globals/settings.js';

export function createAppActions(engine: Engine) {
  return async function up(db: Kysely<unknown>): Promise<void> {
    const existing = await db.introspection.getTables();
    if (existing.some((t) => t.name === 'appactions')) return;
    const mysql = engine === 'mysql';
    // An identity is URL-safe ASCII compared byte for byte: "aB" and "Ab" are two actions.
    const ref = sql.raw(mysql ? 'varchar(64)' : 'text');
    const identity = sql.raw(mysql ? 'varchar(64) character set ascii collate ascii_bin' : 'text');
    let table = db.schema
      .createTable('appactions')
      .addColumn('appactions_users_ref', ref, (c) => c.notNull())
      .addColumn('appactions_action_id', identity, (c) => c.notNull())
      .addColumn('appactions_transportnotes_ref', ref, (c) => c.notNull())
      .addColumn('appactions_created', sql.raw(mysql ? 'datetime' : 'text'), (c) => c.notNull())
      .addPrimaryKeyConstraint('appactions_pk', ['appactions_users_ref', 'appactions_action_id']);
    if (mysql) {
      table = table.modifyEnd(
        sql`engine=InnoDB default charset=utf8mb4 collate=utf8mb4_unicode_ci`,
      );
    }
    await table.execute();
  };
}
