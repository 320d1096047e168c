/**
 * The statement runner: every statement of every endpoint runs through `run`. It records
 * the statement's diagnostic key (the statement as prepared, with its placeholders, never
 * the values) and turns a database error into the failure body of the endpoint's form.
 */
import type { Compilable, QueryResult } from 'kysely';
import type { Ctx } from './context.js';
import { Failure, failureText, type FailureForm } from './response.js';
import { random_reference } from './reference.js';

export interface RunOptions {
  /** Overrides the endpoint's failure form for this statement. */
  form?: FailureForm;
}

export async function run<R>(
  ctx: Ctx,
  key: string | null,
  query: Compilable<R>,
  options: RunOptions = {},
): Promise<QueryResult<R>> {
  const compiled = query.compile();
  if (key !== null) ctx.answer[key] = compiled.sql;
  await ctx.hooks.beforeStatement?.(key, compiled.sql);
  try {
    return await ctx.db.executeQuery(compiled);
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    throw new Failure(failureText(options.form ?? ctx.form, message, compiled.sql), {
      cause: error,
    });
  }
}

/** Runs a read and gives its rows. */
export async function rows<R>(
  ctx: Ctx,
  key: string | null,
  query: Compilable<R>,
  options?: RunOptions,
): Promise<R[]> {
  return (await run(ctx, key, query, options)).rows;
}

/** Runs an insert, update or delete and gives the number of rows it matched. */
export async function write(
  ctx: Ctx,
  key: string | null,
  query: Compilable<unknown>,
  options?: RunOptions,
): Promise<number> {
  const result = await run(ctx, key, query, options);
  return Number(result.numAffectedRows ?? 0n);
}

/** True when the database refused a row because its key is taken. */
export function isDuplicateKey(error: unknown): boolean {
  const cause = error instanceof Failure ? error.cause : error;
  if (typeof cause !== 'object' || cause === null) return false;
  const { code, errno } = cause as { code?: unknown; errno?: unknown };
  return (
    code === 'ER_DUP_ENTRY' ||
    errno === 1062 ||
    code === 'SQLITE_CONSTRAINT_PRIMARYKEY' ||
    code === 'SQLITE_CONSTRAINT_UNIQUE'
  );
}

const REFERENCE_TRIES = 8;

/**
 * Inserts a new record under a fresh Reference. When the Reference is taken (two records
 * made in the same second drew the same number), it tries again with a new one, so no
 * record is lost. Gives the Reference the record was stored under.
 */
export async function insertWithReference(
  ctx: Ctx,
  key: string | null,
  build: (reference: string) => Compilable<unknown>,
  options?: RunOptions & { accept?: (reference: string) => Promise<boolean> },
): Promise<string> {
  for (let attempt = 1; ; attempt++) {
    const reference = random_reference(ctx.now(), () => ctx.random());
    if (options?.accept && !(await options.accept(reference))) {
      if (attempt >= REFERENCE_TRIES) throw new Failure('No free Reference could be drawn');
      continue;
    }
    try {
      await run(ctx, key, build(reference), options);
      return reference;
    } catch (error) {
      if (!isDuplicateKey(error) || attempt >= REFERENCE_TRIES) throw error;
    }
  }
}

/** Applies a locking read where the engine has one; SQLite serialises writers instead. */
export function lockingRead<Q extends { forUpdate(): Q }>(ctx: Pick<Ctx, 'engine'>, query: Q): Q {
  return ctx.engine === 'mysql' ? query.forUpdate() : query;
}
