/**
 * Slows down password guessing, counted in the database (the table `signinfailures`), so
 * that every server process and machine over one database shares one count: adding
 * processes does not multiply a guesser's attempts. Each attempt is counted as a failure
 * before its password is checked (one atomic increment, read back), and a correct sign-in
 * takes its count back: a burst of attempts sent at once is held to the limit as surely as
 * the same attempts sent one after another. Two counts:
 *
 * - per client address (an IPv4 address, an IPv6 client per /48 network, what one site
 *   holds): after `addressLimit` failures within a window, the address gets one attempt per
 *   `spacingMs` and every other attempt is refused before anything is looked up or checked.
 *   Correct sign-ins are not counted, so a depot whose drivers share one address all sign in.
 * - per subject: the user the name matched (his Reference), or the typed name, folded, when
 *   it matched no user. After `userLimit` failures within a window, the subject's password
 *   is checked once per `spacingMs` whatever the address, a correct one included; other
 *   attempts are refused unchecked, and a wrong one is answered with the slowed text. A
 *   correct sign-in starts the subject afresh.
 * - per user at a known address (one he signed in from within `knownMs`): his attempts there
 *   count against that pair alone, under the user's limit, and go ahead even while the
 *   address or the user is slowed by others, so guesses from elsewhere, or from other
 *   clients behind the same address, never keep him out.
 *
 * Every entry is kept under a short digest of its key, whatever the key's length, and counts
 * within a window that starts at its first failure; an entry is deleted when its window has
 * passed. Each kind (addresses, subjects, known addresses, pairs) is bounded in bytes; beyond it
 * the oldest windows go first, the entries at their limit only once no other is left.
 * The statements are single and autocommitted; one that a replicated database refused as a
 * deadlock (two nodes writing one row at once) is tried again.
 */
import { createHash } from 'node:crypto';
import { sql } from 'kysely';
import type { DB } from '../custom/globals/database.js';
import type { Engine } from '../custom/globals/settings.js';

export const TOO_MANY_ATTEMPTS = 'Too many sign-in attempts. Please wait a few minutes.';

export interface ThrottleOptions {
  /** Failures of one subject within the window after which its checks are spaced. */
  userLimit: number;
  /** Failures from one address within the window after which the address is slowed. */
  addressLimit: number;
  windowMs: number;
  /** The least time between two checked attempts of a slowed address or subject. */
  spacingMs: number;
  /** How long an address a user signed in from stays his known address. */
  knownMs: number;
  /** Bytes each of the three kinds holds at most. */
  maxBytes: number;
}

export const DEFAULT_THROTTLE: ThrottleOptions = {
  userLimit: 20,
  addressLimit: 50,
  windowMs: 15 * 60_000,
  spacingMs: 10_000,
  knownMs: 30 * 24 * 60 * 60_000,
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

/** The IPv6 groups of an address's network that one holder may be counted by. */
const IPV6_NETWORK_GROUPS = 3;

/**
 * The key an address is counted under. One IPv6 site commonly holds a whole /48 network (and
 * can take any address in it), so an IPv6 address counts under its first 48 bits; an IPv4
 * address given in IPv6 form counts as that IPv4 address. A forwarded address may be any
 * text; it is counted all the same, under a key of its own.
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
    .slice(0, IPV6_NETWORK_GROUPS)
    .map((group) => group.replace(/^0+(?=.)/, ''))
    .join(':')}::/${IPV6_NETWORK_GROUPS * 16}`;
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

/** A pair is a user at one of his known addresses: its failures counted apart. */
type Kind = 'address' | 'subject' | 'known' | 'pair';

/**
 * What an attempt may do: be checked within the limit, be checked as the one attempt of a
 * slowed address or subject, or be refused unchecked.
 */
export type Admission = 'checked' | 'slowed' | 'refused';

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

/** The key a user's known address is kept under. */
function knownKey(subject: string, address: string): string {
  return digest(`${subject}\n${addressKey(address)}`);
}

export class SignInThrottle {
  private readonly options: ThrottleOptions;
  private readonly maxEntries: number;

  constructor(options: Partial<ThrottleOptions> = {}) {
    this.options = { ...DEFAULT_THROTTLE, ...options };
    this.maxEntries = Math.max(1, Math.floor(this.options.maxBytes / ENTRY_BYTES));
  }

  /**
   * Counts an attempt from this address, before anything is looked up; false when the
   * address is slowed and its one attempt per spacing is taken (the attempt then counts for
   * nothing). Of any number of processes asking at once, no more than the limit, and then
   * one per spacing, are let through.
   */
  async admit(store: ThrottleStore, address: string, now: Date): Promise<boolean> {
    const key = digest(addressKey(address));
    const admission = await this.take(
      store,
      'address',
      key,
      this.options.addressLimit,
      now.getTime(),
    );
    return admission !== 'refused';
  }

  /**
   * Counts an attempt against these subjects (once the name has been looked up), before the
   * password is checked: 'refused' when one of them is slowed and its one check per spacing
   * is taken, 'slowed' when one of them is over its limit, else 'checked'. From an address
   * the user signed in from lately, the attempt counts against that pair of user and address
   * alone (a limit of its own, as the user's), whatever others spent: it goes ahead even
   * when the address was refused (`addressAdmitted` false), which refuses every other.
   */
  async attempt(
    store: ThrottleStore,
    address: string,
    subjects: readonly string[],
    now: Date,
    addressAdmitted = true,
  ): Promise<Admission> {
    const at = now.getTime();
    const unique = [...new Set(subjects)];
    const known: boolean[] = [];
    for (const subject of unique) known.push(await this.known(store, subject, address, at));
    if (!addressAdmitted && (unique.length === 0 || known.includes(false))) return 'refused';
    let result: Admission = 'checked';
    for (const [i, subject] of unique.entries()) {
      const admission = known[i]
        ? await this.take(store, 'pair', knownKey(subject, address), this.options.userLimit, at)
        : await this.take(store, 'subject', digest(subject), this.options.userLimit, at);
      if (admission === 'refused') return 'refused';
      if (admission === 'slowed') result = 'slowed';
    }
    return result;
  }

  /**
   * A correct sign-in: the user starts afresh (also at this address), the address's count of
   * this attempt is taken back when it was counted, and the address becomes one he is known
   * at.
   */
  async succeeded(
    store: ThrottleStore,
    subject: string,
    address: string,
    now: Date,
    addressCounted = true,
  ): Promise<void> {
    const at = now.getTime();
    const pair = knownKey(subject, address);
    await retried(() =>
      store.db
        .deleteFrom('signinfailures')
        .where((eb) =>
          eb.or([
            eb.and([
              eb('signinfailures_kind', '=', 'subject'),
              eb('signinfailures_key', '=', digest(subject)),
            ]),
            eb.and([eb('signinfailures_kind', '=', 'pair'), eb('signinfailures_key', '=', pair)]),
          ]),
        )
        .execute(),
    );
    if (addressCounted) {
      await retried(() =>
        store.db
          .updateTable('signinfailures')
          .set({ signinfailures_failures: sql<number>`signinfailures_failures - 1` })
          .where('signinfailures_kind', '=', 'address')
          .where('signinfailures_key', '=', digest(addressKey(address)))
          .where('signinfailures_failures', '>', 0)
          .execute(),
      );
    }
    await this.removePassed(store, 'known', at);
    await this.remember(store, pair, at);
    await this.bound(store, 'known');
  }

  /** Entries held, of every kind. */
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

  private windowOf(kind: Kind): number {
    return kind === 'known' ? this.options.knownMs : this.options.windowMs;
  }

  /** Whether the user signed in from the address within the known time. */
  private async known(
    store: ThrottleStore,
    subject: string,
    address: string,
    at: number,
  ): Promise<boolean> {
    const row = await store.db
      .selectFrom('signinfailures')
      .select('signinfailures_key')
      .where('signinfailures_kind', '=', 'known')
      .where('signinfailures_key', '=', knownKey(subject, address))
      .where('signinfailures_start', '>', at - this.options.knownMs)
      .executeTakeFirst();
    return row !== undefined;
  }

  /**
   * Counts one attempt of a key, within its limit only: the increment's own condition holds
   * the count to the limit, so of many attempts at once exactly as many as the limit leaves
   * are counted and let through, whichever process runs them. Past the limit, an attempt is
   * let through (and counted) only when the spacing since the last one let through has
   * passed; that slot too goes to one attempt alone.
   */
  private async take(
    store: ThrottleStore,
    kind: Kind,
    key: string,
    limit: number,
    at: number,
  ): Promise<Admission> {
    const { db } = store;
    await this.removePassed(store, kind, at);
    const counted = { signinfailures_failures: sql<number>`signinfailures_failures + 1` };
    for (;;) {
      const within = await retried(() =>
        db
          .updateTable('signinfailures')
          .set(counted)
          .where('signinfailures_kind', '=', kind)
          .where('signinfailures_key', '=', key)
          .where('signinfailures_failures', '<', limit)
          .executeTakeFirst(),
      );
      if (Number(within.numUpdatedRows) > 0) return 'checked';
      if (await this.insertFirst(store, kind, key, at)) {
        await this.bound(store, kind);
        return 'checked';
      }
      // The entry exists (another attempt may have made it just now): over its limit, or
      // counted up to it meanwhile.
      const slot = await retried(() =>
        db
          .updateTable('signinfailures')
          .set({ ...counted, signinfailures_last_attempt: at })
          .where('signinfailures_kind', '=', kind)
          .where('signinfailures_key', '=', key)
          .where('signinfailures_failures', '>=', limit)
          .where('signinfailures_last_attempt', '<=', at - this.options.spacingMs)
          .executeTakeFirst(),
      );
      if (Number(slot.numUpdatedRows) > 0) return 'slowed';
      const row = await db
        .selectFrom('signinfailures')
        .select('signinfailures_failures')
        .where('signinfailures_kind', '=', kind)
        .where('signinfailures_key', '=', key)
        .executeTakeFirst();
      // At its limit with the slot taken; else it was deleted or fell below meanwhile.
      if (row && Number(row.signinfailures_failures) >= limit) return 'refused';
    }
  }

  /** Makes the entry with its first count; false when it exists. */
  private async insertFirst(store: ThrottleStore, kind: Kind, key: string, at: number) {
    const row = {
      signinfailures_kind: kind,
      signinfailures_key: key,
      signinfailures_start: at,
      signinfailures_failures: 1,
      signinfailures_last_attempt: 0,
    };
    const inserted = await retried(() =>
      store.engine === 'mysql'
        ? store.db.insertInto('signinfailures').values(row).ignore().executeTakeFirst()
        : store.db
            .insertInto('signinfailures')
            .values(row)
            .onConflict((oc) => oc.doNothing())
            .executeTakeFirst(),
    );
    return Number(inserted.numInsertedOrUpdatedRows ?? 0) > 0;
  }

  private async removePassed(store: ThrottleStore, kind: Kind, at: number): Promise<void> {
    await retried(() =>
      store.db
        .deleteFrom('signinfailures')
        .where('signinfailures_kind', '=', kind)
        .where('signinfailures_start', '<=', at - this.windowOf(kind))
        .execute(),
    );
  }

  /** Makes the user's known address, or starts its time again. */
  private async remember(store: ThrottleStore, key: string, at: number): Promise<void> {
    const { db } = store;
    const row = {
      signinfailures_kind: 'known',
      signinfailures_key: key,
      signinfailures_start: at,
      signinfailures_failures: 0,
      signinfailures_last_attempt: 0,
    };
    const update = { signinfailures_start: at };
    await retried(() =>
      store.engine === 'mysql'
        ? db.insertInto('signinfailures').values(row).onDuplicateKeyUpdate(update).execute()
        : db
            .insertInto('signinfailures')
            .values(row)
            .onConflict((oc) =>
              oc.columns(['signinfailures_kind', 'signinfailures_key']).doUpdateSet(update),
            )
            .execute(),
    );
  }

  /**
   * Holds the kind to its bound: beyond it the oldest windows go, first among the entries
   * under the limit, then (when every entry left is at its limit) among the slowed ones.
   */
  private async bound(store: ThrottleStore, kind: Kind): Promise<void> {
    const { db } = store;
    const limit =
      kind === 'address'
        ? this.options.addressLimit
        : kind === 'known'
          ? Number.MAX_SAFE_INTEGER
          : this.options.userLimit;
    const held = await db
      .selectFrom('signinfailures')
      .select((eb) => eb.fn.countAll<string>().as('entries'))
      .where('signinfailures_kind', '=', kind)
      .executeTakeFirstOrThrow();
    let excess = Number(held.entries) - this.maxEntries;
    for (const slowed of [false, true]) {
      if (excess <= 0) return;
      const oldest = await db
        .selectFrom('signinfailures')
        .select('signinfailures_key')
        .where('signinfailures_kind', '=', kind)
        .where('signinfailures_failures', slowed ? '>=' : '<', limit)
        .orderBy('signinfailures_start')
        .orderBy('signinfailures_key')
        .limit(excess)
        .execute();
      if (oldest.length === 0) continue;
      await retried(() =>
        db
          .deleteFrom('signinfailures')
          .where('signinfailures_kind', '=', kind)
          .where(
            'signinfailures_key',
            'in',
            oldest.map((row) => row.signinfailures_key),
          )
          .execute(),
      );
      excess -= oldest.length;
    }
  }
}
