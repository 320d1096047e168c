/*
 * Runs the three leg steps against real databases: each test stores a job through the fixtures,
 * reads one leg back with `legQuery`, and passes it through `enrichLeg` and `legDisplayForms` as
 * the detail or list endpoint would. The whole set repeats for each entry of `ENGINES`, so both
 * the SQL and the value types must agree across them. One database and one default driver serve
 * all tests of an engine and rows are not cleared between them, so every test makes its own job
 * and looks up legs by Reference.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINES, freshDatabase, type FreshDatabase } from '../../test/databases.js';
import { fixtures, type Fixtures, type Job, type User } from '../../test/fixtures.js';
import { TABLES } from './migrations/0001_dispatch_tables.js';
import type { DB } from '../custom/globals/database.js';
import { enrichLeg, legDisplayForms, legQuery, type LegQueryOptions } from './legs.js';

/**
 * Column names in the order the migration declares them, which is the order `select *` gives; a
 * column added there reaches the key-order expectation without an edit here.
 */
const columns = (table: string) => TABLES[table]!.columns.map(([name]) => name);

describe.each(ENGINES)('leg rows on %s', (engine) => {
  let database: FreshDatabase;
  let db: DB;
  let make: Fixtures;
  let driver: User;

  beforeAll(async () => {
    database = await freshDatabase(engine);
    db = database.database.db;
    make = fixtures(db);
    driver = await make.driver();
  });
  afterAll(() => database.drop());

  async function raw(ref: string, options?: LegQueryOptions) {
    // The filter names its table because the sub-count reads `resources` a second time under
    // another alias.
    const found = await legQuery({ db }, options)
      .where('resources.resources_ref', '=', ref)
      .execute();
    // Exactly one row shows that no outer join dropped the leg for a missing lookup or multiplied
    // it, and makes the `found[0]!` below sound.
    expect(found).toHaveLength(1);
    return found[0]!;
  }

  /** The leg as the job detail answers it. */
  async function detail(ref: string) {
    return legDisplayForms(enrichLeg(await raw(ref), { contacts: true }), 'detail');
  }

  /** The leg as the job list answers it (without the list's own keys). */
  async function listed(ref: string) {
    return legDisplayForms(enrichLeg(await raw(ref, { withNoteCount: true })), 'list');
  }

  // `rank` is the index into the job's legs, counted from 0, while the answered `rank_id` counts
  // from 1: `legOf(job, 1)` is the leg answered with `rank_id` 2.
  const legOf = (job: Job, rank: number) => job.legs[rank]!.resources_ref;

  it('answers a single leg with both customers, every column, the names and the forms in order', async () => {
    const job = await make.job({ driver, legs: 1 });
    const row = await detail(legOf(job, 0));

    // Comparing the key arrays pins the order, which `toMatchObject` below ignores.
    // `users_fullname` stands where the first name was looked up, and `sum_transportnotes` is
    // absent because the detail query never selects it.
    expect(Object.keys(row)).toEqual([
      ...columns('resources'),
      ...columns('transport'),
      'temp_clients_name',
      'users_fullname',
      'suburbs_from',
      'suburbs_to',
      'state_from',
      'state_to',
      'rateslocations_from',
      'rateslocations_to',
      'locations_from',
      'locations_to',
      'sum_legs',
      'rank_id',
      'from_name',
      'from_addr',
      'from_cont',
      'to_name',
      'to_addr',
      'to_cont',
      'sched_date',
      'sched_time',
      'load_date',
      'load_in',
      'load_out',
      'unload_date',
      'unload_in',
      'unload_out',
    ]);
    // A lone leg is both ends of the job: its stored rank is 0, so it takes the pickup customer,
    // and its `rank_id` 1 equals `sum_legs` '1', so it takes the delivery customer too.
    expect(row).toMatchObject({
      ...job.legs[0],
      transport_ref: job.transport_ref,
      transport_items_weight: '450',
      transport_status_id: '2',
      temp_clients_name: 'Acme Foods',
      users_fullname: 'Sam, Taylor',
      suburbs_from: 'Botany',
      suburbs_to: 'Parramatta',
      state_from: 'NSW',
      state_to: 'VIC',
      rateslocations_from: 'Sydney Metro',
      rateslocations_to: 'Western Sydney',
      locations_from: 'Botany Depot',
      locations_to: 'Homebush Yard',
      sum_legs: '1',
      rank_id: 1,
      from_name: 'Acme Foods Warehouse',
      from_addr: '12 Dock Road, Botany, NSW, 2019',
      from_cont: 'Jo Smith 0400 000 001',
      to_name: 'Fresh Mart Parramatta',
      to_addr: '88 Church Street, Parramatta, VIC, 2150',
      to_cont: 'Alex Brown 0400 000 002',
      sched_date: 'Thu 7th Jul',
      sched_time: '7:30am',
      load_date: 'Thu 7th Jul',
      load_in: '8:00am',
      load_out: '8:30am',
      unload_date: 'Thu 7th Jul',
      unload_in: '9:00am',
      unload_out: '9:30am',
    });
  });

  it('shows the location names of a middle leg, with no address or contact', async () => {
    const job = await make.job({ driver, legs: 3 });
    // Stored rank 1 is not 0, and `rank_id` 2 is not the leg count 3, so neither customer rule
    // applies and both ends fall back to the locations.
    expect(await detail(legOf(job, 1))).toMatchObject({
      rank_id: 2,
      sum_legs: '3',
      from_name: 'Homebush Yard',
      from_addr: '---',
      from_cont: '',
      to_name: 'Parramatta Store',
      to_addr: '---',
      to_cont: '',
    });
  });

  it.each([[''], [null]])(
    'starts a first leg at its from-location when the pickup customer is %j',
    async (customer) => {
      const job = await make.job({ driver, legs: 2, transport_from_customers: customer });
      expect(await detail(legOf(job, 0))).toMatchObject({
        from_name: 'Botany Depot',
        from_addr: '---',
        from_cont: '',
      });
    },
  );

  it('keeps every separator of a customer address whose suburb is missing', async () => {
    const job = await make.job({
      driver,
      legs: 1,
      transport_from_suburbs_ref: 'no such suburb',
      transport_to_postcode: null,
      transport_to_contact: null,
    });
    // Missing parts become empty text before the join, so four parts always give three separators:
    // a lost suburb leaves ", , " in the middle and a null postcode leaves a trailing ", ".
    expect(await detail(legOf(job, 0))).toMatchObject({
      suburbs_from: '',
      from_addr: '12 Dock Road, , NSW, 2019',
      to_addr: '88 Church Street, Parramatta, VIC, ',
      to_cont: '',
    });
  });

  it('counts live legs only, and gives the delivery to the last live leg alone', async () => {
    // Status 2 is not the live status 1, so the third leg is left out of `sum_legs` but can still
    // be read by its Reference.
    const job = await make.job({ driver, legs: [{}, {}, { resources_status_id: 2 }] });
    const rows = [
      await detail(legOf(job, 0)),
      await detail(legOf(job, 1)),
      await detail(legOf(job, 2)),
    ];
    // The delivery goes to the leg whose `rank_id` equals the live count. Here that is 2, so the
    // removed leg with `rank_id` 3 shows its own location instead.
    expect(rows.map((r) => [r.sum_legs, r.rank_id, r.to_name, r.to_addr])).toEqual([
      ['2', 1, 'Homebush Yard', '---'],
      ['2', 2, 'Fresh Mart Parramatta', '88 Church Street, Parramatta, VIC, 2150'],
      ['2', 3, 'Penrith Hub', '---'],
    ]);
  });

  it('reads a NULL rank as the first leg', async () => {
    const job = await make.job({ driver, legs: [{ resources_rank_id: null }] });
    expect(await detail(legOf(job, 0))).toMatchObject({
      resources_rank_id: null,
      rank_id: 1,
      from_name: 'Acme Foods Warehouse',
      to_name: 'Fresh Mart Parramatta',
    });
  });

  it.each([
    ['a NULL first name', { users_firstname: null }],
    ['a NULL last name', { users_lastname: null }],
  ])('gives a driver with %s an empty full name', async (_what, names) => {
    const nameless = await make.driver(names);
    const job = await make.job({ driver: nameless, legs: 1 });
    expect((await detail(legOf(job, 0))).users_fullname).toBe('');
  });

  it('leaves the client null and every other name empty when the rows are missing', async () => {
    // Both ways a lookup can fail are mixed here: a null reference and one that matches no row.
    // The null rates card also empties `rateslocations_from`, which is reached only through that
    // card, while `rateslocations_to` hangs directly on the job.
    const job = await make.job({
      driver,
      legs: [
        { resources_users_ref: 'no such user', resources_from_ref: null, resources_to_ref: 'x' },
      ],
      transport_clients_ref: 'no such client',
      transport_ratescards_ref: null,
      transport_rateslocations_ref: 'no such place',
      transport_to_state_ref: null,
    });
    expect(await detail(legOf(job, 0))).toMatchObject({
      temp_clients_name: null,
      users_fullname: '',
      state_to: '',
      rateslocations_from: '',
      rateslocations_to: '',
      locations_from: '',
      locations_to: '',
    });
  });

  it('answers a leg without a job with null job columns and no legs counted', async () => {
    const job = await make.job({
      driver,
      legs: 1,
      leg: { resources_transport_ref: 'no such job' },
    });
    // With no job row the sub-counts compare against NULL and match nothing, giving '0'. `rank_id`
    // 1 then differs from the count, and the customers are null as well, so both ends show
    // locations.
    const row = await listed(legOf(job, 0));
    for (const column of columns('transport')) expect(row[column as keyof typeof row]).toBeNull();
    expect(row).toMatchObject({
      temp_clients_name: null,
      sum_legs: '0',
      sum_transportnotes: '0',
      rank_id: 1,
      from_name: 'Botany Depot',
      from_addr: '---',
      to_name: 'Homebush Yard',
      to_addr: '---',
    });
  });

  // MySQL's date and time columns cannot hold empty text; an SQLite file can.
  const emptyValues: (string | null)[][] = engine === 'sqlite' ? [[null], ['']] : [[null]];
  it.each(emptyValues)('shows planned dates and times of %j as moment zero', async (empty) => {
    const job = await make.job({
      driver,
      legs: 1,
      transport_sched_datetime: null,
      leg: {
        resources_pickup_start_date: empty,
        resources_pickup_start_time: empty,
        resources_pickup_end_time: empty,
        resources_deliver_start_date: empty,
        resources_deliver_start_time: empty,
        resources_deliver_end_time: empty,
      },
    });
    // Moment zero is midnight UTC on 1 January 1970, which reads 10:00am in a server zone ten
    // hours ahead.
    const zero = {
      load_date: 'Thu 1st Jan',
      load_in: '10:00am',
      load_out: '10:00am',
      unload_date: 'Thu 1st Jan',
      unload_in: '10:00am',
      unload_out: '10:00am',
    };
    expect(await detail(legOf(job, 0))).toMatchObject({
      sched_date: 'Thu 1st Jan',
      sched_time: '10:00am',
      ...zero,
    });
    // The list's `pick_date` uses the long form with the year, whereas `load_date` from the same
    // stored column uses the short one.
    expect(await listed(legOf(job, 0))).toMatchObject({
      pick_date: 'Thu 1st Jan 1970',
      pick_time: '10:00am',
      ...zero,
    });
  });

  it('counts the New and Received notes of the job for the list alone', async () => {
    const job = await make.job({ driver, legs: 2 });
    // Five notes of which three count: status 2 is stored twice, so the sum must count notes
    // rather than distinct statuses.
    for (const status of [1, 2, 2, 3, 4]) await make.note({ job, status });

    // The second leg is read although the notes were made for the job, since the count follows the
    // job's Reference.
    const row = await listed(legOf(job, 1));
    expect(row.sum_transportnotes).toBe('3');
    const keys = Object.keys(row);
    expect(keys.slice(keys.indexOf('sum_legs'))).toEqual([
      'sum_legs',
      'sum_transportnotes',
      'rank_id',
      'from_name',
      'from_addr',
      'to_name',
      'to_addr',
      'pick_date',
      'pick_time',
      'load_date',
      'load_in',
      'load_out',
      'unload_date',
      'unload_in',
      'unload_out',
    ]);
    expect(await detail(legOf(job, 1))).not.toHaveProperty('sum_transportnotes');
  });
});
