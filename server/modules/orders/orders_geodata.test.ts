/*
 * Posts driver position reports to a test server and checks both the HTTP answer and what the
 * database holds afterwards. The suite runs for each engine in ENGINES, against one server whose
 * clock is fixed. An accepted report adds a row to the trail in geodata and may also move the last
 * position on the users row, so most tests read both tables back. Tests share the server and its
 * database, and stay apart by making new drivers and filtering on their users_ref. The concurrency
 * test also uses a shared statement hook, which has to be cleared before the next test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fixedClock, sydneyTime } from '../../../test/clock.js';
import { ENGINES } from '../../../test/databases.js';
import { fixtureReference, fixtures, type Fixtures, type User } from '../../../test/fixtures.js';
import { testServer, type TestServer } from '../../../test/harness.js';
import type { FrameHooks } from '../../frame/context.js';

const PATH = 'modules/orders/orders_geodata';
const NOW = '2023-01-05 10:15:00';
/**
 * Epoch milliseconds for the fixed clock: 10:15:00 in Sydney summer is 23:15:00 UTC on the day
 * before. Fix times are built as offsets from this, so they stay comparable with the server's own
 * time.
 */
const now = sydneyTime(NOW).getTime();

/** A fix taken at 01:50:29.123 UTC on 7 July 2022 (Sydney winter, UTC+10). */
const WINTER = String(Date.UTC(2022, 6, 7, 1, 50, 29, 123));
/** A fix taken at 23:09:03.999 UTC on 4 January 2023 (Sydney summer, UTC+11). */
const SUMMER = String(Date.UTC(2023, 0, 4, 23, 9, 3, 999));

describe.each(ENGINES)('location endpoint on %s', (engine) => {
  let t: TestServer;
  let make: Fixtures;
  /** Set by a test to step in before each statement the server runs. */
  let beforeStatement: FrameHooks['beforeStatement'];
  beforeAll(async () => {
    // The server is built once per engine, so its hook looks up beforeStatement at every call
    // instead of capturing a value. A test can then assign or clear the variable while the server
    // is running. Returning the result lets an async hook hold a statement back.
    t = await testServer(engine, {
      clock: fixedClock(NOW),
      hooks: { beforeStatement: (key, statement) => beforeStatement?.(key, statement) },
    });
    make = fixtures(t.db);
  });
  afterAll(() => t.close());

  /** A report as the driver app sends it, under the driver's own session. */
  function position(usersRef: string, fix: Record<string, string> = {}) {
    return {
      mode: 'geolocation',
      lat: '-33.8688',
      lng: '151.2093',
      alt: '',
      acc: '12.5',
      altacc: '',
      head: '',
      speed: '',
      timestamp: String(now - 60_000),
      users_ref: usersRef,
      ...fix,
    };
  }

  // The token comes from driver while params carries its own users_ref, so a test can make the two
  // disagree.
  async function report(driver: Pick<User, 'users_ref'>, params: Record<string, string>) {
    return t.post(PATH, params, { token: await t.token(driver.users_ref) });
  }

  // Rows come back in order of fix time, not of arrival, so a late older report is listed first.
  function trail(usersRef: string) {
    return t.db
      .selectFrom('geodata')
      .selectAll()
      .where('geodata_users_ref', '=', usersRef)
      .orderBy('geodata_timestamp')
      .execute();
  }

  // Throws when no user has this Reference, so it suits drivers that a test has really created.
  function lastPosition(usersRef: string) {
    return t.db
      .selectFrom('users')
      .select([
        'users_geo_created',
        'users_geo_lat',
        'users_geo_lng',
        'users_geo_alt',
        'users_geo_acc',
        'users_geo_altacc',
        'users_geo_head',
        'users_geo_speed',
        'users_geo_timestamp',
      ])
      .where('users_ref', '=', usersRef)
      .executeTakeFirstOrThrow();
  }

  it('stores the position row and the last position, values as sent', async () => {
    const driver = await make.driver();
    const params = position(driver.users_ref, { timestamp: WINTER, alt: '35.2', head: '270' });

    const res = await report(driver, params);

    expect(res.status).toBe(200);
    const answer = res.json<Record<string, unknown>>();
    // Comparing the key list as an array checks the order of the keys as well as their presence.
    expect(Object.keys(answer)).toEqual(['request', 'query_geodata', 'query_geolocation']);
    expect(answer.request).toEqual(params);
    // The engines quote identifiers differently, so either a backtick or a double quote is
    // accepted.
    expect(answer.query_geodata).toMatch(/^insert into [`"]geodata[`"]/);
    expect(answer.query_geolocation).toMatch(/^update [`"]users[`"]/);
    const [row, ...more] = await trail(driver.users_ref);
    expect(more).toEqual([]);
    // The empty fallback satisfies the types when no row came back; the pattern below then fails
    // on it.
    const { geodata_ref, ...stored } = row ?? { geodata_ref: '' };
    // The Reference starts with the digits of the fixed clock, but its one to five closing digits
    // are not predictable, so it is matched by pattern and kept out of the exact comparison.
    expect(geodata_ref).toMatch(/^20230105101500S\d{1,5}$/);
    // Created and modified follow the server clock, while the datetime follows the fix:
    // 01:50:29.123 UTC plus ten hours gives 11:50:29. The raw timestamp keeps its milliseconds.
    expect(stored).toEqual({
      geodata_created: '2023-01-05 10:15:00',
      geodata_modified: '2023-01-05 10:15:00',
      geodata_status_id: '1',
      geodata_lat: '-33.8688',
      geodata_lng: '151.2093',
      geodata_alt: '35.2',
      geodata_acc: '12.5',
      geodata_altacc: '',
      geodata_head: '270',
      geodata_speed: '',
      geodata_timestamp: WINTER,
      geodata_datetime: '2022-07-07 11:50:29',
      geodata_users_ref: driver.users_ref,
    });
    expect(await lastPosition(driver.users_ref)).toEqual({
      users_geo_created: '2023-01-05 10:15:00',
      users_geo_lat: '-33.8688',
      users_geo_lng: '151.2093',
      users_geo_alt: '35.2',
      users_geo_acc: '12.5',
      users_geo_altacc: '',
      users_geo_head: '270',
      users_geo_speed: '',
      users_geo_timestamp: WINTER,
    });
  });

  it.each([
    ['winter, ten hours ahead of UTC', WINTER, '2022-07-07 11:50:29'],
    [
      'summer, eleven hours ahead, the fraction of the second dropped',
      SUMMER,
      '2023-01-05 10:09:03',
    ],
  ])('dates the fix in the server zone: %s', async (_, timestamp, datetime) => {
    const driver = await make.driver();
    await report(driver, position(driver.users_ref, { timestamp }));
    const [row] = await trail(driver.users_ref);
    expect(row?.geodata_datetime).toBe(datetime);
  });

  it('keeps every position and moves the last one on with each newer fix', async () => {
    const driver = await make.driver();
    const first = position(driver.users_ref, { lat: '-33.1', timestamp: String(now - 20_000) });
    const second = position(driver.users_ref, { lat: '-33.2', timestamp: String(now - 10_000) });

    await report(driver, first);
    await report(driver, second);

    expect((await trail(driver.users_ref)).map((r) => r.geodata_lat)).toEqual(['-33.1', '-33.2']);
    expect(await lastPosition(driver.users_ref)).toMatchObject({
      users_geo_lat: '-33.2',
      users_geo_timestamp: second.timestamp,
    });
  });

  it('stores a late older position in the trail but keeps the newer last position', async () => {
    const driver = await make.driver();
    const newer = position(driver.users_ref, { lat: '-33.2', timestamp: String(now - 10_000) });
    const older = position(driver.users_ref, { lat: '-33.1', timestamp: String(now - 20_000) });

    await report(driver, newer);
    const res = await report(driver, older);

    expect(res.json()).toHaveProperty('query_geodata');
    // The older fix arrived second yet sorts first, which shows that it was stored under its own
    // time.
    expect((await trail(driver.users_ref)).map((r) => r.geodata_lat)).toEqual(['-33.1', '-33.2']);
    expect(await lastPosition(driver.users_ref)).toMatchObject({
      users_geo_lat: '-33.2',
      users_geo_timestamp: newer.timestamp,
    });
  });

  it('keeps the newer last position when an older report is still writing as a newer one comes', async () => {
    const driver = await make.driver();
    const older = position(driver.users_ref, { lat: '-33.1', timestamp: String(now - 20_000) });
    const newer = position(driver.users_ref, { lat: '-33.2', timestamp: String(now - 10_000) });
    // Promise executors run synchronously, so these three are assigned before anything can call
    // them; the exclamation marks tell the compiler so.
    let olderHeld!: () => void;
    let newerReading!: () => void;
    let release!: () => void;
    const held = new Promise<void>((resolve) => (olderHeld = resolve));
    const reading = new Promise<void>((resolve) => (newerReading = resolve));
    const released = new Promise<void>((resolve) => (release = resolve));
    let reads = 0;
    let updates = 0;
    // The older report stops between reading the stored fix time and writing its own.
    beforeStatement = async (key, statement) => {
      // Other statements, including the trail insert, pass through without being counted or held.
      if (key !== 'query_geolocation') return;
      if (/^select/i.test(statement)) {
        reads += 1;
        // The first read belongs to the older report, so the second means the newer one has got as
        // far as reading.
        if (reads === 2) newerReading();
      } else {
        updates += 1;
        // The first update alone is held. Holding later ones too would be pointless, as the newer
        // report must be free to finish.
        if (updates === 1) {
          olderHeld();
          await released;
        }
      }
    };
    try {
      // Not awaited here: the request cannot finish until release is called, so awaiting it would
      // hang the test.
      const first = report(driver, older);
      await held;
      const second = report(driver, newer);
      // On MySQL the newer report runs on its own connection: let its read reach the row
      // the older one holds. SQLite has one writer, so the newer report waits its turn.
      if (engine === 'mysql') {
        await reading;
        // The hook fires before the read is sent, so the short delay gives that statement time to
        // reach the database while the older report still holds its row.
        setTimeout(release, 50);
      } else {
        // Waiting for the newer read here would deadlock, since it cannot start until the older
        // report has finished.
        release();
      }
      await Promise.all([first, second]);
    } finally {
      // The hook is shared by the whole suite; left in place, it would go on intercepting the
      // statements of later tests.
      beforeStatement = undefined;
    }

    expect(await trail(driver.users_ref)).toHaveLength(2);
    expect(await lastPosition(driver.users_ref)).toMatchObject({
      users_geo_lat: '-33.2',
      users_geo_timestamp: newer.timestamp,
    });
  });

  // The incoming fix is at now minus 60 seconds. An equal stored time gives way, one 30 seconds
  // newer stands. A stored time too far ahead of the server clock gives way as well, with the
  // limit somewhere between 9 and 11 minutes.
  it.each([
    ['nothing yet', null, true],
    ['a text that is no number', 'unknown', true],
    ['the same fix time', String(now - 60_000), true],
    ['a newer fix', String(now - 30_000), false],
    ['a fix 9 minutes ahead of the server clock', String(now + 9 * 60_000), false],
    ['a fix 11 minutes ahead of the server clock', String(now + 11 * 60_000), true],
  ])(
    'over a stored time of %s, a fix a minute old replaces it: %s',
    async (_, stored, replaces) => {
      const driver = await make.driver({ users_geo_lat: 'stored', users_geo_timestamp: stored });
      const params = position(driver.users_ref, { lat: '-33.5' });

      await report(driver, params);

      // When the stored position stands, users_geo_created must still be null, which rules out a
      // partial update.
      expect(await lastPosition(driver.users_ref)).toMatchObject(
        replaces
          ? { users_geo_lat: '-33.5', users_geo_timestamp: params.timestamp }
          : { users_geo_lat: 'stored', users_geo_timestamp: stored, users_geo_created: null },
      );
      expect(await trail(driver.users_ref)).toHaveLength(1);
    },
  );

  // Read loosely as numbers, the fraction and the exponent would both be later than the stored
  // time and would replace it. Keeping the last position shows that such forms are not taken as
  // fix times.
  it.each([
    ['absent', undefined],
    ['empty', ''],
    ['not a number', 'soon'],
    ['a fraction', `${now}.5`],
    ['an exponent', '1.6729e12'],
    ['negative', '-1000'],
  ])(
    'stores a position whose timestamp is %s, undated, and keeps the last position',
    async (_, timestamp) => {
      const before = String(now - 60_000);
      const driver = await make.driver({ users_geo_lat: 'stored', users_geo_timestamp: before });
      const params = position(driver.users_ref, { lat: '-33.5' });
      // Deleting the key sends no timestamp at all, a different request from an empty one, though
      // both are stored as an empty text.
      if (timestamp === undefined) delete (params as Partial<typeof params>).timestamp;
      else params.timestamp = timestamp;

      const res = await report(driver, params);

      expect(res.status).toBe(200);
      expect(await trail(driver.users_ref)).toEqual([
        expect.objectContaining({
          geodata_lat: '-33.5',
          geodata_timestamp: timestamp ?? '',
          geodata_datetime: null,
        }),
      ]);
      expect(await lastPosition(driver.users_ref)).toMatchObject({
        users_geo_lat: 'stored',
        users_geo_timestamp: before,
      });
    },
  );

  it('leaves undated a fix past the years a stamp holds, which a later report still replaces', async () => {
    const driver = await make.driver();
    // Thirty nines are all digits, so this passes as a number but lies far beyond any date that
    // can be written.
    const far = position(driver.users_ref, { lat: '-33.1', timestamp: '9'.repeat(30) });
    const next = position(driver.users_ref, { lat: '-33.2' });

    await report(driver, far);
    // Confirms that the far fix did become the last position, so the next report really has a
    // later stored time to displace.
    expect(await lastPosition(driver.users_ref)).toMatchObject({ users_geo_lat: '-33.1' });
    await report(driver, next);

    expect((await trail(driver.users_ref)).map((r) => [r.geodata_lat, r.geodata_datetime])).toEqual(
      [
        ['-33.2', '2023-01-05 10:14:00'],
        ['-33.1', null],
      ],
    );
    expect(await lastPosition(driver.users_ref)).toMatchObject({ users_geo_lat: '-33.2' });
  });

  // The capitalised variant shows that the mode is matched case-sensitively.
  it.each([['table'], ['Geolocation'], [undefined]])(
    'stores nothing for mode %s and answers the echo alone',
    async (mode) => {
      const driver = await make.driver();
      const params: Record<string, string> = position(driver.users_ref);
      if (mode === undefined) delete params.mode;
      else params.mode = mode;

      const res = await report(driver, params);

      // An exact match, so a query key in the answer would fail the test.
      expect(res.json()).toEqual({ request: params });
      expect(await trail(driver.users_ref)).toEqual([]);
      expect(await lastPosition(driver.users_ref)).toMatchObject({ users_geo_timestamp: null });
    },
  );

  it('refuses a report for another driver and stores nothing', async () => {
    const driver = await make.driver();
    const other = await make.driver();

    // The session belongs to driver but the report names other, so both trails are checked for
    // stray rows.
    const res = await report(driver, position(other.users_ref));

    expect(res.status).toBe(403);
    expect(res.body).toBe('Access denied');
    expect(await trail(other.users_ref)).toEqual([]);
    expect(await trail(driver.users_ref)).toEqual([]);
    expect(await lastPosition(other.users_ref)).toMatchObject({ users_geo_timestamp: null });
  });

  it('refuses a report under a token for a Reference that names no user', async () => {
    // A Reference with no user row behind it. The token is issued for it all the same, and the
    // refusal is 401, not the 403 given for a mismatched driver.
    const nobody = fixtureReference();

    const res = await t.post(PATH, position(nobody), { token: await t.token(nobody) });

    expect(res.status).toBe(401);
    expect(res.body).toBe('Session expired. Please sign in again.');
    expect(await trail(nobody)).toEqual([]);
  });
});
