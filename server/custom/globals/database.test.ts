import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshDatabase, type FreshDatabase } from '../../../test/databases.js';

describe('MySQL connections', () => {
  let fresh: FreshDatabase;
  beforeAll(async () => {
    fresh = await freshDatabase('mysql');
  });
  afterAll(() => fresh.drop());

  it('run every transaction read committed and answer values as text', async () => {
    const { db } = fresh.database;
    const levels = await Promise.all(
      Array.from({ length: 4 }, () =>
        db.connection().execute((connection) =>
          connection.transaction().execute(async (trx) => {
            const result = await sql<{
              level: string;
              n: unknown;
            }>`select @@tx_isolation as level, 1 + 1 as n`.execute(trx);
            return result.rows[0];
          }),
        ),
      ),
    );
    expect(levels).toEqual(Array(4).fill({ level: 'READ-COMMITTED', n: '2' }));
  });
});
