/*
 * Checks the test tools themselves: the server wrapper and the row builders that other tests can
 * rely on. The suite runs once for each entry in ENGINES, with one server and one fresh database
 * shared by its three tests, so rows made by one test are still there for the next. Rows go in
 * through the builders, requests go through the server, and results are read back straight from
 * the same database.
 */
import bcrypt from 'bcryptjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fixedClock } from './clock.js';
import { ENGINES } from './databases.js';
import { fixtures, type Fixtures } from './fixtures.js';
import { testServer, type TestServer } from './harness.js';

describe.each(ENGINES)('the test server on %s', (engine) => {
  let t: TestServer;
  let make: Fixtures;
  beforeAll(async () => {
    // Both sources of variation are pinned, so a Reference the server makes can be predicted in
    // full: the clock gives its first 14 digits and 90607 the part after the S.
    t = await testServer(engine, { clock: fixedClock('2022-07-07 11:50:29'), random: () => 90607 });
    make = fixtures(t.db);
  });
  // Returning the promise makes the runner wait until the app is closed, the database dropped and
  // the data folder removed.
  afterAll(() => t.close());

  it('posts a form with the session token, under the fixed clock in the server zone', async () => {
    const driver = await make.driver();
    const job = await make.job({ legs: 2, driver });
    const leg = job.legs[0]!;
    const params = {
      mode: 'button',
      type: 'loadin',
      ref: leg.resources_ref,
      user_ref: driver.users_ref,
    };

    const refused = await t.post('modules/orders/orders_detail', params);
    expect(refused.status).toBe(401);

    // The same parameters now pass, so the token alone makes the difference. It is issued at the
    // fixed clock's time, in step with the server's own clock.
    const res = await t.post('modules/orders/orders_detail', params, {
      token: await t.token(driver.users_ref),
    });
    expect(res.status).toBe(200);
    expect(res.json()).toMatchObject({ request: params });
    const stored = await t.db
      .selectFrom('resources')
      .select(['resources_pickup_start_date', 'resources_pickup_start_time', 'resources_track_id'])
      .where('resources_ref', '=', leg.resources_ref)
      .executeTakeFirstOrThrow();
    expect(stored).toEqual({
      resources_pickup_start_date: '2022-07-07',
      resources_pickup_start_time: '11:50:29',
      resources_track_id: '1',
    });
    const history = await t.db
      .selectFrom('transporthistory')
      .select('transporthistory_ref')
      .where('transporthistory_transport_ref', '=', job.transport_ref)
      .execute();
    // Exactly one row is expected, although the job has two legs: 2022-07-07 11:50:29 without its
    // separators, then S and 90607.
    expect(history).toEqual([{ transporthistory_ref: '20220707115029S90607' }]);
  });

  it('answers a body that is not JSON with its text in the error', async () => {
    const res = await t.post('no/such/endpoint');
    expect(res.status).toBe(404);
    // The post itself resolves; parsing happens only when json() is called, hence the wrapping
    // function.
    expect(() => res.json<unknown>()).toThrow(/not JSON \(status 404\): Not found/);
  });

  it('builds back-office rows with their defaults and unique References', async () => {
    const hashed = await make.driver({ password: 'pass1' });
    const plain = await make.driver({ password: 'pass2', plainPassword: true });
    // A bcrypt hash carries a random salt, so it can't be compared with a fixed string.
    expect(bcrypt.compareSync('pass1', hashed.users_password ?? '')).toBe(true);
    expect(plain.users_password).toBe('pass2');
    expect(hashed).toMatchObject({
      users_status_id: '1',
      users_type_id: '3',
      users_login_id: '1',
      users_compliance_id: '0',
    });

    const job = await make.job({ legs: 3, driver: hashed, status: 5 });
    expect(job.transport_status_id).toBe('5');
    // Ranks count from 0, and the status 5 given above stays on the job: its legs keep '1'.
    expect(
      job.legs.map((l) => [
        l.resources_rank_id,
        l.resources_status_id,
        l.resources_progress_id,
        l.resources_track_id,
      ]),
    ).toEqual([
      ['0', '1', '2', '0'],
      ['1', '1', '2', '0'],
      ['2', '1', '2', '0'],
    ]);
    expect(
      job.legs.every(
        (l) =>
          l.resources_users_ref === hashed.users_ref &&
          l.resources_transport_ref === job.transport_ref,
      ),
    ).toBe(true);
    // Each leg starts where the one before it ended.
    expect(job.legs[1]!.resources_from_ref).toBe(job.legs[0]!.resources_to_ref);

    const note = await make.note({ job });
    expect(note).toMatchObject({
      transportnotes_status_id: '1',
      transportnotes_file: '',
      transportnotes_transport_ref: job.transport_ref,
    });

    const survey = await make.survey();
    const question = await make.question({ survey });
    const vehicle = await make.vehicle({ vehicles_type_id: 1 });
    const refs = [
      hashed.users_ref,
      plain.users_ref,
      job.transport_ref,
      ...job.legs.map((l) => l.resources_ref),
      note.transportnotes_ref,
      survey.surveys_ref,
      question.questions_ref,
      vehicle.vehicles_ref,
    ];
    expect(new Set(refs).size).toBe(refs.length);
    // The number isn't padded, so one to five digits may follow the S.
    for (const ref of refs) expect(ref).toMatch(/^\d{14}S\d{1,5}$/);
  });
});
