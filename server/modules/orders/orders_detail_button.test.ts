/*
 * Checks what a step press on one leg of a job answers and stores, run against a test server for
 * each database engine. A test makes its own job, posts a press, then reads the leg, job and
 * history rows straight from the database, so the answer and the stored effect are compared
 * separately. The cases go from live presses, through kept presses that carry their own time, to
 * refusals that must leave the rows unchanged. Server, driver, token and clock are shared within
 * an engine's run, so a test that moves the clock or renames a table depends on that being undone
 * afterwards.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { movableClock, sydneyTime } from '../../../test/clock.js';
import { ENGINES } from '../../../test/databases.js';
import {
  fixtures,
  type Fixtures,
  type Job,
  type JobOptions,
  type User,
} from '../../../test/fixtures.js';
import { testServer, type TestServer } from '../../../test/harness.js';

const DETAIL = 'modules/orders/orders_detail';

/**
 * Starts with the eight bytes that open every PNG file, followed by plain text instead of image
 * data. The pod tests expect it to be accepted and stored unchanged, so a signature check that
 * decodes the whole picture would fail them.
 */
const PNG_SIGN = `data:image/png;base64,${Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  Buffer.from('a signature'),
]).toString('base64')}`;

/**
 * Holds just the answer fields these tests read, with the ids as strings. The type argument of
 * json checks nothing at run time: a repeated kept step, for instance, answers without the two
 * query fields.
 */
interface StepAnswer {
  progress_id: string;
  track_id: string;
  query_history: string;
  query_update_transport: string;
}

describe.each(ENGINES)('leg steps on %s', (engine) => {
  let t: TestServer;
  let make: Fixtures;
  let driver: User;
  let token: string;
  // The server reads this same clock object, so moving it changes the time the server stamps from
  // the next request on.
  const clock = movableClock('2022-07-07 11:50:29');

  beforeAll(async () => {
    t = await testServer(engine, { clock });
    make = fixtures(t.db);
    driver = await make.driver();
    token = await t.token(driver.users_ref);
  });
  afterAll(() => t.close());
  // Several tests move the clock. Without this reset, later ones that expect 11:50:29 would depend
  // on the order in which the tests run.
  afterEach(() => clock.set('2022-07-07 11:50:29'));

  /** A step press as the app sends it; a parameter given as undefined is left out. */
  function press(
    leg: { resources_ref: string },
    type: string,
    extra: Record<string, string | undefined> = {},
  ) {
    // The defaults describe a press that is accepted for the driver's own leg. The extras are
    // spread last, so a case can replace a default, blank it with an empty string, or remove it by
    // passing undefined.
    const params: Record<string, string | undefined> = {
      mode: 'button',
      type,
      ref: leg.resources_ref,
      pod_name: '',
      pod_sign: '',
      user_ref: driver.users_ref,
      lead_ref: 'V1',
      tag_ref: 'T1',
      ...extra,
    };
    // Drops undefined entries but keeps empty strings, because an empty parameter and a missing
    // one are separate cases, as in the trailer test below. The type predicate tells the compiler
    // that the remaining values are strings.
    const sent = Object.fromEntries(
      Object.entries(params).filter((entry): entry is [string, string] => entry[1] !== undefined),
    );
    return t.post(DETAIL, sent, { token });
  }

  const leg = (ref: string) =>
    t.db
      .selectFrom('resources')
      .selectAll()
      .where('resources_ref', '=', ref)
      .executeTakeFirstOrThrow();
  const jobRow = (ref: string) =>
    t.db
      .selectFrom('transport')
      .selectAll()
      .where('transport_ref', '=', ref)
      .executeTakeFirstOrThrow();
  // Sorted by a stamp that goes down to the second, so rows written within the same second have no
  // fixed order. Tests that compare several rows move the clock between presses for this reason.
  const history = (ref: string) =>
    t.db
      .selectFrom('transporthistory')
      .selectAll()
      .where('transporthistory_transport_ref', '=', ref)
      .orderBy('transporthistory_created')
      .execute();
  /** Everything a step may change: the job's legs, the job and its history. */
  async function state(job: Job) {
    // The legs are read in parallel, but Promise.all returns them in the order of job.legs. Two
    // snapshots of the same job can therefore be compared with toEqual, position by position.
    return {
      legs: await Promise.all(job.legs.map((l) => leg(l.resources_ref))),
      job: await jobRow(job.transport_ref),
      history: await history(job.transport_ref),
    };
  }

  /** The stamped columns of each timed step, without their _date and _time. */
  const STAMPED: Record<string, string> = {
    loadin: 'resources_pickup_start',
    loadout: 'resources_pickup_end',
    unloadin: 'resources_deliver_start',
    unloadout: 'resources_deliver_end',
  };

  // Step, track id, progress id and stamped column prefix. The track id climbs from 1 to 4 with
  // the steps, while progress is 3 after loadin and stays at 4 for the three later ones, so
  // neither number can be derived from the other.
  const TIMED = [
    ['loadin', '1', '3', 'resources_pickup_start'],
    ['loadout', '2', '4', 'resources_pickup_end'],
    ['unloadin', '3', '4', 'resources_deliver_start'],
    ['unloadout', '4', '4', 'resources_deliver_end'],
  ] as const;

  it.each(TIMED)(
    '%s sets step %s and progress %s, stamps %s_date/_time and puts the job at 3',
    async (type, track, progress, stamped) => {
      const job = await make.job({ legs: 2, driver });
      const before = job.legs[0]!;
      const res = await press(before, type);
      const answer = res.json<StepAnswer>();
      // Comparing the key list as an array fixes the order of the diagnostic keys as well as their
      // presence. A reordered statement or an extra key in the answer fails here.
      expect(Object.keys(answer)).toEqual([
        'request',
        'query_select_resources',
        'query_update_lead_tag',
        'query_update_resources',
        'query_update_transport',
        'query_history',
        'progress_id',
        'track_id',
      ]);
      expect([answer.progress_id, answer.track_id]).toEqual([progress, track]);

      const after = await leg(before.resources_ref);
      const stampedNow = { [`${stamped}_date`]: '2022-07-07', [`${stamped}_time`]: '11:50:29' };
      // Built from the whole row as it was before the press, with the expected changes laid over
      // it. A change to another column, such as the stamp of a different step, therefore fails the
      // test too.
      expect(after).toEqual({
        ...before,
        ...stampedNow,
        resources_track_id: track,
        resources_progress_id: progress,
        resources_lead_ref: 'V1',
        resources_tag_ref: 'T1',
        resources_modified: '2022-07-07 11:50:29',
      });
      expect(await jobRow(job.transport_ref)).toMatchObject({
        transport_status_id: '3',
        transport_modified: '2022-07-07 11:50:29',
      });
      const [line] = await history(job.transport_ref);
      // The reference starts with the server time as bare digits, so 2022-07-07 11:50:29 gives
      // 20220707115029, then S and one to five digits. That tail may differ between runs, hence a
      // pattern instead of a fixed value.
      expect(line).toEqual({
        transporthistory_ref: expect.stringMatching(/^20220707115029S\d{1,5}$/) as string,
        transporthistory_created: '2022-07-07 11:50:29',
        transporthistory_modified: '2022-07-07 11:50:29',
        transporthistory_status_id: '3',
        transporthistory_transport_ref: job.transport_ref,
        transporthistory_type_id: '1',
        transporthistory_users_ref: driver.users_ref,
        transporthistory_comms_ref: '',
        transporthistory_note: `App Button Pressed: ${type}`,
      });
    },
  );

  // The literals are escaped, so the second name is sent as O\Brien \Jo and stored as OBrien Jo: a
  // single backslash is dropped and the character after it kept. In the third case two backslashes
  // are sent and one is stored.
  it.each([
    ['a plain name', 'Jo Smith', 'Jo Smith'],
    ['a backslash before a letter', 'O\\Brien \\Jo', 'OBrien Jo'],
    ['a doubled backslash', 'A\\\\B', 'A\\B'],
  ])(
    'pod with %s stores the receiver and signature and ends leg and job',
    async (_case, sent, stored) => {
      const job = await make.job({ legs: 1, driver });
      const res = await press(job.legs[0]!, 'pod', { pod_name: sent, pod_sign: PNG_SIGN });
      const answer = res.json<StepAnswer>();
      expect([answer.progress_id, answer.track_id]).toEqual(['5', '5']);
      expect(answer.query_update_transport).toMatch(/transport_status_id/);
      expect(await jobRow(job.transport_ref)).toMatchObject({
        transport_pod_name: stored,
        transport_pod_sign: PNG_SIGN,
        transport_status_id: '4',
      });
      // A pod press moves track and progress to 5 but must not touch the pickup start date, which
      // is compared with the value the leg was created with.
      expect(await leg(job.legs[0]!.resources_ref)).toMatchObject({
        resources_track_id: '5',
        resources_progress_id: '5',
        resources_pickup_start_date: job.legs[0]!.resources_pickup_start_date,
      });
      const [line] = await history(job.transport_ref);
      expect(line).toMatchObject({
        transporthistory_status_id: '4',
        transporthistory_note: 'App Button Pressed: pod',
      });
    },
  );

  // Completing leg 2 of 3 sets the job to 4 although leg 3 is still open, and the loadin on leg 3
  // brings it back to 3. The text 'ignored' is no valid signature, yet the step succeeds and both
  // pod columns stay null, so complete neither checks nor stores them.
  it('complete on a middle leg puts the job at 4 until the next leg loads in', async () => {
    const job = await make.job({ legs: 3, driver, status: 3 });
    const res = await press(job.legs[1]!, 'complete', { pod_name: 'ignored', pod_sign: 'ignored' });
    expect(res.json<StepAnswer>()).toMatchObject({ progress_id: '5', track_id: '5' });
    expect(await jobRow(job.transport_ref)).toMatchObject({
      transport_status_id: '4',
      transport_pod_name: null,
      transport_pod_sign: null,
    });
    await press(job.legs[2]!, 'loadin');
    expect((await jobRow(job.transport_ref)).transport_status_id).toBe('3');
  });

  // Neither press carries pressed_at, so the second counts as a new press and replaces the stamp.
  // A kept step sent again behaves differently: it writes nothing.
  it('loadin pressed twice stamps the newer time and writes a second history row', async () => {
    const job = await make.job({ legs: 1, driver });
    await press(job.legs[0]!, 'loadin');
    clock.set('2022-07-07 12:03:10');
    await press(job.legs[0]!, 'loadin');
    expect(await leg(job.legs[0]!.resources_ref)).toMatchObject({
      resources_track_id: '1',
      resources_pickup_start_date: '2022-07-07',
      resources_pickup_start_time: '12:03:10',
    });
    const lines = await history(job.transport_ref);
    expect(lines.map((l) => [l.transporthistory_created, l.transporthistory_note])).toEqual([
      ['2022-07-07 11:50:29', 'App Button Pressed: loadin'],
      ['2022-07-07 12:03:10', 'App Button Pressed: loadin'],
    ]);
  });

  // The leg starts with trailer T9, so the empty result shows that the press cleared it. Leaving
  // the parameter out has the same effect as sending it empty; it does not mean "keep the old
  // trailer".
  it.each([
    ['sent empty', { tag_ref: '' }],
    ['not sent', { tag_ref: undefined }],
  ])('a trailer Reference %s leaves the leg with an empty trailer', async (_case, extra) => {
    const job = await make.job({ legs: 1, driver, leg: { resources_tag_ref: 'T9' } });
    await press(job.legs[0]!, 'loadin', { ...extra, lead_ref: 'V2' });
    expect(await leg(job.legs[0]!.resources_ref)).toMatchObject({
      resources_lead_ref: 'V2',
      resources_tag_ref: '',
    });
  });

  describe('steps the phone kept and sends with the time they were pressed', () => {
    /** Milliseconds of Unix time of a Sydney wall time, with milliseconds added. */
    const ms = (wall: string, plus = 0) => String(sydneyTime(wall).getTime() + plus);
    // A null date and time mean that the pressed time is not used and the server's clock is
    // stamped instead. Both limits are inclusive: with the server at 11:50:29, 11:52:29 counts and
    // one millisecond more does not. Milliseconds are cut off, not rounded, so 03:04:05.999 is
    // stamped 03:04:05. Seconds sent in place of milliseconds land in January 1970, far outside
    // the 24 hours.
    it.each([
      ['2 minutes ahead of the server', ms('2022-07-07 11:52:29'), '2022-07-07', '11:52:29'],
      ['a millisecond past 2 minutes ahead', ms('2022-07-07 11:52:29', 1), null, null],
      ['24 hours back', ms('2022-07-06 11:50:29'), '2022-07-06', '11:50:29'],
      ['a millisecond past 24 hours back', ms('2022-07-06 11:50:29', -1), null, null],
      [
        'a pressed moment within a second',
        ms('2022-07-07 03:04:05', 999),
        '2022-07-07',
        '03:04:05',
      ],
      ['not a number', 'soon', null, null],
      ['a number with a fraction', `${ms('2022-07-07 10:00:00')}.5`, null, null],
      ['seconds of Unix time', String(Number(ms('2022-07-07 10:00:00')) / 1000), null, null],
    ])(
      'a loadin pressed %s stamps its date and time, or else the server’s; history and modified stamps are the server’s',
      async (_case, pressedAt, date, time) => {
        const job = await make.job({ legs: 1, driver });
        const res = await press(job.legs[0]!, 'loadin', { pressed_at: pressedAt });
        expect(res.json<StepAnswer>()).toMatchObject({ progress_id: '3', track_id: '1' });
        const after = await state(job);
        expect(after.legs[0]).toMatchObject({
          resources_pickup_start_date: date ?? '2022-07-07',
          resources_pickup_start_time: time ?? '11:50:29',
          resources_modified: '2022-07-07 11:50:29',
        });
        // The pressed time goes into the leg's step columns alone. The modified stamps and the
        // history keep the time the server handled the request, even for a step pressed a day
        // earlier.
        expect(after.job.transport_modified).toBe('2022-07-07 11:50:29');
        expect(after.history.map((l) => l.transporthistory_created)).toEqual([
          '2022-07-07 11:50:29',
        ]);
      },
    );

    /** The case, the leg's columns, the step, its pressed time, the time stamped. */
    type Bound = [string, Record<string, string | number | null>, string, string, string];
    // A pressed time must also not lie before the stamp of the step named by the leg's track id.
    // With loadin stamped 10:00:00, a loadout pressed at 10:00:00.000 keeps its time, while one
    // millisecond earlier gets the server's 11:50:29. At track 2 the limit is the pickup end at
    // 10:00, not the pickup start at 09:00, so 09:30 is turned down. Columns of steps beyond the
    // track id hold planned times and set no limit, nor does a stamp with a null date.
    const BOUNDS: Bound[] = [
      [
        'in the second of the step the leg is at',
        { resources_track_id: 1, resources_pickup_start_time: '10:00:00' },
        'loadout',
        ms('2022-07-07 10:00:00'),
        '10:00:00',
      ],
      [
        'a millisecond before the step the leg is at',
        { resources_track_id: 1, resources_pickup_start_time: '10:00:00' },
        'loadout',
        ms('2022-07-07 10:00:00', -1),
        '11:50:29',
      ],
      [
        'after an earlier step but before the one the leg is at',
        {
          resources_track_id: 2,
          resources_pickup_start_time: '09:00:00',
          resources_pickup_end_time: '10:00:00',
        },
        'unloadin',
        ms('2022-07-07 09:30:00'),
        '11:50:29',
      ],
      [
        'before the planned times of steps not yet pressed',
        { resources_track_id: 0, resources_pickup_start_time: '14:00:00' },
        'loadin',
        ms('2022-07-07 10:00:00'),
        '10:00:00',
      ],
      [
        // The leg's planned unload in (09:00) is no recorded step.
        'after the step the leg is at, with steps between skipped',
        { resources_track_id: 1, resources_pickup_start_time: '08:15:00' },
        'unloadout',
        ms('2022-07-07 08:45:00'),
        '08:45:00',
      ],
      [
        'after a step whose stamp cannot be read',
        { resources_track_id: 1, resources_pickup_start_date: null },
        'loadout',
        ms('2022-07-07 06:00:00'),
        '06:00:00',
      ],
    ];

    it.each(BOUNDS)(
      'a step pressed %s is stamped %4$s',
      async (_case, columns, type, pressedAt, time) => {
        const job = await make.job({ legs: 1, driver, leg: columns });
        await press(job.legs[0]!, type, { pressed_at: pressedAt });
        const stamped = STAMPED[type]!;
        const after: Record<string, string | null> = await leg(job.legs[0]!.resources_ref);
        // The date is the same whichever time is used, so the time column is what tells a kept
        // pressed time from the server's 11:50:29.
        expect([after[`${stamped}_date`], after[`${stamped}_time`]]).toEqual(['2022-07-07', time]);
      },
    );

    /** The leg's step and progress, the step sent again. */
    it.each([
      [1, 3, 'loadin'],
      [2, 4, 'loadout'],
      [4, 4, 'loadin'],
      [5, 5, 'unloadout'],
      [5, 5, 'complete'],
      [5, 5, 'pod'],
    ])(
      'on a leg at step %i (progress %i) a kept %s answers the leg as it stands and writes nothing',
      async (track, progress, type) => {
        // The leg is placed directly at the given step, so no earlier presses are needed. A kept
        // step counts as already done when its own step is at or below the leg's: loadin (1) on a
        // leg at 4 is skipped just like complete on a leg at 5.
        const job = await make.job({
          legs: 1,
          driver,
          status: 4,
          leg: { resources_track_id: track, resources_progress_id: progress },
        });
        const before = await state(job);
        // Moves the server on to 11:55:29, so a write that merely renewed a modified stamp would
        // show up in the comparison. The new trailer-side values sent below, such as lead V9,
        // would show up as well.
        clock.advance({ minutes: 5 });
        const res = await press(job.legs[0]!, type, {
          pressed_at: ms('2022-07-07 11:50:00'),
          pod_name: 'Jo',
          pod_sign: PNG_SIGN,
          lead_ref: 'V9',
        });
        const answer = res.json<StepAnswer>();
        expect(Object.keys(answer)).toEqual([
          'request',
          'query_select_resources',
          'progress_id',
          'track_id',
        ]);
        expect([answer.progress_id, answer.track_id]).toEqual([String(progress), String(track)]);
        expect(await state(job)).toEqual(before);
      },
    );

    it('a leg’s kept steps sent twice over are recorded once each, at their pressed times', async () => {
      const job = await make.job({ legs: 2, driver });
      const first = job.legs[0]!;
      const kept = [
        ['loadin', ms('2022-07-07 09:01:00')],
        ['loadout', ms('2022-07-07 09:40:10')],
        ['unloadin', ms('2022-07-07 10:15:00')],
      ] as const;
      clock.set('2022-07-07 11:00:00');
      // Sends the three steps and then the same three again, one second apart. The first round is
      // handled at 11:00:00, 11:00:01 and 11:00:02; the second finds the leg at step 3 and writes
      // nothing, which is why modified stays at 11:00:02 and the history has three rows.
      for (const [type, pressedAt] of [...kept, ...kept]) {
        await press(first, type, { pressed_at: pressedAt });
        clock.advance({ seconds: 1 });
      }
      expect(await leg(first.resources_ref)).toMatchObject({
        resources_track_id: '3',
        resources_progress_id: '4',
        resources_pickup_start_time: '09:01:00',
        resources_pickup_end_time: '09:40:10',
        resources_deliver_start_time: '10:15:00',
        resources_modified: '2022-07-07 11:00:02',
      });
      const lines = await history(job.transport_ref);
      expect(lines.map((l) => [l.transporthistory_created, l.transporthistory_note])).toEqual([
        ['2022-07-07 11:00:00', 'App Button Pressed: loadin'],
        ['2022-07-07 11:00:01', 'App Button Pressed: loadout'],
        ['2022-07-07 11:00:02', 'App Button Pressed: unloadin'],
      ]);
      // The other leg of the job is not held to this leg's steps.
      await press(job.legs[1]!, 'loadin', { pressed_at: ms('2022-07-07 08:00:00') });
      expect((await leg(job.legs[1]!.resources_ref)).resources_pickup_start_time).toBe('08:00:00');
    });
  });

  describe('steps that are refused write nothing', () => {
    it('refuses another driver’s leg, a leg that does not exist and another driver’s name with 403', async () => {
      const other = await make.driver();
      const mine = await make.job({ legs: 1, driver });
      const theirs = await make.job({ legs: 1, driver: other });
      // Each entry pairs the job whose first leg is pressed with the parameters that replace the
      // defaults. An empty user_ref is refused just like another driver's, and a leg that does not
      // exist gets the same answer as one belonging to somebody else.
      const cases: [Job, Record<string, string>][] = [
        [theirs, { ref: theirs.legs[0]!.resources_ref }],
        [mine, { ref: 'no-such-leg' }],
        [mine, { user_ref: other.users_ref }],
        [mine, { user_ref: '' }],
      ];
      for (const [job, extra] of cases) {
        const before = await state(job);
        const res = await press(job.legs[0]!, 'loadin', extra);
        // The parameters are put on both sides of the comparison so that a failure inside the loop
        // shows which case it came from.
        expect([extra, res.status, res.body]).toEqual([extra, 403, 'Access denied']);
        expect(await state(job)).toEqual(before);
      }
    });

    /** The case, the job's columns, the parameters over a loadin press, the answer. */
    type Refused = [string, JobOptions, Record<string, string>, string];
    // Each case changes one thing about an otherwise acceptable press. Step names must match in
    // exact letter case. The second signature is labelled image/png but holds other bytes, so the
    // check has to look at the decoded content and not just at the label.
    const REFUSED: Refused[] = [
      ['an unknown step', {}, { type: 'x' }, 'Unknown step: x'],
      ['a step in other letter case', {}, { type: 'LoadIn' }, 'Unknown step: LoadIn'],
      [
        'a cancelled leg',
        { leg: { resources_progress_id: 6 } },
        {},
        'This job has been changed by the office',
      ],
      ...[0, 7, null].map((status): Refused => [
        `a job at status ${String(status)}`,
        { transport_status_id: status },
        {},
        'This job has been changed by the office',
      ]),
      [
        'a pod signature that is a JPEG',
        {},
        { type: 'pod', pod_sign: 'data:image/jpeg;base64,/9j/4AA=' },
        'Invalid signature',
      ],
      [
        'a pod signature whose bytes are not a PNG',
        {},
        {
          type: 'pod',
          pod_sign: `data:image/png;base64,${Buffer.from('no picture').toString('base64')}`,
        },
        'Invalid signature',
      ],
      [
        'a pod signature that is no data URL',
        {},
        { type: 'pod', pod_sign: 'javascript:alert(1)' },
        'Invalid signature',
      ],
    ];

    it.each(REFUSED)('answers %s with its failure text', async (_case, jobColumns, extra, body) => {
      const job = await make.job({ legs: 1, driver, ...jobColumns });
      const before = await state(job);
      const res = await press(job.legs[0]!, 'loadin', { pod_name: 'Jo', ...extra });
      // These refusals come back as status 200 with a plain text body, unlike the 403 for a leg or
      // driver that does not match. A caller cannot tell them from success by the status alone.
      expect([res.status, res.body]).toEqual([200, body]);
      expect(await state(job)).toEqual(before);
    });

    it('a leg whose job is missing is changed by the office', async () => {
      const job = await make.job({
        legs: 1,
        driver,
        leg: { resources_transport_ref: 'no-such-job' },
      });
      const res = await press(job.legs[0]!, 'loadin');
      expect(res.body).toBe('This job has been changed by the office');
      expect(await leg(job.legs[0]!.resources_ref)).toEqual(job.legs[0]);
    });

    it('a step whose history row fails leaves leg, job and history as they were', async () => {
      const job = await make.job({ legs: 1, driver });
      // A successful press supplies the text of the history statement for the comparison below.
      // The failing press is a different step with a different note, so the text can match only if
      // it leaves out the values being written.
      const { query_history } = (await press(job.legs[0]!, 'loadout')).json<StepAnswer>();
      const before = await state(job);
      // With the table renamed the history insert fails after the request has been accepted for
      // handling. The snapshot is taken before this because it reads the same table, and the
      // finally block restores the name even if the press throws, since later tests share the
      // database.
      await t.db.schema.alterTable('transporthistory').renameTo('transporthistory_away').execute();
      let res;
      try {
        res = await press(job.legs[0]!, 'unloadin', { lead_ref: 'V7' });
      } finally {
        await t.db.schema
          .alterTable('transporthistory_away')
          .renameTo('transporthistory')
          .execute();
      }
      expect(res.status).toBe(200);
      expect(res.body.endsWith(` - ${query_history}`)).toBe(true);
      expect(res.body.slice(0, -` - ${query_history}`.length)).toMatch(/transporthistory/);
      // Lead V7 or a new track id on the leg would show here if the leg update had outlived the
      // failed insert. The step has to be stored as a whole or not at all.
      expect(await state(job)).toEqual(before);
    });
  });
});
