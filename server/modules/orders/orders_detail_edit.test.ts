/*
 * Checks the answer to opening a leg's detail, and that the first opening accepts a waiting job,
 * for each database engine. A test makes a job, posts an edit request as the driver, and compares
 * the answer with the job and history rows read from the database. A hook in the test server can
 * run code just before a chosen statement, which lets one test change the job in the middle of a
 * request. Clock and hook are shared by the tests of an engine and are reset after each one.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { movableClock } from '../../../test/clock.js';
import { ENGINES } from '../../../test/databases.js';
import { fixtures, type Fixtures, type Job, type User } from '../../../test/fixtures.js';
import { testServer, type TestServer } from '../../../test/harness.js';

const DETAIL = 'modules/orders/orders_detail';

/**
 * The query_history field is optional because it is answered only when the request accepts the
 * job. The tests use its presence or absence as a sign of whether acceptance ran.
 */
interface EditAnswer {
  request: Record<string, string>;
  detail: Record<string, unknown>[];
  notes: Record<string, string | null>[];
  query_history?: string;
}

describe.each(ENGINES)('the job detail on %s', (engine) => {
  let t: TestServer;
  let make: Fixtures;
  let driver: User;
  let other: User;
  let token: string;
  const clock = movableClock('2022-07-07 11:50:29');
  /** Runs before the statement of the given diagnostic key, once. */
  let before: { key: string; run: () => Promise<void> } | null = null;

  beforeAll(async () => {
    t = await testServer(engine, {
      clock,
      hooks: {
        // The server is built once, so the hook is installed here and reads the shared variable at
        // call time. The variable is cleared before the callback is awaited, so a further
        // statement with the same key cannot start it again.
        beforeStatement: async (key) => {
          if (before && key === before.key) {
            const { run } = before;
            before = null;
            await run();
          }
        },
      },
    });
    make = fixtures(t.db);
    driver = await make.driver();
    other = await make.driver();
    token = await t.token(driver.users_ref);
  });
  afterAll(() => t.close());
  afterEach(() => {
    clock.set('2022-07-07 11:50:29');
    before = null;
  });

  // Sends no users_ref unless a case adds one. A missing users_ref and an empty one lead to
  // different users in the history row.
  const edit = (ref: string, extra: Record<string, string> = {}) =>
    t.post(DETAIL, { mode: 'edit', ref, ...extra }, { token });

  const jobRow = (job: Job) =>
    t.db
      .selectFrom('transport')
      .selectAll()
      .where('transport_ref', '=', job.transport_ref)
      .executeTakeFirstOrThrow();
  const history = (job: Job) =>
    t.db
      .selectFrom('transporthistory')
      .selectAll()
      .where('transporthistory_transport_ref', '=', job.transport_ref)
      .execute();

  describe('acceptance', () => {
    // Since no users_ref is sent, the history row takes the user stored on the job. The job moves
    // from status 2 to 3 and progress from 1 to 2, and the detail in the same answer already shows
    // the new values.
    it('the first request for a leg of a job at 2 accepts the job and records it once', async () => {
      // The job's own user is the office's, so the history row shows whose it took.
      const office = await make.officeUser();
      const job = await make.job({ legs: 3, driver, transport_users_ref: office.users_ref });
      clock.set('2022-07-07 12:00:05');
      const first = (await edit(job.legs[1]!.resources_ref)).json<EditAnswer>();
      expect(Object.keys(first)).toEqual([
        'request',
        'query_select',
        'query_status_3',
        'query_history',
        'detail',
        'query_note_table',
        'notes',
      ]);
      expect(first.detail[0]).toMatchObject({
        resources_ref: job.legs[1]!.resources_ref,
        transport_status_id: '3',
        transport_progress_id: '2',
      });
      expect(await jobRow(job)).toMatchObject({
        transport_status_id: '3',
        transport_progress_id: '2',
        transport_modified: '2022-07-07 12:00:05',
      });
      expect(await history(job)).toEqual([
        {
          transporthistory_ref: expect.stringMatching(/^20220707120005S\d{1,5}$/) as string,
          transporthistory_created: '2022-07-07 12:00:05',
          transporthistory_modified: '2022-07-07 12:00:05',
          transporthistory_status_id: '3',
          transporthistory_transport_ref: job.transport_ref,
          transporthistory_type_id: '1',
          transporthistory_users_ref: office.users_ref,
          transporthistory_comms_ref: '',
          transporthistory_note: 'Driver Accepted',
        },
      ]);

      // The second request, on any leg of the job, writes nothing.
      clock.set('2022-07-07 12:10:00');
      // Opens a different leg from the first request, which shows that acceptance belongs to the
      // job and not to a single leg. The clock has moved ten minutes, so a second write would
      // change the modified stamp.
      const second = (await edit(job.legs[0]!.resources_ref)).json<EditAnswer>();
      expect(second).not.toHaveProperty('query_status_3');
      expect(second).not.toHaveProperty('query_history');
      expect(second.detail[0]).toMatchObject({
        transport_status_id: '3',
        transport_progress_id: '2',
      });
      expect((await jobRow(job)).transport_modified).toBe('2022-07-07 12:00:05');
      expect(await history(job)).toHaveLength(1);
    });

    // The values are functions because the case table is built before beforeAll has run, when
    // driver is still unassigned. They are called inside the test, once the driver exists.
    it.each([
      ['an empty users_ref as sent', () => ''],
      ['the driver’s own users_ref', () => driver.users_ref],
    ])('records %s as the acceptance’s user', async (_case, usersRef) => {
      const job = await make.job({ legs: 1, driver });
      await edit(job.legs[0]!.resources_ref, { users_ref: usersRef() });
      const [line] = await history(job);
      expect(line?.transporthistory_users_ref).toBe(usersRef());
    });

    // An empty users_ref is accepted, but a single blank is not, and neither is the driver's own
    // value with a blank behind it. The comparison must be exact: some database collations ignore
    // trailing blanks and would let the last case through.
    it.each([
      ['another driver’s users_ref', () => other.users_ref],
      ['an unknown users_ref', () => 'nobody-we-know'],
      ['a blank users_ref', () => ' '],
      ['the driver’s own users_ref with a trailing blank', () => `${driver.users_ref} `],
    ])('refuses %s with 403 and accepts nothing', async (_case, usersRef) => {
      const job = await make.job({ legs: 1, driver });
      const res = await edit(job.legs[0]!.resources_ref, { users_ref: usersRef() });
      expect(res.status).toBe(403);
      expect(res.body).toBe('Access denied');
      expect((await jobRow(job)).transport_status_id).toBe('2');
      expect(await history(job)).toEqual([]);
    });

    it.each([1, 3, 4, 5])('leaves a job at status %i as it is', async (status) => {
      const job = await make.job({ legs: 1, driver, status });
      const answer = (await edit(job.legs[0]!.resources_ref)).json<EditAnswer>();
      expect(answer.detail[0]).toMatchObject({
        transport_status_id: String(status),
        transport_progress_id: '1',
      });
      // The job object from the fixtures carries its legs beside the columns of the job row.
      // Taking them off leaves an object that can be compared with the stored row in full,
      // modified stamp included.
      const { legs: _legs, ...stored } = job;
      expect(await jobRow(job)).toEqual(stored);
      expect(await history(job)).toEqual([]);
    });

    // Only MariaDB lets another connection change the job while the request runs.
    it.runIf(engine === 'mysql')(
      'does not accept a job that changed since the leg was read',
      async () => {
        const job = await make.job({ legs: 1, driver });
        // Sets the job to 5 after the leg was read at 2 but before the acceptance update runs. The
        // update must therefore depend on the status still being 2 when it executes, and the
        // history row on that update having matched. The answer must show 5, not the status read
        // earlier.
        before = {
          key: 'query_status_3',
          run: async () => {
            await t.db
              .updateTable('transport')
              .set({ transport_status_id: 5 })
              .where('transport_ref', '=', job.transport_ref)
              .execute();
          },
        };
        const answer = (await edit(job.legs[0]!.resources_ref)).json<EditAnswer>();
        expect(answer.detail[0]).toMatchObject({ transport_status_id: '5' });
        expect(await jobRow(job)).toMatchObject({
          transport_status_id: '5',
          transport_progress_id: '1',
        });
        expect(await history(job)).toEqual([]);
      },
    );

    it('a history row that fails leaves the job waiting and answers the error and the statement', async () => {
      const done = await make.job({ legs: 1, driver });
      // Accepts one job normally to learn the text of the history statement. A second job is
      // needed for the failure, because the first has left status 2 and would no longer write a
      // history row.
      const { query_history } = (await edit(done.legs[0]!.resources_ref)).json<EditAnswer>();
      const job = await make.job({ legs: 1, driver });
      await t.db.schema.alterTable('transporthistory').renameTo('transporthistory_away').execute();
      let res;
      try {
        res = await edit(job.legs[0]!.resources_ref);
      } finally {
        await t.db.schema
          .alterTable('transporthistory_away')
          .renameTo('transporthistory')
          .execute();
      }
      expect(res.body.endsWith(` - ${query_history}`)).toBe(true);
      expect(res.body.length).toBeGreaterThan(` - ${query_history}`.length);
      // The status update comes before the history insert, so these old values show that it was
      // undone when the insert failed. The job can then still be accepted by a later request.
      expect(await jobRow(job)).toMatchObject({
        transport_status_id: '2',
        transport_progress_id: '1',
        transport_modified: job.transport_modified,
      });
    });
  });

  describe('the leg', () => {
    it('answers the leg row in its detail form', async () => {
      const job = await make.job({ legs: 3, driver, status: 3 });
      const [row] = (await edit(job.legs[2]!.resources_ref)).json<EditAnswer>().detail;
      // The third of three legs is opened, giving rank_id 3 as a number but sum_legs as the string
      // '3'; the comparison is strict about that difference. A missing sender address is answered
      // as '---', while a missing contact is an empty string.
      expect(row).toMatchObject({
        resources_track_id: '0',
        rank_id: 3,
        sum_legs: '3',
        transport_id: job.transport_id,
        temp_clients_name: 'Acme Foods',
        to_name: 'Fresh Mart Parramatta',
        to_addr: '88 Church Street, Parramatta, VIC, 2150',
        to_cont: 'Alex Brown 0400 000 002',
        from_cont: '',
        from_addr: '---',
        sched_date: 'Thu 7th Jul',
        sched_time: '7:30am',
        load_date: 'Thu 7th Jul',
        load_in: '12:00pm',
        unload_out: '1:30pm',
      });
      expect(row).not.toHaveProperty('sum_transportnotes');
      expect(row).not.toHaveProperty('pick_date');
    });

    // Somebody else's leg is answered like one that does not exist, with empty lists and no 403.
    // The other driver's job waits at status 2 and has a listable note, so both a wrong acceptance
    // and a leaked note would be noticed.
    it.each([
      ['a Reference that names no leg', () => 'no-such-leg'],
      ['another driver’s leg', (theirs: Job) => theirs.legs[0]!.resources_ref],
      ['no Reference', () => ''],
    ])('answers %s as no leg and writes nothing', async (_case, legRef) => {
      const theirs = await make.job({ legs: 1, driver: other });
      await make.note({ job: theirs, status: 2 });
      const answer = (await edit(legRef(theirs))).json<EditAnswer>();
      expect(answer).toMatchObject({ detail: [], notes: [] });
      expect(answer).not.toHaveProperty('query_status_3');
      expect(await jobRow(theirs)).toMatchObject({ transport_status_id: '2' });
      expect(await history(theirs)).toEqual([]);
    });
  });

  describe('the notes listing', () => {
    // The notes are created out of order, and those with status 0 and 4 have times that fall
    // between listed ones, so filter and sorting are tested together. By modified time the order
    // is 00:05 on the 8th, 10:45, 10:00, then 09:00.
    it('lists notes of status 1 to 3 only, latest change first, with their authors', async () => {
      const job = await make.job({ legs: 1, driver, status: 3 });
      const nameless = await make.driver({ users_firstname: null, users_lastname: 'Ng' });
      const notes = [
        await make.note({ job, status: 1, transportnotes_modified: '2022-07-07 09:00:00' }),
        await make.note({ job, status: 0, transportnotes_modified: '2022-07-07 09:30:00' }),
        await make.note({
          job,
          status: 3,
          author: driver,
          transportnotes_modified: '2022-07-07 10:45:00',
        }),
        await make.note({ job, status: 4, transportnotes_modified: '2022-07-07 11:00:00' }),
        await make.note({
          job,
          status: 2,
          author: { users_ref: 'nobody-we-know' },
          transportnotes_created: '2022-07-06 23:59:00',
          transportnotes_modified: '2022-07-08 00:05:00',
        }),
        await make.note({
          job,
          status: 2,
          author: nameless,
          transportnotes_modified: '2022-07-07 10:00:00',
        }),
      ];
      const answer = (await edit(job.legs[0]!.resources_ref)).json<EditAnswer>();
      // The gaps skip the notes with status 0 and 4, which must not appear in the listing.
      const [n1, , n3, , nUnknown, nNameless] = notes;
      expect(answer.notes.map((n) => n.transportnotes_ref)).toEqual([
        nUnknown?.transportnotes_ref,
        n3?.transportnotes_ref,
        nNameless?.transportnotes_ref,
        n1?.transportnotes_ref,
      ]);
      // A note whose author matches no user is still listed, with empty names in place of null.
      // The two times cover both sides of midnight: 23:59 becomes 11:59pm and 00:05 becomes
      // 12:05am.
      expect(answer.notes[0]).toEqual({
        ...nUnknown,
        transportnotes_created: 'Wed 6th Jul 2022, 11:59pm',
        transportnotes_modified: 'Fri 8th Jul 2022, 12:05am',
        users_firstname: '',
        users_lastname: '',
      });
      expect(answer.notes[1]).toMatchObject({
        users_firstname: driver.users_firstname,
        users_lastname: driver.users_lastname,
      });
      expect(answer.notes[2]).toMatchObject({ users_firstname: '', users_lastname: 'Ng' });
    });

    it('answers a job without notes with an empty listing', async () => {
      const job = await make.job({ legs: 1, driver, status: 3 });
      const answer = (await edit(job.legs[0]!.resources_ref)).json<EditAnswer>();
      expect(answer.notes).toEqual([]);
      // The key is present although no note was found, so an empty listing can be told from one
      // that was not queried.
      expect(answer).toHaveProperty('query_note_table');
    });
  });

  // The exact comparison means that this mode answers without detail, notes or query keys, even
  // though a ref is sent.
  it('answers note_table with the echo alone', async () => {
    const res = await t.post(DETAIL, { mode: 'note_table', ref: 'x' }, { token });
    expect(res.json<EditAnswer>()).toEqual({ request: { mode: 'note_table', ref: 'x' } });
  });
});
