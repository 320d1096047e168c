/*
 * Sends requests through the whole app and checks the status and body that come back and, for
 * refused writes, that the rows stayed as they were. The first suite runs once per engine; its
 * tests share one server, one driver with a token, and a stopped clock, so a test that spoils its
 * driver or needs other random numbers makes its own. The second suite builds apps whose database
 * is not selected or refuses the login, and expects plain text with status 200 while /healthz
 * turns 503.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../app.js';
import { ENGINES, mariadbServer } from '../../test/databases.js';
import { fixtures, type Fixtures, type User } from '../../test/fixtures.js';
import { fixedClock } from '../../test/clock.js';
import { testServer, testSettings, type TestServer } from '../../test/harness.js';
import { openDatabase } from '../custom/globals/database.js';
import { issueToken } from './session.js';

/**
 * Kept by hand and used by both suites; an endpoint left out of this list is not covered by the
 * tests that loop over it.
 */
const ENDPOINTS = [
  'modules/login/login_summary',
  'modules/vehicles/vehicles_summary',
  'modules/surveys/surveys_summary',
  'modules/orders/orders_summary',
  'modules/orders/orders_detail',
  'modules/orders/orders_geodata',
];

describe.each(ENGINES)('the request frame on %s', (engine) => {
  let t: TestServer;
  let make: Fixtures;
  let driver: User;
  let token: string;
  // The stopped clock supplies the time part of new References (20220707115029 in the retry test)
  // and the moment from which the expired token is counted back.
  const clock = fixedClock('2022-07-07 11:50:29');

  beforeAll(async () => {
    t = await testServer(engine, { clock, random: () => 7 });
    make = fixtures(t.db);
    driver = await make.driver();
    token = await t.token(driver.users_ref);
  });
  afterAll(() => t.close());

  it.each(ENDPOINTS)('%s answers a missing or unknown mode with the echo alone', async (path) => {
    // Mode names match exactly, so a change of case is already unknown. 'constructor' is a name
    // that plain objects inherit; runFrame looks modes up with Object.hasOwn, so it finds no step
    // there either. The echo is returned before the session check, so no session is needed.
    const cases: Record<string, string>[] = [
      {},
      { mode: 'Login', x: 'y' },
      { mode: 'BUTTON' },
      { mode: 'constructor' },
    ];
    for (const params of cases) {
      const res = await t.post(path, params);
      expect(res.status).toBe(200);
      expect(res.json()).toEqual({ request: params });
    }
  });

  // Params writes the query entries first and the body's after them, so `from` goes query, body,
  // last and ends as 'last'. `mode` stands in the query alone and survives, while the password,
  // sent in both places, appears in neither form.
  it('never echoes the password and reads the query string like the body', async () => {
    const res = await t.app.inject({
      method: 'POST',
      url: '/modules/login/login_summary?mode=nothing&login_password=secret&from=query',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'login_username=dana&login_password=secret&from=body&from=last',
    });
    expect(JSON.parse(res.body)).toEqual({
      request: { mode: 'nothing', from: 'last', login_username: 'dana' },
    });
    const get = await t.app.inject({
      method: 'GET',
      url: '/modules/orders/orders_detail?mode=x&ref=1',
    });
    expect(JSON.parse(get.body)).toEqual({ request: { mode: 'x', ref: '1' } });
  });

  it('answers requests it cannot read with a short plain-text 4xx', async () => {
    // The two oversized bodies are identical, 26 * 1024 * 1024 = 27,262,976 letters after
    // 'image=', so the token alone decides between 413 and 401.
    const cases = [
      {
        headers: { 'content-type': 'application/json' },
        payload: '{"mode":"button"}',
        status: 415,
      },
      { headers: { 'content-type': 'text/plain' }, payload: 'mode=button', status: 415 },
      {
        // Read for a session alone: without one it is refused before any of it is read.
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          authorization: `Bearer ${await t.token('20220706090000S1')}`,
        },
        payload: 'image=' + 'A'.repeat(26 * 1024 * 1024),
        status: 413,
      },
      {
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: 'image=' + 'A'.repeat(26 * 1024 * 1024),
        status: 401,
      },
    ];
    for (const { headers, payload, status } of cases) {
      const res = await t.app.inject({
        method: 'POST',
        url: '/modules/orders/orders_detail',
        headers,
        payload,
      });
      expect(res.statusCode).toBe(status);
      expect(res.headers['content-type']).toMatch(/^text\/plain/);
      expect(res.body.length).toBeLessThan(60);
    }
    const missing = await t.app.inject({ method: 'GET', url: '/modules/orders/nothing' });
    expect([missing.statusCode, missing.body]).toEqual([404, 'Not found']);
  });

  it('answers /healthz while the database answers', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/healthz' });
    expect(res.statusCode).toBe(200);
  });

  describe('sessions', () => {
    // Base fields of a step that writes; each test spreads them first, so that its own fields add
    // to them or override them.
    const step = { mode: 'button', type: 'loadin' };

    // Reads the two columns that show whether a step touched the leg: '0' and '' mean untouched.
    // It throws when the leg has no row, so a wrong Reference cannot pass for an unchanged leg.
    async function legState(ref: string) {
      return t.db
        .selectFrom('resources')
        .select(['resources_track_id', 'resources_lead_ref'])
        .where('resources_ref', '=', ref)
        .executeTakeFirstOrThrow();
    }

    it('refuses a missing, forged or expired token with 401 and writes nothing', async () => {
      const job = await make.job({ legs: 1, driver });
      const leg = job.legs[0]!;
      // Names the real driver but is signed with another secret, so the signature is what gets it
      // refused.
      const forged = await issueToken(
        { sessionSecret: 'another-secret-0123456789', sessionHours: 24 },
        driver.users_ref,
      );
      // Dated 25 * 3600 * 1000 = 90,000,000 ms before the stopped clock, which puts it past the
      // session's length.
      const expired = await t.token(
        driver.users_ref,
        new Date(clock().getTime() - 25 * 3600 * 1000),
      );
      // The leg and the name both belong to the driver, so the authorization header is the one
      // reason left for a refusal.
      const params = {
        ...step,
        ref: leg.resources_ref,
        user_ref: driver.users_ref,
        lead_ref: 'V1',
      };
      // The last value is the driver's valid token without the Bearer prefix: a good token in the
      // wrong form is refused as well.
      for (const authorization of [
        undefined,
        'Bearer nonsense',
        `Bearer ${forged}`,
        `Bearer ${expired}`,
        token,
      ]) {
        const res = await t.post('modules/orders/orders_detail', params, { authorization });
        expect([res.status, res.body]).toEqual([401, 'Session expired. Please sign in again.']);
      }
      expect(await legState(leg.resources_ref)).toEqual({
        resources_track_id: '0',
        resources_lead_ref: '',
      });
    });

    // Each case changes a single column, so each condition on the user's row is shown to be enough
    // for a refusal by itself. The token stays validly signed, which means the row must be read
    // again on requests and not just at sign-in.
    it.each([
      ['no longer active', { users_status_id: 2 }],
      ['no longer a driver', { users_type_id: 1 }],
      ['no longer allowed to sign in', { users_login_id: 0 }],
    ])('refuses the token of a user %s', async (_why, change) => {
      // A driver of its own, because the changed row would lock the shared driver out of the tests
      // that follow.
      const gone = await make.driver();
      const goneToken = await t.token(gone.users_ref);
      await t.db.updateTable('users').set(change).where('users_ref', '=', gone.users_ref).execute();
      const res = await t.post(
        'modules/orders/orders_detail',
        { ...step, ref: 'x', user_ref: gone.users_ref },
        { token: goneToken },
      );
      expect(res.status).toBe(401);
    });

    it("refuses another driver's leg or name with 403 and writes nothing", async () => {
      const other = await make.driver();
      const theirs = await make.job({ legs: 1, driver: other });
      const mine = await make.job({ legs: 1, driver });
      // In order: another driver's leg; another driver's name; no name, which reads as empty text
      // and so differs from the token's user; a leg that does not exist; and both References
      // joined into one text. The first and fourth pass the frame's name check and are refused by
      // the step, with the same answer, so a caller cannot tell a foreign leg from an unknown one.
      // The last shows that names are compared whole: containing the driver's Reference is not
      // enough.
      const cases: Record<string, string>[] = [
        { ref: theirs.legs[0]!.resources_ref, user_ref: driver.users_ref },
        { ref: mine.legs[0]!.resources_ref, user_ref: other.users_ref },
        { ref: mine.legs[0]!.resources_ref },
        { ref: 'no-such-leg', user_ref: driver.users_ref },
        {
          ref: mine.legs[0]!.resources_ref,
          user_ref: [other.users_ref, driver.users_ref].join(''),
        },
      ];
      for (const params of cases) {
        const res = await t.post(
          'modules/orders/orders_detail',
          { ...step, lead_ref: 'V1', ...params },
          { token },
        );
        expect([res.status, res.body]).toEqual([403, 'Access denied']);
      }
      expect(await legState(theirs.legs[0]!.resources_ref)).toEqual({
        resources_track_id: '0',
        resources_lead_ref: '',
      });
      expect(await legState(mine.legs[0]!.resources_ref)).toEqual({
        resources_track_id: '0',
        resources_lead_ref: '',
      });
      // Reads the table without a filter, so a test placed before this one must not leave history
      // rows in the shared database.
      const history = await t.db.selectFrom('transporthistory').selectAll().execute();
      expect(history).toEqual([]);
    });

    // The last value of a repeated name wins, so the request acts for the other driver although
    // the first value is the token's user. The leg is the driver's own, which leaves the second
    // user_ref as the reason for the 403.
    it('checks the same value that the step acts on when a parameter comes twice', async () => {
      const other = await make.driver();
      const mine = await make.job({ legs: 1, driver });
      const res = await t.post(
        'modules/orders/orders_detail',
        {
          ...step,
          ref: mine.legs[0]!.resources_ref,
          user_ref: [driver.users_ref, other.users_ref],
        },
        { token },
      );
      expect(res.status).toBe(403);
    });
  });

  it('retries a duplicate Reference, so two records made in one second both stay', async () => {
    // The loadin record takes 42; the loadout record meets the repeated 42s, is tried again and
    // lands on 43. A draw beyond the list gives 99, which would show up in the References compared
    // below.
    const numbers = [42, 42, 42, 43];
    // The shared server draws 7 each time, and with a stopped clock a second record there would
    // keep producing the same Reference, so this test needs its own server.
    const t2 = await testServer(engine, { clock, random: () => numbers.shift() ?? 99 });
    try {
      const m = fixtures(t2.db);
      const d = await m.driver();
      const job = await m.job({ legs: 1, driver: d });
      const tok = await t2.token(d.users_ref);
      for (const type of ['loadin', 'loadout']) {
        const res = await t2.post(
          'modules/orders/orders_detail',
          { mode: 'button', type, ref: job.legs[0]!.resources_ref, user_ref: d.users_ref },
          { token: tok },
        );
        // Both steps act on the same leg, and the rising track_id shows that the second took
        // effect despite its duplicate draws.
        expect(res.json()).toMatchObject({ track_id: type === 'loadin' ? '1' : '2' });
      }
      const refs = await t2.db
        .selectFrom('transporthistory')
        .select('transporthistory_ref')
        .orderBy('transporthistory_ref')
        .execute();
      expect(refs.map((r) => r.transporthistory_ref)).toEqual([
        '20220707115029S42',
        '20220707115029S43',
      ]);
    } finally {
      await t2.close();
    }
  });
});

describe('run mode and connection failures', () => {
  it('answers every endpoint "Unknown Active Server: <value>" and /healthz 503', async () => {
    // A server is configured, yet the run mode 'staging' selects none, so runFrame gets a null
    // database and answers before it looks at the mode or the session.
    const settings = testSettings(
      {
        engine: 'sqlite',
        server: {
          engine: 'sqlite',
          hostName: '',
          port: 0,
          userName: '',
          password: '',
          databaseName: '/tmp/unused.sqlite',
        },
      },
      '/tmp/frame-test-data',
      {
        ACTIVE_SERVER: 'staging',
      },
    );
    const app = await buildApp({ settings, logger: false });
    try {
      for (const path of ENDPOINTS) {
        const res = await app.inject({
          method: 'POST',
          url: `/${path}`,
          payload: 'mode=login',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
        });
        expect([res.statusCode, res.body]).toEqual([200, 'Unknown Active Server: staging']);
      }
      // databaseAnswers gives false for a null database, so the health check reports the failure
      // by status, where the endpoints keep 200 and tell it in the body.
      expect((await app.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(503);
    } finally {
      await app.close();
    }
  });

  it('starts while MySQL does not answer, and answers "Failed to connect to MySQL: ..."', async () => {
    // The server must be running for this test: it is the refused login, not an unreachable host,
    // that yields the 'denied' expected below.
    const server = { ...mariadbServer('nothing'), password: 'wrong-password' };
    const database = openDatabase(server);
    const settings = testSettings({ engine: 'mysql', server }, '/tmp/frame-test-data');
    // Building the app must succeed with these credentials; the failure belongs to the requests,
    // not to the start.
    const app = await buildApp({ settings, database, logger: false });
    try {
      // This mode names no step and would get the echo alone, but the connection is taken first,
      // so its failure is what the client sees.
      const res = await app.inject({
        method: 'GET',
        url: '/modules/orders/orders_summary?mode=anything',
      });
      expect(res.statusCode).toBe(200);
      expect(res.body).toMatch(/^Failed to connect to MySQL: .*denied/);
      expect((await app.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(503);
    } finally {
      await app.close();
      // The test opened this database itself and handed it to the app, so it closes it too, after
      // the app that uses it.
      await database.close();
    }
  });
});
