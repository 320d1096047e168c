/**
 * Demo data for the embedded default: what a back office would have written for a small
 * depot, so that a newcomer can sign in and work a shift at once.
 */
import bcrypt from 'bcryptjs';
import type { Kysely } from 'kysely';
import { dbDate, dbStamp } from '../custom/globals/dates.js';
import {
  deliverTo,
  freight,
  jobLookups,
  jobRow,
  legRow,
  legSchedule,
  pickupFrom,
  proofOfDelivery,
  type Customer,
} from './jobs.js';
import { noteRow } from './notes.js';
import { questionRow, surveyRow } from './surveys.js';
import type { Database } from './tables.js';
import { driverRow, officeUserRow, USER_COMPLIANCE } from './users.js';
import { VEHICLE_TYPE, vehicleRow } from './vehicles.js';

/** The sign-in the app is prefilled with in the local run mode. */
export const DEMO_SIGN_IN = { username: 'demo', password: 'demo1234' } as const;
/** A second demo driver, whose record requires the compliance survey. */
export const DEMO_SURVEY_SIGN_IN = { username: 'survey', password: 'survey1234' } as const;

/**
 * The references are fixed so that rows can name each other before they are inserted. Loading
 * twice into one database would bring the same references again.
 */
export const DEMO_DRIVER_REF = '20240101080000S1001';
export const DEMO_SURVEY_DRIVER_REF = '20240101080000S1002';
/**
 * Stands as the author of the demo's jobs and notes.
 */
const OFFICE_REF = '20240101080000S1000';

/** The depot's vehicles: [number, rego, code, type]. */
const DEMO_VEHICLES: [number, string, string, number][] = [
  [1, 'PM101A', 'P1', VEHICLE_TYPE.primeMover],
  [2, 'PM202B', 'P2', VEHICLE_TYPE.primeMover],
  [3, 'RG303C', 'R1', VEHICLE_TYPE.rigid],
  [4, 'UT404D', 'U1', VEHICLE_TYPE.ute],
  [5, 'TR505E', 'T1', VEHICLE_TYPE.trailer],
  [6, 'TR606F', 'T2', VEHICLE_TYPE.trailer],
];

/** The demo's shipper, and its two receivers (the even jobs go west). */
const HARBOUR_FOODS: Customer = {
  name: 'Harbour Foods DC',
  street: '12 Wharf Rd',
  postcode: '2019',
  contact: 'Lee 0400 111 222',
};
/**
 * A customer carries no suburb: `loadDemoData` pairs this one with SU2 (Parramatta), so a change
 * of address here has to be matched there.
 */
const WESTSIDE_GROCERS: Customer = {
  name: 'Westside Grocers',
  street: '88 Church St',
  postcode: '2150',
  contact: 'Pat 0400 333 444',
};
/**
 * Paired with SU3 (Wollongong) in the same way.
 */
const COASTAL_BUILDERS: Customer = {
  name: 'Coastal Builders',
  street: '5 Marine Dr',
  postcode: '2500',
  contact: 'Pat 0400 333 444',
};

/** The lookup rows jobs and legs refer to: clients, suburbs, a state, rates, locations. */
export async function loadDemoLookups(db: Kysely<Database>): Promise<void> {
  // The inserts run one after another on the handle given. `loadDemoData` passes its transaction,
  // so a failure here undoes the users and vehicles as well; on a plain database handle the
  // inserts made before a failure would stay.
  await db
    .insertInto('clients')
    .values([
      { clients_ref: 'C1', clients_name: 'Harbour Foods' },
      { clients_ref: 'C2', clients_name: 'Ridge Building Supplies' },
    ])
    .execute();
  await db
    .insertInto('suburbs')
    .values([
      { suburbs_ref: 'SU1', suburbs_name: 'Botany' },
      { suburbs_ref: 'SU2', suburbs_name: 'Parramatta' },
      { suburbs_ref: 'SU3', suburbs_name: 'Wollongong' },
    ])
    .execute();
  await db
    .insertInto('state')
    .values([{ state_ref: 'ST1', state_name_short: 'NSW' }])
    .execute();
  await db
    .insertInto('rateslocations')
    .values([
      { rateslocations_ref: 'RL1', rateslocations_name: 'Sydney Metro' },
      { rateslocations_ref: 'RL2', rateslocations_name: 'Illawarra' },
    ])
    .execute();
  // The card points at RL1 while the demo jobs name RL2 themselves, so both rate locations are
  // referred to.
  await db
    .insertInto('ratescards')
    .values([{ ratescards_ref: 'RC1', ratescards_rateslocations_ref: 'RL1' }])
    .execute();
  await db
    .insertInto('locations')
    .values([
      { locations_ref: 'L1', locations_name: 'Botany Depot' },
      { locations_ref: 'L2', locations_name: 'Minto Cross-Dock' },
      { locations_ref: 'L3', locations_name: 'Port Kembla Yard' },
    ])
    .execute();
}

/**
 * Writes everything in one transaction, with rows that others refer to ahead of them: users,
 * vehicles, the survey and its questions, lookups, then each job with its legs, and the notes
 * last. `now` sets the day of the whole schedule, so a fixed date gives repeatable data.
 */
export async function loadDemoData(db: Kysely<Database>, now: Date = new Date()): Promise<void> {
  const today = dbDate(now);
  const stamp = dbStamp(now);
  // Synchronous and deliberately slow (cost 10), so each of the three calls holds up the process
  // for a moment. That is acceptable for a one-time load but not in a request.
  const hash = (password: string) => bcrypt.hashSync(password, 10);
  // Takes only what differs between the drivers; `driverRow` is given nothing else. The survey
  // driver sets its compliance after spreading this row, because the later value wins.
  const driver = (ref: string, username: string, password: string, first: string, last: string) =>
    driverRow({
      users_ref: ref,
      users_username: username,
      users_password: hash(password),
      users_firstname: first,
      users_lastname: last,
    });

  // If one insert fails, none of the demo data stays, so a load is never left half done.
  // Everything inside must use `trx`, not `db`, to be part of it.
  await db.transaction().execute(async (trx) => {
    await trx
      .insertInto('users')
      .values([
        driver(DEMO_DRIVER_REF, DEMO_SIGN_IN.username, DEMO_SIGN_IN.password, 'Dana', 'Miller'),
        {
          ...driver(
            DEMO_SURVEY_DRIVER_REF,
            DEMO_SURVEY_SIGN_IN.username,
            DEMO_SURVEY_SIGN_IN.password,
            'Sam',
            'Okafor',
          ),
          users_compliance_id: USER_COMPLIANCE.survey,
        },
        officeUserRow({
          users_ref: OFFICE_REF,
          users_password: hash('office-not-for-the-app'),
          users_firstname: 'Office',
          users_lastname: 'Dispatch',
        }),
      ])
      .execute();

    // The vehicle's number ends its reference: 1 gives S2001 and 6 gives S2006. A number of two
    // digits would make the reference one character longer.
    await trx
      .insertInto('vehicles')
      .values(
        DEMO_VEHICLES.map(([n, rego, code, type]) =>
          vehicleRow({
            vehicles_ref: `20240101080000S200${n}`,
            vehicles_rego: rego,
            vehicles_code: code,
            vehicles_type_id: type,
          }),
        ),
      )
      .execute();

    const survey = '20240101080000S3001';
    await trx
      .insertInto('surveys')
      .values(
        surveyRow({
          surveys_ref: survey,
          surveys_name: 'Fit for Duty',
          surveys_email: 'safety@depot.example',
        }),
      )
      .execute();
    // The number is the preferred answer. The third statement is worded the other way round from
    // the rest, so it is the one with 2.
    const statements: [string, number][] = [
      ['I have had at least 10 hours of rest since my last shift', 1],
      ['I am free of alcohol and drugs', 1],
      ['I am feeling unwell or fatigued', 2],
      ['My licence is current and on me', 1],
    ];
    // References count from 0 and ranks from 1: the first question is S3100 with rank 1, the last
    // S3103 with rank 4.
    await trx
      .insertInto('questions')
      .values(
        statements.map(([name, preferred], i) =>
          questionRow({
            questions_ref: `20240101080000S310${i}`,
            questions_surveys_ref: survey,
            questions_name: name,
            questions_rank_id: i + 1,
            questions_preference_id: preferred,
          }),
        ),
      )
      .execute();

    await loadDemoLookups(trx);

    // Jobs: [job number, client, status, legs as [progress, track]]
    const jobs: [string, string, number, [number, number][]][] = [
      ['5801', 'C1', 2, [[2, 0]]],
      [
        '5802',
        'C2',
        3,
        [
          [5, 5],
          [3, 0],
          [3, 0],
        ],
      ],
      [
        '5803',
        'C1',
        3,
        [
          [4, 2],
          [3, 0],
        ],
      ],
      ['5804', 'C2', 4, [[5, 5]]],
    ];
    // Counts on across the jobs and is not reset for each, since both the leg references (S501 to
    // S507) and the hours are built from it. Leg 1 is picked up from 07:00 to 07:30 and delivered
    // from 08:15 to 08:45; leg 7 is picked up from 13:00 and delivered from 14:15. A seventeenth
    // leg would reach hour 24, which is not a valid time.
    let leg = 0;
    for (const [i, [number, client, status, legs]] of jobs.entries()) {
      const job = `20240101080000S40${i}`;
      const west = i % 2 === 0;
      // Kept in a variable because `legRow` builds each leg from it. West goes by the index and
      // not by the job number: 5801 and 5803 (indexes 0 and 2) go west, 5802 and 5804 to the
      // coast. The freight figures grow with the index too, from 4, 800 and 3 for the first job to
      // 13, 2150 and 6 for the last.
      const row = jobRow({
        transport_ref: job,
        transport_id: number,
        ...jobLookups({
          client,
          fromSuburb: 'SU1',
          fromState: 'ST1',
          toSuburb: west ? 'SU2' : 'SU3',
          toState: 'ST1',
          ratesLocation: 'RL2',
          ratesCard: 'RC1',
        }),
        ...pickupFrom(HARBOUR_FOODS),
        ...deliverTo(west ? WESTSIDE_GROCERS : COASTAL_BUILDERS),
        transport_sched_datetime: `${today} 07:30:00`,
        ...freight(String(4 + i * 3), String(800 + i * 450), String(3 + i)),
        transport_status_id: status,
        transport_modified: stamp,
        ...proofOfDelivery(status === 4 ? 'R. Singh' : ''),
        transport_users_ref: OFFICE_REF,
      });
      await trx.insertInto('transport').values(row).execute();
      // The rank starts at 0 in each job, unlike `leg`.
      for (const [rank, [progress, track]] of legs.entries()) {
        leg += 1;
        const hour = (h: number, minutes: string) => `${String(h).padStart(2, '0')}:${minutes}:00`;
        // All legs go to the first demo driver; the survey driver has none. The locations rotate
        // with the rank, L1 to L2, L2 to L3, L3 to L1, so each leg of a job starts where the one
        // before it ended.
        await trx
          .insertInto('resources')
          .values(
            legRow(row, {
              resources_ref: `20240101080000S50${leg}`,
              resources_users_ref: DEMO_DRIVER_REF,
              resources_rank_id: rank,
              resources_progress_id: progress,
              resources_track_id: track,
              resources_from_ref: ['L1', 'L2', 'L3'][rank % 3],
              resources_to_ref: ['L2', 'L3', 'L1'][rank % 3],
              ...legSchedule(
                { date: today, start: hour(6 + leg, '00'), end: hour(6 + leg, '30') },
                { date: today, start: hour(7 + leg, '15'), end: hour(7 + leg, '45') },
              ),
            }),
          )
          .execute();
      }
    }

    // The notes name their jobs by references built from the index above: S400 is job 5801 and
    // S402 is job 5803. Reordering the job list would move the notes to other jobs.
    await trx
      .insertInto('transportnotes')
      .values([
        noteRow({
          transportnotes_ref: '20240101080000S6001',
          transportnotes_transport_ref: '20240101080000S400',
          transportnotes_users_ref: OFFICE_REF,
          transportnotes_note: 'Dock 4 please, forklift on site until 2pm',
          transportnotes_created: stamp,
        }),
        noteRow({
          transportnotes_ref: '20240101080000S6002',
          transportnotes_transport_ref: '20240101080000S402',
          transportnotes_users_ref: OFFICE_REF,
          transportnotes_note: 'Receiver closes at 3pm today',
          transportnotes_status_id: 2,
          transportnotes_created: stamp,
        }),
      ])
      .execute();
  });
}
