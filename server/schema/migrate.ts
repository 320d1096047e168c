/**
 * Runs the numbered migrations with Kysely's Migrator. Its bookkeeping lives in the tables
 * `kysely_migration` and `kysely_migration_lock`.
 */
import { Migrator, type Kysely, type Migration, type MigrationProvider } from 'kysely';
import type { Engine } from '../custom/globals/settings.js';
import type { Database } from './tables.js';
import { createTables } from './migrations/0001_dispatch_tables.js';
import { createAppActions } from './migrations/0002_app_actions.js';
import { createSignInFailures } from './migrations/0003_sign_in_failures.js';

/**
 * Pairs each migration name with the up function built for one engine, and runs those a database
 * has not had yet. Kysely runs them in alphabetical order of name, so the zero-padded prefix sets
 * the order, and it records each name once done, so a name must stay unchanged after it has run.
 */
function migrations(engine: Engine): Record<string, Migration> {
  return {
    '0001_dispatch_tables': { up: createTables(engine) },
    '0002_app_actions': { up: createAppActions(engine) },
    '0003_sign_in_failures': { up: createSignInFailures(engine) },
  };
}

export async function migrateToLatest(db: Kysely<Database>, engine: Engine): Promise<void> {
  const provider: MigrationProvider = { getMigrations: () => Promise.resolve(migrations(engine)) };
  const migrator = new Migrator({ db: db, provider });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  // Kysely's migrator returns a failure instead of throwing it, so without this check a caller
  // would carry on over a half-built schema.
  if (error || failed) {
    const reason = error instanceof Error ? error.message : JSON.stringify(error ?? '');
    throw new Error(`Migration ${failed?.migrationName ?? ''} failed: ${reason}`);
  }
}
