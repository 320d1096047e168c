/**
 * Slows down password guessing, counted in the database (the table `signinfailures`), so
 * that every server process and machine over one database shares one count: adding
 * processes does not multiply a guesser's attempts. Only failed sign-ins are counted, in two
 * ways:
 *
 * - per client address (an IPv6 client per /64 network): after `addressLimit` failures within a window, the address gets one
 *   attempt per `spacingMs` and every other attempt is refused before anything is looked up
 *   or checked. Correct sign-ins are never counted, so a depot whose drivers share one
 *   address all sign in.
 * - per subject: the user the name matched (his Reference), or the typed name, folded, when
 *   it matched no user. After `userLimit` failures within a window the subject is slowed: its
 *   password is still checked, and a correct one still signs in, but a wrong one is answered
 *   with the slowed text. A correct sign-in starts the subject afresh.
 *
 * Every entry is kept under a short digest of its key, whatever the key's length, and counts
 * within a window that starts at its first failure; an entry is deleted when its window has
 * passed. Each of the two kinds is bounded in bytes; beyond it the oldest windows go first.
 * The statements are single and autocommitted; one that a replicated database refused as a
 * deadlock (two nodes writing one row at once) is tried again.
 */
import { createHash } from 'node:crypto';
import { sql } from 'kysely';
import type { DB } from './database.js';
import type { Engine } from './settings.js';

export const TOO_MANY_ATTEMPTS = 'Too many sign-in attempts. Please wait a few minutes.';

export interface ThrottleOptions {
  /** Failures of one subject within the window after which a wrong password is slowed. */
  userLimit: number;
  /** Failures from one address within the window after which the address is slowed. */
  addressLimit: number;
  windowMs: number;
  /** The least time between two attempts from a slowed address. */
  spacingMs: number;
  /** Bytes each of the two kinds (addresses, subjects) holds at most. */
  maxBytes: number;
}

export const DEFAULT_THROTTLE: ThrottleOptions = {
  userLimit: 20,
  addressLimit: 50,
  windowMs: 15 * 60_000,
  spacingMs: 10_000,
  maxBytes: 4 * 1024 * 1024,
};

/**
 * What one entry costs, counted generously: a row of a 22-character key and three numbers,
 * with its two index entries.
 */
export const ENTRY_BYTES = 256;

/** Bytes of SHA-256 an entry is kept under. */
const DIGEST_BYTES = 16;

function digest(key: string): string {
  return createHash('sha256')
    .update(key, 'utf8')
    .digest()
    .subarray(0, DIGEST_BYTES)
    .toString('base64url');
}

/**
 * The form an unmatched name is counted under. The database may compare user names without
 * regard to letter case, accents or trailing blanks, so such variants count as one name.
 */
export function throttleKey(name: string): string {
  return name.normalize('NFKD').replace(/\p{M}/gu, '').toLowerCase().replace(/ +$/u, '');
}

/**
 * The key an address is counted under. One IPv6 client commonly holds a whole /64 network, so
 * an IPv6 address counts under its first 64 bits; an IPv4 address given in IPv6 form counts as
 * that IPv4 address. A forwarded address may be any text; it is counted all the same, under
 * a key of its own.
 */
export function addressKey(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return mapped[1]!;
  if (!address.includes(':')) return address;
  const [head = '', tail] = address.toLowerCase().split('%')[0]!.split('::');
  const front = head === '' ? [] : head.split(':');
  const back = tail === undefined || tail === '' ? [] : tail.split(':');
  const groups =
    tail === undefined
      ? front
      : [
          ...front,
          ...Array<string>(Math.max(0, 8 - front.length - back.length)).fill('0'),
          ...back,
        ];
  return `${groups
    .slice(0, 4)
    .map((group) => group.replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}

/** The subject of a user the name matched. */
export function userSubject(usersRef: string): string {
  return `user:${usersRef}`;
}

/** The subject of a name that matched no user. */
export function nameSubject(name: string): string {
  return `name:${throttleKey(name)}`;
}

/** Where the counts are kept: a connection or the pool, and its engine. */
export interface ThrottleStore {
  db: DB;
  engine: Engine;
}

type Kind = 'address' | 'subject';

interface Entry {
  failures: number;
  lastAttempt: number;
}

const DEADLOCK_TRIES = 3;

function isDeadlock(error: unknown): boolean {
  return (error as { errno?: unknown } | null)?.errno === 1213;
}

/** Runs a statement, again when the database refused it as a deadlock. */
async function retried<T>(statement: () => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await statement();
    } catch (error) {
      if (!isDeadlock(error) || attempt >= DEADLOCK_TRIES) throw error;
    }
  }
}

export class SignInThrottle {
  private readonly options: ThrottleOptions;
  private readonly maxEntries: number;

  constructor(options: Partial<ThrottleOptions> = {}) {
    this.options = { ...DEFAULT_THROTTLE, ...options };
    this.maxEntries = Math.max(1, Math.floor(this.options.maxBytes / ENTRY_BYTES));
  }

  /**
   * Whether a sign-in from this address may go ahead now. A slowed address is let through
   * once per spacing; a refused attempt does not move the time of the next one allowed. Of
   * two processes asking at once, one takes the slot.
   */
  async admit(store: ThrottleStore, address: string, now: Date): Promise<boolean> {
    const at = now.getTime();
    const key = digest(addressKey(address));
    const entry = (await this.entries(store, 'address', [key], at)).get(key);
    if (!entry || entry.failures < this.options.addressLimit) return true;
    if (at - entry.lastAttempt < this.options.spacingMs) return false;
    const taken = await retried(() =>
      store.db
        .updateTable('signinfailures')
        .set({ signinfailures_last_attempt: at })
        .where('signinfailures_kind', '=', 'address')
        .where('signinfailures_key', '=', key)
        .where('signinfailures_last_attempt', '<=', at - this.options.spacingMs)
        .executeTakeFirst(),
    );
    return Number(taken.numUpdatedRows) > 0;
  }

  /** Whether failed sign-ins against any of these subjects have slowed them. */
  async slowed(store: ThrottleStore, subjects: readonly string[], now: Date): Promise<boolean> {
    const entries = await this.entries(store, 'subject', subjects.map(digest), now.getTime());
    return [...entries.values()].some((entry) => entry.failures >= this.options.userLimit);
  }

  /** A failed sign-in from the address, against these subjects (none for a refused name). */
  async failed(
    store: ThrottleStore,
    address: string,
    subjects: readonly string[],
    now: Date,
  ): Promise<void> {
    const at = now.getTime();
    await this.fail(store, 'address', digest(addressKey(address)), at);
    for (const subject of new Set(subjects)) await this.fail(store, 'subject', digest(subject), at);
  }

  /** A correct sign-in: the user starts afresh (his address keeps its count). */
  async succeeded(store: ThrottleStore, subject: string): Promise<void> {
    await retried(() =>
      store.db
        .deleteFrom('signinfailures')
        .where('signinfailures_kind', '=', 'subject')
        .where('signinfailures_key', '=', digest(subject))
        .execute(),
    );
  }

  /** Entries held, addresses and subjects together. */
  async size(store: ThrottleStore): Promise<number> {
    const row = await store.db
      .selectFrom('signinfailures')
      .select((eb) => eb.fn.countAll<string>().as('entries'))
      .executeTakeFirstOrThrow();
    return Number(row.entries);
  }

  /** What the entries held cost, as counted against the bound. */
  async bytes(store: ThrottleStore): Promise<number> {
    return (await this.size(store)) * ENTRY_BYTES;
  }

  /** The entries of these keys whose window has not passed. */
  private async entries(
    store: ThrottleStore,
    kind: Kind,
    keys: readonly string[],
    at: number,
  ): Promise<Map<string, Entry>> {
    if (keys.length === 0) return new Map();
    const rows = await store.db
      .selectFrom('signinfailures')
      .select(['signinfailures_key', 'signinfailures_failures', 'signinfailures_last_attempt'])
      .where('signinfailures_kind', '=', kind)
      .where('signinfailures_key', 'in', keys)
      .where('signinfailures_start', '>', at - this.options.windowMs)
      .execute();
    return new Map(
      rows.map((row) => [
        row.signinfailures_key,
        {
          failures: Number(row.signinfailures_failures),
          lastAttempt: Number(row.signinfailures_last_attempt),
        },
      ]),
    );
  }

  /** Counts one failure of a key: the passed windows go first, then the store is bounded. */
  private async fail(store: ThrottleStore, kind: Kind, key: string, at: number): Promise<void> {
    const { db } = store;
    await retried(() =>
      db
        .deleteFrom('signinfailures')
        .where('signinfailures_kind', '=', kind)
        .where('signinfailures_start', '<=', at - this.options.windowMs)
        .execute(),
    );
    const row = {
      signinfailures_kind: kind,
      signinfailures_key: key,
      signinfailures_start: at,
      signinfailures_failures: 1,
      signinfailures_last_attempt: 0,
    };
    const counted = { signinfailures_failures: sql<number>`signinfailures_failures + 1` };
    await retried(() =>
      store.engine === 'mysql'
        ? db.insertInto('signinfailures').values(row).onDuplicateKeyUpdate(counted).execute()
        : db
            .insertInto('signinfailures')
            .values(row)
            .onConflict((oc) =>
              oc.columns(['signinfailures_kind', 'signinfailures_key']).doUpdateSet(counted),
            )
            .execute(),
    );
    // The entry at the bound, newest first: it and every older one beyond it go.
    const edge = await db
      .selectFrom('signinfailures')
      .select(['signinfailures_start', 'signinfailures_key'])
      .where('signinfailures_kind', '=', kind)
      .orderBy('signinfailures_start', 'desc')
      .orderBy('signinfailures_key', 'desc')
      .limit(1)
      .offset(this.maxEntries)
      .executeTakeFirst();
    if (!edge) return;
    const start = Number(edge.signinfailures_start);
    await retried(() =>
      db
        .deleteFrom('signinfailures')
        .where('signinfailures_kind', '=', kind)
        .where((eb) =>
          eb.or([
            eb('signinfailures_start', '<', start),
            eb.and([
              eb('signinfailures_start', '=', start),
              eb('signinfailures_key', '<=', edge.signinfailures_key),
            ]),
          ]),
        )
        .execute(),
    );
  }
}
