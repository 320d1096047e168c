/**
 * Slows down password guessing, in this process's memory (each server process counts on its
 * own). Only failed sign-ins are counted, in two ways:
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
 * within a window that starts at its first failure; an entry is forgotten when its window has
 * passed. Each of the two stores is bounded in bytes; beyond it the oldest windows go first.
 */
import { createHash } from 'node:crypto';

export const TOO_MANY_ATTEMPTS = 'Too many sign-in attempts. Please wait a few minutes.';

export interface ThrottleOptions {
  /** Failures of one subject within the window after which a wrong password is slowed. */
  userLimit: number;
  /** Failures from one address within the window after which the address is slowed. */
  addressLimit: number;
  windowMs: number;
  /** The least time between two attempts from a slowed address. */
  spacingMs: number;
  /** Bytes each of the two stores (addresses, subjects) holds at most. */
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
 * What one entry costs, counted generously: the map's slot, a 22-character key and an object
 * of three numbers.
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

interface Entry {
  /** When the entry's window began (its first failure), in ms of Unix time. */
  start: number;
  failures: number;
  /** The last attempt let through while the entry was over its limit. */
  lastAttempt: number;
}

/** Failures per key, each within its own window, in a store of bounded size. */
class FailureCounts {
  /** Ordered by the start of each entry's window, oldest first. */
  private readonly entries = new Map<string, Entry>();

  constructor(
    private readonly windowMs: number,
    private readonly maxEntries: number,
  ) {}

  /** The entry of a key whose window has not passed. */
  get(key: string, at: number): Entry | undefined {
    this.expire(at);
    return this.entries.get(digest(key));
  }

  fail(key: string, at: number): void {
    this.expire(at);
    const id = digest(key);
    const entry = this.entries.get(id);
    if (entry) {
      entry.failures += 1;
      return;
    }
    this.entries.set(id, { start: at, failures: 1, lastAttempt: 0 });
    // The oldest windows go first.
    for (const oldest of this.entries.keys()) {
      if (this.entries.size <= this.maxEntries) break;
      this.entries.delete(oldest);
    }
  }

  forget(key: string): void {
    this.entries.delete(digest(key));
  }

  get size(): number {
    return this.entries.size;
  }

  /** Forgets the entries whose window has passed: they stand at the front. */
  private expire(at: number): void {
    for (const [id, entry] of this.entries) {
      if (at - entry.start < this.windowMs) break;
      this.entries.delete(id);
    }
  }
}

export class SignInThrottle {
  private readonly options: ThrottleOptions;
  private readonly addresses: FailureCounts;
  private readonly subjects: FailureCounts;

  constructor(options: Partial<ThrottleOptions> = {}) {
    this.options = { ...DEFAULT_THROTTLE, ...options };
    const maxEntries = Math.max(1, Math.floor(this.options.maxBytes / ENTRY_BYTES));
    this.addresses = new FailureCounts(this.options.windowMs, maxEntries);
    this.subjects = new FailureCounts(this.options.windowMs, maxEntries);
  }

  /**
   * Whether a sign-in from this address may go ahead now. A slowed address is let through
   * once per spacing; a refused attempt does not move the time of the next one allowed.
   */
  admit(address: string, now: Date): boolean {
    const at = now.getTime();
    const entry = this.addresses.get(addressKey(address), at);
    if (!entry || entry.failures < this.options.addressLimit) return true;
    if (at - entry.lastAttempt < this.options.spacingMs) return false;
    entry.lastAttempt = at;
    return true;
  }

  /** Whether failed sign-ins against any of these subjects have slowed them. */
  slowed(subjects: readonly string[], now: Date): boolean {
    const at = now.getTime();
    return subjects.some(
      (subject) => (this.subjects.get(subject, at)?.failures ?? 0) >= this.options.userLimit,
    );
  }

  /** A failed sign-in from the address, against these subjects (none for a refused name). */
  failed(address: string, subjects: readonly string[], now: Date): void {
    const at = now.getTime();
    this.addresses.fail(addressKey(address), at);
    for (const subject of subjects) this.subjects.fail(subject, at);
  }

  /** A correct sign-in: the user starts afresh (his address keeps its count). */
  succeeded(subject: string): void {
    this.subjects.forget(subject);
  }

  /** Entries held, addresses and subjects together. */
  get size(): number {
    return this.addresses.size + this.subjects.size;
  }

  /** What the entries held cost, as counted against the bound. */
  get bytes(): number {
    return this.size * ENTRY_BYTES;
  }
}
