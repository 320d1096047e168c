/**
 * The statement runner: every statement of every endpoint runs through `run`. It records
 * the statement's diagnostic key (the statement as prepared, with its placeholders, never
 * the values) and turns a database error into the failure body of the endpoint's form.
 *
 * A statement that a frequent request sends every time can be a `StatementShape`: built and
 * compiled once per engine (and per length of each list of values), then run with the
 * request's values bound in the places of the stand-ins it was built with.
 */
import type { Compilable, CompiledQuery, QueryResult } from 'kysely';
import type { Ctx } from './context.js';
import type { DB } from '../custom/globals/database.js';
import type { Engine } from '../custom/globals/settings.js';
import { Failure, failureText, type FailureForm } from './response.js';
import { random_reference } from '../custom/globals/reference.js';

export interface RunOptions {
  /** Overrides the endpoint's failure form for this statement. */
  form?: FailureForm;
  /** False: the key still names the statement (to the hooks) but stays out of the answer. */
  diagnostic?: boolean;
}

/** A statement as built, or as bound by a `StatementShape`. */
export type Runnable<R> = Compilable<R> | CompiledQuery<R>;

function compiledOf<R>(query: Runnable<R>): CompiledQuery<R> {
  return 'compile' in query ? query.compile() : query;
}

export async function run<R>(
  ctx: Ctx,
  key: string | null,
  query: Runnable<R>,
  options: RunOptions = {},
): Promise<QueryResult<R>> {
  const compiled = compiledOf(query);
  if (key !== null && options.diagnostic !== false && ctx.diagnostics !== false) {
    ctx.answer[key] = compiled.sql;
  }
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
  query: Runnable<R>,
  options?: RunOptions,
): Promise<R[]> {
  return (await run(ctx, key, query, options)).rows;
}

/** Runs an insert, update or delete and gives the number of rows it matched. */
export async function write(
  ctx: Ctx,
  key: string | null,
  query: Runnable<unknown>,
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
  build: (reference: string) => Runnable<unknown>,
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

/**
 * Runs `work` in one transaction on the request's connection, for a step that opens its own
 * around what must go together (`Mode.ownTransaction`).
 */
export function inTransaction<T>(ctx: Ctx, work: (ctx: Ctx) => Promise<T>): Promise<T> {
  return ctx.db.transaction().execute((trx) => work({ ...ctx, db: trx }));
}

/** Applies a locking read where the engine has one; SQLite serialises writers instead. */
export function lockingRead<Q extends { forUpdate(): Q }>(ctx: Pick<Ctx, 'engine'>, query: Q): Q {
  return ctx.engine === 'mysql' ? query.forUpdate() : query;
}

/** A value a shape is built with: one value (NULL included), or a list of them (an `in` list). */
type ShapeValue = string | null | readonly string[];

/** Where a compiled parameter comes from: a fixed value, a value, or an item of a list. */
type Slot =
  | { kind: 'fixed'; value: unknown }
  | { kind: 'value'; index: number }
  | { kind: 'item'; index: number; item: number };

interface Compiled<R> {
  compiled: CompiledQuery<R>;
  slots: Slot[];
}

/** Shapes kept per statement (an `in` list of every length up to this many). */
const SHAPES_KEPT = 1024;

/**
 * A statement compiled once per shape. `build` makes it from the values it is given; it is
 * called with stand-ins (unique texts) the first time a shape is asked for, and the
 * compiled statement then takes each request's values in the stand-ins' places. Every
 * value must reach the statement as a parameter of its own, never inside a computed text;
 * a stand-in that does not arrive as a parameter is an error at the first run.
 */
export class StatementShape<V extends readonly ShapeValue[], R> {
  private readonly shapes = new Map<string, Compiled<R>>();

  constructor(private readonly build: (db: DB, engine: Engine, ...values: V) => Compilable<R>) {}

  /** The statement with these values, for the request's engine. */
  bind(ctx: Pick<Ctx, 'db' | 'engine'>, ...values: V): CompiledQuery<R> {
    let key: string = ctx.engine;
    for (const value of values) key += Array.isArray(value) ? `:${value.length}` : ':';
    let shape = this.shapes.get(key);
    if (shape === undefined) {
      shape = this.compile(ctx, values);
      if (this.shapes.size >= SHAPES_KEPT) this.shapes.clear();
      this.shapes.set(key, shape);
    }
    const parameters = shape.slots.map((slot) => {
      if (slot.kind === 'fixed') return slot.value;
      const value = values[slot.index]!;
      return slot.kind === 'value' ? value : (value as readonly string[])[slot.item];
    });
    return { ...shape.compiled, parameters };
  }

  private compile(ctx: Pick<Ctx, 'db' | 'engine'>, values: V): Compiled<R> {
    const places = new Map<string, Slot>();
    const standIns = values.map((value, index) => {
      if (!Array.isArray(value)) {
        const standIn = `\u0000stand-in ${index}`;
        places.set(standIn, { kind: 'value', index });
        return standIn;
      }
      return value.map((_item, item) => {
        const standIn = `\u0000stand-in ${index}.${item}`;
        places.set(standIn, { kind: 'item', index, item });
        return standIn;
      });
    }) as unknown as V;
    const compiled = this.build(ctx.db, ctx.engine, ...standIns).compile();
    const slots = compiled.parameters.map(
      (parameter): Slot =>
        (typeof parameter === 'string' ? places.get(parameter) : undefined) ?? {
          kind: 'fixed',
          value: parameter,
        },
    );
    // A value may be used in more than one place; each must be used in one at least.
    const reached = new Set(
      compiled.parameters.filter((parameter) => places.has(parameter as string)),
    );
    if (reached.size !== places.size) {
      throw new Error('a value of a statement shape does not reach it as a parameter');
    }
    return { compiled, slots };
  }
}
