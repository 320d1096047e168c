/*
 * Exercises the sign-in throttle against real tables, once for each engine in the list. The tests
 * of one engine share a database, so each begins by emptying the failures table and building a
 * throttle with the limits it needs. Failures are then recorded at chosen times, and the answers
 * for an address or a subject are read at later ones. Time is passed in as an argument, so windows
 * of minutes are tested without waiting. The last test opens a second pool on the same database to
 * show that the counts live there and not in the throttle object.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINES, freshDatabase, type FreshDatabase } from '../../../test/databases.js';
import { openDatabase } from './database.js';
import {
  addressKey,
  ENTRY_BYTES,
  nameSubject,
  SignInThrottle,
  throttleKey,
  userSubject,
  type ThrottleStore,
} from './sign_in_throttle.js';

const START = Date.UTC(2022, 6, 7, 1, 0, 0);
const at = (ms: number) => new Date(START + ms);
const SECOND = 1000;
const MINUTE = 60 * SECOND;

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
    // The counts outlive any throttle object, so a new one alone would still see the failures of
    // the test before.
    await store.db.deleteFrom('signinfailures').execute();
    return new SignInThrottle(options);
  }

  /** `count` failed sign-ins against the subjects from one address, `every` ms apart. */
  async function fail(
    throttle: SignInThrottle,
    count: number,
    { address = '10.0.0.1', subjects = SAM, from = 0, every = 0 } = {},
  ) {
    // Awaiting each failure keeps them in order, so the first one, at `from`, sets the start of
    // the window. With `every` left at 0 they all carry the same time.
    for (let i = 0; i < count; i++) {
      await throttle.failed(store, address, subjects, at(from + i * every));
    }
  }

  describe('per address', () => {
    it('lets 50 failures through, then one attempt per 10 s, never none', async () => {
      const throttle = await newThrottle();
      await fail(throttle, 49);
      expect(await throttle.admit(store, '10.0.0.1', at(0))).toBe(true);
      await fail(throttle, 1);
      // The 50th failure reaches the limit, yet this attempt passes: a new row has 0 as its last
      // attempt, so the spacing has long gone by. Passing stores the time 0 s, which refuses 9 s
      // (9,000 ms is under 10,000) and admits 10 s.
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
        await throttle.succeeded(store, userSubject(`driver${i}`));
      }
      // Below the limit admit only reads, and a success only deletes, so a thousand correct
      // sign-ins leave no row behind.
      expect(await throttle.size(store)).toBe(0);
    });

    it('forgets the failures once their window has passed', async () => {
      const throttle = await newThrottle();
      // The failures fall at 0 s, 10 s and so on up to 490 s, all inside the window that the first
      // one opened.
      await fail(throttle, 50, { every: 10 * SECOND });
      expect(await throttle.admit(store, '10.0.0.1', at(9 * MINUTE))).toBe(true);
      expect(await throttle.admit(store, '10.0.0.1', at(9 * MINUTE + SECOND))).toBe(false);
      // The window began with the first failure, 15 minutes earlier.
      for (const ms of [15 * MINUTE, 15 * MINUTE + 1, 15 * MINUTE + 2]) {
        // A row counts only while its start is later than the asked time minus the window. At
        // exactly 15 minutes the two are equal, so the row is ignored and attempts 1 ms apart all
        // pass, with no spacing applied.
        expect(await throttle.admit(store, '10.0.0.1', at(ms))).toBe(true);
      }
      expect(await throttle.slowed(store, SAM, at(15 * MINUTE))).toBe(false);
      // The next failure deletes the passed windows' rows and starts a new one.
      await fail(throttle, 1, { from: 15 * MINUTE });
      // One row for the address and one for the subject: each kind clears its own passed rows
      // before it inserts.
      expect(await throttle.size(store)).toBe(2);
    });
  });

  // Each row gives an address, its expected key and another spelling or neighbour that must share
  // its count. For `2001:db8::1` the gap is filled with five zero groups, so the first four are
  // 2001, db8, 0 and 0. The last row has ten groups, where the fill length would be -2 and is held
  // at 0.
  it.each([
    ['10.0.0.1', '10.0.0.1', '10.0.0.1'],
    ['::ffff:10.0.0.1', '10.0.0.1', '10.0.0.1'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64', '2001:db8:1:2:ffff::'],
    ['2001:db8:1:2::9', '2001:db8:1:2::/64', '2001:db8:1:2:3:4:5:6'],
    ['2001:0db8:0001:0002:ffff::', '2001:db8:1:2::/64', '2001:DB8:1:2::1'],
    ['2001:db8::1', '2001:db8:0:0::/64', '2001:db8:0:0:1::'],
    ['::1', '0:0:0:0::/64', '::2'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64', 'fe80::2'],
    ['1:2:3:4:5:6:7:8::9:10', '1:2:3:4::/64', '1:2:3:4::'],
  ])('counts the address %s under %s, as %s', async (address, key, sameNetwork) => {
    expect(addressKey(address)).toBe(key);
    const throttle = await newThrottle({ addressLimit: 1 });
    // With a limit of 1 this single failure slows the address, and the empty subject list leaves
    // only the address row.
    await throttle.failed(store, address, [], at(0));
    // The one attempt of the slowed address is taken; the next is refused.
    expect(await throttle.admit(store, address, at(0))).toBe(true);
    expect(await throttle.admit(store, sameNetwork, at(0))).toBe(false);
    expect(await throttle.admit(store, '192.0.2.1', at(0))).toBe(true);
  });

  describe('per user', () => {
    it('slows a user after 20 failures, from any addresses, until his window has passed', async () => {
      const throttle = await newThrottle();
      // Each failure comes from a different address, so only the subject's count can add up: 19
      // here, and the 20th below reaches the limit.
      for (let i = 0; i < 19; i++)
        await fail(throttle, 1, { address: `10.0.1.${i}`, from: i * SECOND });
      expect(await throttle.slowed(store, SAM, at(20 * SECOND))).toBe(false);
      await fail(throttle, 1, { address: '10.0.2.1', from: 20 * SECOND });
      expect(await throttle.slowed(store, SAM, at(20 * SECOND))).toBe(true);
      expect(await throttle.slowed(store, [userSubject('someone else')], at(20 * SECOND))).toBe(
        false,
      );
      expect(
        await throttle.slowed(store, [userSubject('someone else'), ...SAM], at(20 * SECOND)),
      ).toBe(true);
      // The window still dates from the first failure at 0 s, not from the 20th at 20 s, so it
      // ends at exactly 15 minutes.
      expect(await throttle.slowed(store, SAM, at(15 * MINUTE - 1))).toBe(true);
      expect(await throttle.slowed(store, SAM, at(15 * MINUTE))).toBe(false);
    });

    it('starts a user afresh after a correct sign-in', async () => {
      const throttle = await newThrottle();
      await fail(throttle, 20);
      // This deletes the subject's row, so the next 19 failures count from 1 and stay under 20.
      // Had the old count survived, it would stand at 39.
      await throttle.succeeded(store, SAM[0]!);
      await fail(throttle, 19, { from: SECOND });
      expect(await throttle.slowed(store, SAM, at(2 * SECOND))).toBe(false);
    });

    it.each([
      ['Sam', 'sam'],
      ['sam  ', 'sam'],
      ['José', 'jose'],
    ])('counts the unmatched name %j under the same name as %j', async (variant, name) => {
      expect(throttleKey(variant)).toBe(throttleKey(name));
      const throttle = await newThrottle();
      // The failures go in under the variant and are looked up under the plain name, so both must
      // fold to one key before hashing.
      await fail(throttle, 20, { subjects: [nameSubject(variant)] });
      expect(await throttle.slowed(store, [nameSubject(name)], at(SECOND))).toBe(true);
    });
  });

  describe('storage', () => {
    it('keeps each name under a short digest: a name of 1 MB is a row of a short key', async () => {
      const throttle = await newThrottle();
      const long = 'x'.repeat(1024 * 1024);
      for (let i = 0; i < 3; i++) {
        // The names differ only in their last character, after the long common part, so a key cut
        // from the start of the name would merge them. Three addresses and three names make six
        // rows.
        await throttle.failed(store, `10.0.${i}.1`, [nameSubject(`${long}${i}`)], at(i));
      }
      expect(await throttle.size(store)).toBe(6);
      const keys = await store.db
        .selectFrom('signinfailures')
        .select('signinfailures_key')
        .execute();
      for (const { signinfailures_key: key } of keys) expect(key.length).toBeLessThanOrEqual(32);
    });

    it('holds at most its bound in bytes, forgetting the oldest windows first', async () => {
      // The bound applies to each kind separately: ten address rows and ten subject rows, hence
      // the factor 2 in the expected bytes.
      const throttle = await newThrottle({ maxBytes: 10 * ENTRY_BYTES });
      await fail(throttle, 20, { address: 'first', subjects: [nameSubject('old')] });
      for (let i = 0; i < 100; i++) {
        await fail(throttle, 1, { address: `a${i}`, subjects: [`s${i}`], from: 1 + i });
      }
      expect(await throttle.bytes(store)).toBe(2 * 10 * ENTRY_BYTES);
      // This subject had reached the limit of 20, but its window is the oldest and its row was
      // pushed out, so the count is forgotten.
      expect(await throttle.slowed(store, [nameSubject('old')], at(200))).toBe(false);
      expect(await throttle.slowed(store, ['s99'], at(200))).toBe(false);
      // The row of `s99` survived with its one failure, so 19 more make exactly 20. Had it been
      // dropped, the count would be 19 and the subject not slowed.
      await fail(throttle, 19, { address: 'a99', subjects: ['s99'], from: 200 });
      expect(await throttle.slowed(store, ['s99'], at(200))).toBe(true);
    });

    it('deletes the rows of passed windows as new failures come', async () => {
      const throttle = await newThrottle();
      for (let i = 0; i < 5; i++) await fail(throttle, 1, { address: `10.0.3.${i}`, subjects: [] });
      // At 15 minutes the five earlier windows have just passed, so this failure removes their
      // rows although they belong to other addresses.
      await fail(throttle, 1, { address: '10.0.4.1', subjects: [], from: 15 * MINUTE });
      expect(await throttle.size(store)).toBe(1);
    });
  });

  it('is shared by two processes over one database, each with its own pool', async () => {
    const other = openDatabase(fresh.server, { connectionLimit: 2 });
    try {
      const first = await newThrottle({ addressLimit: 4, userLimit: 4 });
      const second = new SignInThrottle({ addressLimit: 4, userLimit: 4 });
      const elsewhere: ThrottleStore = { db: other.db, engine };
      // Two failures counted by each process, at once: four in all.
      await Promise.all([
        fail(first, 2),
        (async () => {
          for (let i = 0; i < 2; i++) await second.failed(elsewhere, '10.0.0.1', SAM, at(i));
        })(),
      ]);
      expect(await first.slowed(store, SAM, at(SECOND))).toBe(true);
      expect(await second.slowed(elsewhere, SAM, at(SECOND))).toBe(true);
      // The slowed address's one attempt per spacing goes to one of the two processes.
      const admitted = await Promise.all([
        first.admit(store, '10.0.0.1', at(SECOND)),
        second.admit(elsewhere, '10.0.0.1', at(SECOND)),
      ]);
      expect(admitted.filter(Boolean)).toHaveLength(1);
      await second.succeeded(elsewhere, SAM[0]!);
      expect(await first.slowed(store, SAM, at(SECOND))).toBe(false);
    } finally {
      await other.close();
    }
  });
});
