/*
 * Runs the sign-in throttle against a database of each engine and checks when an attempt goes
 * ahead, is slowed or is refused. The counts live in the table `signinfailures`, not in the
 * throttle object, so every test begins with `newThrottle`, which empties the table the tests
 * share. An attempt follows the order of a sign-in: `admit` counts the address, `attempt` counts
 * the subjects, and `succeeded` takes a correct one back; an attempt with no `succeeded` after it
 * stands as a failure. Times are passed in through `at`, so windows of minutes or days pass
 * without waiting.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINES, freshDatabase, type FreshDatabase } from '../../test/databases.js';
import { openDatabase } from '../custom/globals/database.js';
import {
  addressKey,
  ENTRY_BYTES,
  nameSubject,
  SignInThrottle,
  throttleKey,
  userSubject,
  type ThrottleStore,
} from './sign_in_throttle.js';

/**
 * Months count from zero in `Date.UTC`, so 6 is July. The start must lie far above zero: a new
 * row's last attempt is 0, which leaves its first slowed slot free at once.
 */
const START = Date.UTC(2022, 6, 7, 1, 0, 0);
const at = (ms: number) => new Date(START + ms);
const SECOND = 1000;
const MINUTE = 60 * SECOND;

/**
 * A list, as `attempt` takes several subjects; `succeeded` takes one, hence `SAM[0]!` below.
 */
const SAM = [userSubject('20220706090000S1')];

describe.each(ENGINES)('sign-in throttle on %s', (engine) => {
  let fresh: FreshDatabase;
  let store: ThrottleStore;
  beforeAll(async () => {
    fresh = await freshDatabase(engine);
    store = { db: fresh.database.db, engine };
  });
  afterAll(() => fresh.drop());

  /** A throttle over an empty table. */
  async function newThrottle(options: ConstructorParameters<typeof SignInThrottle>[0] = {}) {
    // Rows of an earlier test would count against this one. It also means that a second throttle
    // meant to share counts must be built with the constructor, not with this helper.
    await store.db.deleteFrom('signinfailures').execute();
    return new SignInThrottle(options);
  }

  /** `count` failed sign-ins against the subjects from one address, `every` ms apart. */
  async function fail(
    throttle: SignInThrottle,
    count: number,
    { address = '10.0.0.1', subjects = SAM, from = 0, every = 0 } = {},
  ) {
    // Each round adds one to the address and one to each subject. The expectations hold only while
    // the address stays under its limit or has its slot free, so a caller that needs more failures
    // must raise the limit, spread them out or change the address.
    for (let i = 0; i < count; i++) {
      expect(await throttle.admit(store, address, at(from + i * every))).toBe(true);
      expect(await throttle.attempt(store, address, subjects, at(from + i * every))).not.toBe(
        'refused',
      );
    }
  }

  describe('per address', () => {
    it('lets 50 failures through, then one attempt per 10 s, never none', async () => {
      const throttle = await newThrottle();
      // With no subjects, `attempt` counts nothing and only the address's count grows, here to 49.
      await fail(throttle, 49, { subjects: [] });
      // The 50th count, the last one within the limit.
      expect(await throttle.admit(store, '10.0.0.1', at(0))).toBe(true);
      // Past the limit, this takes the first slowed slot and sets the last attempt to 0 s. The
      // next slot opens at exactly 10 s, as the comparison includes the boundary: 9 s is refused,
      // 10 s is let through.
      expect(await throttle.admit(store, '10.0.0.1', at(0))).toBe(true);
      expect(await throttle.admit(store, '10.0.0.1', at(9 * SECOND))).toBe(false);
      expect(await throttle.admit(store, '10.0.0.1', at(10 * SECOND))).toBe(true);
      expect(await throttle.admit(store, '10.0.0.1', at(15 * SECOND))).toBe(false);
      // Refused attempts do not move the next allowed time.
      expect(await throttle.admit(store, '10.0.0.1', at(20 * SECOND))).toBe(true);
      expect(await throttle.admit(store, '10.0.0.2', at(20 * SECOND))).toBe(true);
    });

    it('counts failures only: any number of correct sign-ins from one address goes ahead', async () => {
      const throttle = await newThrottle();
      for (let i = 0; i < 1000; i++) {
        expect(await throttle.admit(store, '10.0.0.1', at(i))).toBe(true);
        const driver = [userSubject(`driver${i}`)];
        expect(await throttle.attempt(store, '10.0.0.1', driver, at(i))).toBe('checked');
        // Takes the address's count from 1 back to 0 in each round. Without that, the count would
        // reach 50, the 51st attempt would take the slowed slot and the 52nd would be refused.
        await throttle.succeeded(store, driver[0]!, '10.0.0.1', at(i));
      }
      // The address, none of the subjects; and the drivers' known address.
      expect(await throttle.size(store)).toBe(1 + 1000);
    });

    it('forgets the failures once their window has passed', async () => {
      const throttle = await newThrottle();
      // The failures fall at 0 s, 10 s and so on up to 490 s, all inside the window that began at
      // 0 s.
      await fail(throttle, 50, { subjects: [], every: 10 * SECOND });
      expect(await throttle.admit(store, '10.0.0.1', at(9 * MINUTE))).toBe(true);
      expect(await throttle.admit(store, '10.0.0.1', at(9 * MINUTE + SECOND))).toBe(false);
      // The window began with the first failure, 15 minutes earlier: the next attempt
      // deletes the passed window's row and starts a new one.
      for (const ms of [15 * MINUTE, 15 * MINUTE + 1, 15 * MINUTE + 2]) {
        // Three passes within 2 ms show a new count: an address still slowed would get one at
        // most.
        expect(await throttle.admit(store, '10.0.0.1', at(ms))).toBe(true);
      }
      expect(await throttle.size(store)).toBe(1);
    });
  });

  // Each row gives an address, its key and another address that must share the key. For
  // `2001:db8::1`, the two groups in front and the one behind leave five to fill with zeros, so
  // the first three are `2001:db8:0`. The last row has more than eight groups: nothing is filled
  // in, and it still gets a key.
  it.each([
    ['10.0.0.1', '10.0.0.1', '10.0.0.1'],
    ['::ffff:10.0.0.1', '10.0.0.1', '10.0.0.1'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1::/48', '2001:db8:1:2:ffff::'],
    // One site's /48 holds 65,536 networks of /64: none of them is a budget of its own.
    ['2001:db8:1:2::9', '2001:db8:1::/48', '2001:db8:1:ffff:3:4:5:6'],
    ['2001:0db8:0001:0002:ffff::', '2001:db8:1::/48', '2001:DB8:1:9::1'],
    ['2001:db8::1', '2001:db8:0::/48', '2001:db8:0:7:1::'],
    ['::1', '0:0:0::/48', '::2'],
    ['fe80::1%eth0', 'fe80:0:0::/48', 'fe80::2'],
    ['1:2:3:4:5:6:7:8::9:10', '1:2:3::/48', '1:2:3:4::'],
  ])('counts the address %s under %s, as %s', async (address, key, sameNetwork) => {
    expect(addressKey(address)).toBe(key);
    // With a limit of 1, the first attempt fills the count and the second takes the slot, so a
    // refusal of the third, from the other address, proves that both share one row.
    const throttle = await newThrottle({ addressLimit: 1 });
    expect(await throttle.admit(store, address, at(0))).toBe(true);
    // The one attempt of the slowed address is taken; the next is refused.
    expect(await throttle.admit(store, address, at(0))).toBe(true);
    expect(await throttle.admit(store, sameNetwork, at(0))).toBe(false);
    expect(await throttle.admit(store, '192.0.2.1', at(0))).toBe(true);
  });

  describe('per user', () => {
    /** What the next attempt against the subjects may do, from an address. */
    const next = (throttle: SignInThrottle, subjects: string[], address: string, ms: number) =>
      throttle.attempt(store, address, subjects, at(ms));

    // `next` calls `attempt` without `admit`, so addresses are not counted here and only the
    // user's own count can slow him.
    it('checks a user once per 10 s after 20 failures, from any address, the right password too', async () => {
      const throttle = await newThrottle();
      for (let i = 0; i < 20; i++) {
        expect(await next(throttle, SAM, `10.0.1.${i}`, i * SECOND)).toBe('checked');
      }
      // Past the limit: one check per spacing, whoever asks; a right password is no guess
      // the throttle can tell apart, so it waits its turn too.
      expect(await next(throttle, SAM, '10.0.2.1', 20 * SECOND)).toBe('slowed');
      // The slot was taken at 20 s, so 21 s and 29 s are too early and 30 s is the first time that
      // fits.
      expect(await next(throttle, SAM, '10.0.2.2', 21 * SECOND)).toBe('refused');
      expect(await next(throttle, SAM, '10.0.2.3', 29 * SECOND)).toBe('refused');
      expect(await next(throttle, SAM, '10.0.2.4', 30 * SECOND)).toBe('slowed');
      expect(await next(throttle, [userSubject('someone else')], '10.0.2.4', 30 * SECOND)).toBe(
        'checked',
      );
      // One slowed subject refuses the whole attempt, even though the other one is within its
      // limit.
      expect(await next(throttle, [userSubject('other'), ...SAM], '10.0.2.5', 31 * SECOND)).toBe(
        'refused',
      );
      // The window began with the first failure.
      expect(await next(throttle, SAM, '10.0.2.6', 15 * MINUTE)).toBe('checked');
    });

    it('never holds the user to his count at an address he signed in from lately', async () => {
      const throttle = await newThrottle();
      await fail(throttle, 1, { address: '10.0.5.1' });
      await throttle.succeeded(store, SAM[0]!, '10.0.5.1', at(0));
      // Guessing from elsewhere slows everyone else's checks of his password...
      for (let i = 0; i < 25; i++) await next(throttle, SAM, '10.0.6.1', SECOND);
      expect(await next(throttle, SAM, '10.0.6.2', 2 * SECOND)).toBe('refused');
      // ...not his own, from home (nor from his home network's other addresses).
      for (const address of ['10.0.5.1', '10.0.5.1', '::ffff:10.0.5.1']) {
        expect(await next(throttle, SAM, address, 2 * SECOND)).toBe('checked');
      }
      // A known address lasts 30 days.
      const later = 30 * 24 * 60 * MINUTE;
      for (let i = 0; i < 25; i++) await next(throttle, SAM, '10.0.6.1', later);
      expect(await next(throttle, SAM, '10.0.5.1', later)).toBe('refused');
    });

    it('lets a user in at his known address while others keep it slowed, to a limit of his own', async () => {
      const throttle = await newThrottle({ addressLimit: 3 });
      await throttle.succeeded(store, SAM[0]!, '10.0.5.1', at(0));
      // Someone else behind the same address spends its attempts.
      await fail(throttle, 3, { address: '10.0.5.1', subjects: [nameSubject('x')] });
      expect(await throttle.admit(store, '10.0.5.1', at(0))).toBe(true);
      expect(await throttle.admit(store, '10.0.5.1', at(0))).toBe(false);
      // The last argument says that `admit` refused the address. This name is not known there, so
      // it is refused before anything is counted.
      expect(await throttle.attempt(store, '10.0.5.1', [nameSubject('y')], at(0), false)).toBe(
        'refused',
      );
      const own = [];
      // The pair has the user's default limit of 20: 20 checks, one slowed slot, then a refusal,
      // as all 22 come at the same moment.
      for (let i = 0; i < 22; i++)
        own.push(await throttle.attempt(store, '10.0.5.1', SAM, at(0), false));
      expect(own).toEqual([...Array<string>(20).fill('checked'), 'slowed', 'refused']);
    });

    it('starts a user afresh after a correct sign-in', async () => {
      const throttle = await newThrottle();
      await fail(throttle, 20);
      await throttle.succeeded(store, SAM[0]!, '10.0.0.9', at(SECOND));
      await fail(throttle, 19, { from: SECOND });
      // The 20th failure since the sign-in, still within the limit; had the first 20 been kept, it
      // could not be 'checked'.
      expect(await next(throttle, SAM, '10.0.0.1', 2 * SECOND)).toBe('checked');
    });

    it.each([
      ['Sam', 'sam'],
      ['sam  ', 'sam'],
      ['José', 'jose'],
    ])('counts the unmatched name %j under the same name as %j', async (variant, name) => {
      expect(throttleKey(variant)).toBe(throttleKey(name));
      const throttle = await newThrottle();
      await fail(throttle, 20, { subjects: [nameSubject(variant)] });
      // 'slowed' shows that the two spellings share a count of 20; a name with a count of its own
      // would be 'checked'.
      expect(await next(throttle, [nameSubject(name)], '10.0.0.1', SECOND)).toBe('slowed');
    });
  });

  it.each([
    ['one process', 1],
    ['three processes', 3],
  ])(
    'lets no more than the limit through when a burst asks at once, through %s',
    async (_case, processes) => {
      // The first store uses the pool of `fresh`, so only the others need opening. Separate pools
      // stand in for processes, and the calls are dealt out to them in turn.
      const pools = Array.from({ length: processes - 1 }, () =>
        openDatabase(fresh.server, { connectionLimit: 10 }),
      );
      try {
        const throttle = await newThrottle();
        const stores = [store, ...pools.map((p): ThrottleStore => ({ db: p.db, engine }))];
        const burst = await Promise.all(
          Array.from({ length: 200 }, (_, i) =>
            throttle.admit(stores[i % stores.length]!, '10.0.7.1', at(0)),
          ),
        );
        // The limit, and the slowed address's one attempt per spacing.
        expect(burst.filter(Boolean)).toHaveLength(51);
        // A different address for each guess, so that only the user's count holds them back: 20
        // checks and one slowed slot make 21.
        const guesses = await Promise.all(
          Array.from({ length: 100 }, (_, i) =>
            throttle.attempt(stores[i % stores.length]!, `10.0.8.${i}`, SAM, at(0)),
          ),
        );
        expect(guesses.filter((a) => a !== 'refused')).toHaveLength(21);
      } finally {
        for (const pool of pools) await pool.close();
      }
    },
  );

  describe('storage', () => {
    it('keeps each name under a short digest: a name of 1 MB is a row of a short key', async () => {
      const throttle = await newThrottle();
      // The three names differ only in the character after the first 1,048,576, so a key made from
      // a shortened name would merge them and leave fewer than the six rows expected: three
      // addresses and three subjects.
      const long = 'x'.repeat(1024 * 1024);
      for (let i = 0; i < 3; i++) {
        await fail(throttle, 1, { address: `10.0.${i}.1`, subjects: [nameSubject(`${long}${i}`)] });
      }
      expect(await throttle.size(store)).toBe(6);
      const keys = await store.db
        .selectFrom('signinfailures')
        .select('signinfailures_key')
        .execute();
      // 16 digest bytes in unpadded Base64 make 22 characters.
      for (const { signinfailures_key: key } of keys) expect(key.length).toBeLessThanOrEqual(32);
    });

    it('holds at most its bound in bytes, forgetting the oldest ordinary windows first', async () => {
      // Each kind may hold 10 rows. The bound applies to each kind apart, so addresses and
      // subjects together may reach 20.
      const throttle = await newThrottle({ maxBytes: 10 * ENTRY_BYTES, addressLimit: 3 });
      // Early: a slowed address and a slowed name, an ordinary name.
      await fail(throttle, 3, { address: 'first', subjects: [] });
      // Brings the name to its limit of 20. `next` is declared further down, which works because
      // tests run only after the whole `describe` body has.
      for (let i = 0; i < 20; i++) await next(throttle, [nameSubject('old')], 'elsewhere', 0);
      await next(throttle, [nameSubject('older')], 'elsewhere', 0);
      // Each new row past the tenth pushes out the oldest one under its limit: `older` goes when
      // `s8` comes, while `old` and `first` stay although they began earlier. At the end, each
      // kind holds its slowed entry and the nine newest.
      for (let i = 0; i < 100; i++) {
        await fail(throttle, 1, { address: `a${i}`, subjects: [`s${i}`], from: 1 + i });
      }
      expect(await throttle.bytes(store)).toBe(2 * 10 * ENTRY_BYTES);
      // The oldest entries, yet slowed: still held, each with its one attempt per spacing.
      expect(await throttle.admit(store, 'first', at(200))).toBe(true);
      expect(await throttle.admit(store, 'first', at(201))).toBe(false);
      expect(await next(throttle, [nameSubject('old')], '10.0.9.1', 200)).toBe('slowed');
      expect(await next(throttle, [nameSubject('old')], '10.0.9.1', 201)).toBe('refused');
    });

    it('deletes the rows of passed windows as new failures come', async () => {
      const throttle = await newThrottle();
      for (let i = 0; i < 5; i++) await fail(throttle, 1, { address: `10.0.3.${i}`, subjects: [] });
      // Counting this address first deletes the address rows whose window has passed, those of
      // other addresses included, so only its own row is left.
      await fail(throttle, 1, { address: '10.0.4.1', subjects: [], from: 15 * MINUTE });
      expect(await throttle.size(store)).toBe(1);
    });
  });

  /** What the next attempt against the subjects may do, from an address. */
  const next = (throttle: SignInThrottle, subjects: string[], address: string, ms: number) =>
    throttle.attempt(store, address, subjects, at(ms));

  it('is shared by two processes over one database, each with its own pool', async () => {
    const other = openDatabase(fresh.server, { connectionLimit: 2 });
    try {
      const first = await newThrottle({ addressLimit: 4, userLimit: 4 });
      // Built directly, as `newThrottle` could delete counts that the first throttle had already
      // made.
      const second = new SignInThrottle({ addressLimit: 4, userLimit: 4 });
      const elsewhere: ThrottleStore = { db: other.db, engine };
      // Two failures counted by each process, at once: four in all.
      await Promise.all([
        fail(first, 2),
        (async () => {
          for (let i = 0; i < 2; i++) await second.attempt(elsewhere, '10.0.0.2', SAM, at(i));
        })(),
      ]);
      expect(await next(second, SAM, '10.0.0.3', SECOND)).toBe('slowed');
      // The second throttle took the slot, and the first one sees that through the table alone.
      expect(await next(first, SAM, '10.0.0.3', SECOND)).toBe('refused');
      await second.succeeded(elsewhere, SAM[0]!, '10.0.0.3', at(SECOND));
      expect(await next(first, SAM, '10.0.0.4', SECOND)).toBe('checked');
    } finally {
      await other.close();
    }
  });
});
