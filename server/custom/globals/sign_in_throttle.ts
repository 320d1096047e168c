/**
 * Slows down password guessing, per user name, in this process's memory. After `limit`
 * failed sign-ins within `windowMs`, the name gets one attempt per `spacingMs`; an attempt
 * sooner is refused before the password is looked at. A correct sign-in clears the name.
 * Each server process counts on its own.
 * It never locks a name out, so nobody can keep a driver from signing in on purpose.
 */

export const TOO_MANY_ATTEMPTS = 'Too many sign-in attempts. Please wait a few minutes.';

export interface ThrottleOptions {
  /** Failures within the window after which the name is slowed down. */
  limit: number;
  windowMs: number;
  /** The least time between two attempts of a slowed-down name. */
  spacingMs: number;
  /** Names kept at most; beyond it the names whose latest failure is oldest go first. */
  maxNames: number;
}

export const DEFAULT_THROTTLE: ThrottleOptions = {
  limit: 20,
  windowMs: 15 * 60_000,
  spacingMs: 10_000,
  maxNames: 10_000,
};

interface NameState {
  /** The latest failures (at most `limit` of them), oldest first, in ms of Unix time. */
  failures: number[];
  /** The last attempt that was let through. */
  lastAttempt: number;
}

/**
 * The key a name is counted under. The database may compare user names without regard to
 * letter case, accents or trailing blanks, so such variants count as one name.
 */
export function throttleKey(name: string): string {
  return name.normalize('NFKD').replace(/\p{M}/gu, '').toLowerCase().replace(/ +$/u, '');
}

export class SignInThrottle {
  private readonly names = new Map<string, NameState>();
  private readonly options: ThrottleOptions;

  constructor(options: Partial<ThrottleOptions> = {}) {
    this.options = { ...DEFAULT_THROTTLE, ...options };
  }

  /**
   * Whether the name may try now. An attempt let through counts as a failure straight away,
   * so a burst of parallel guesses is counted before any of them is answered; a correct
   * sign-in then clears it (`succeeded`). A refused attempt is not counted: it neither adds
   * a failure nor moves the time of the next attempt allowed.
   */
  attempt(name: string, now: Date): boolean {
    const key = throttleKey(name);
    const at = now.getTime();
    const state = this.names.get(key) ?? { failures: [], lastAttempt: at };
    if (this.slowed(state, at) && at - state.lastAttempt < this.options.spacingMs) return false;
    state.failures.push(at);
    if (state.failures.length > this.options.limit) state.failures.shift();
    state.lastAttempt = at;
    // Re-inserted, so the map runs from the oldest latest failure to the newest.
    this.names.delete(key);
    this.names.set(key, state);
    this.bound();
    return true;
  }

  /** A correct sign-in: the name starts afresh. */
  succeeded(name: string): void {
    this.names.delete(throttleKey(name));
  }

  /** Forgets every name. */
  reset(): void {
    this.names.clear();
  }

  /** How many names are held (for tests of the memory bound). */
  get size(): number {
    return this.names.size;
  }

  private slowed(state: NameState, at: number): boolean {
    const { limit, windowMs } = this.options;
    const oldest = state.failures[0];
    return state.failures.length >= limit && oldest !== undefined && at - oldest < windowMs;
  }

  /** Forgets the names whose latest failure is oldest until the bound holds. */
  private bound(): void {
    for (const key of this.names.keys()) {
      if (this.names.size <= this.options.maxNames) break;
      this.names.delete(key);
    }
  }
}

/** The throttle of the sign-in endpoint. */
export const signInThrottle = new SignInThrottle();
