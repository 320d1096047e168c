/**
 * Demo data for the embedded default: what a back office would have written for a small
 * depot, so that a newcomer can sign in and work a shift at once.
 */
import bcrypt from 'bcryptjs';
import type { Kysely } from 'kysely';
import { dbDate, dbStamp } from '../custom/globals/dates.js';
import type { Database } from './tables.js';

/** The sign-in the app is prefilled with in the local run mode. */
export const DEMO_SIGN_IN = { username: 'demo', password: 'demo1234' } as const;
/** A second demo driver, whose record requires the compliance survey. */
export const DEMO_SURVEY_SIGN_IN = { username: 'survey', password: 'survey1234' } as const;

export const DEMO_DRIVER_REF = '20240101080000S1001';
export const DEMO_SURVEY_DRIVER_REF = '20240101080000S1002';
const OFFICE_REF = '20240101080000S1000';

/** The lookup rows jobs and legs refer to: clients, suburbs, a state, rates, locations. */
export async function loadDemoLookups(db: Kysely<Database>): Promise<void> {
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

export async function loadDemoData(db: Kysely<Database>, now: Date = new Date()): Promise<void> {
  const today = dbDate(now);
  const stamp = dbStamp(now);
  const hash = (password: string) => bcrypt.hashSync(password, 10);
  const user = (
    ref: string,
    username: string,
    password: string,
    first: string,
    last: string,
    compliance: number,
    type = 3,
  ) => ({
    users_ref: ref,
    users_username: username,
    users_password: hash(password),
    users_firstname: first,
    users_lastname: last,
    users_status_id: 1,
    users_type_id: type,
    users_login_id: type === 3 ? 1 : 0,
    users_compliance_id: compliance,
  });

  await db.transaction().execute(async (trx) => {
    await trx
      .insertInto('users')
      .values([
        user(DEMO_DRIVER_REF, DEMO_SIGN_IN.username, DEMO_SIGN_IN.password, 'Dana', 'Miller', 0),
        user(
          DEMO_SURVEY_DRIVER_REF,
          DEMO_SURVEY_SIGN_IN.username,
          DEMO_SURVEY_SIGN_IN.password,
          'Sam',
          'Okafor',
          1,
        ),
        user(OFFICE_REF, 'office', 'office-not-for-the-app', 'Office', 'Dispatch', 0, 1),
      ])
      .execute();

    await trx
      .insertInto('vehicles')
      .values([
        {
          vehicles_ref: '20240101080000S2001',
          vehicles_rego: 'PM101A',
          vehicles_code: 'P1',
          vehicles_type_id: 1,
          vehicles_status_id: 1,
        },
        {
          vehicles_ref: '20240101080000S2002',
          vehicles_rego: 'PM202B',
          vehicles_code: 'P2',
          vehicles_type_id: 1,
          vehicles_status_id: 1,
        },
        {
          vehicles_ref: '20240101080000S2003',
          vehicles_rego: 'RG303C',
          vehicles_code: 'R1',
          vehicles_type_id: 3,
          vehicles_status_id: 1,
        },
        {
          vehicles_ref: '20240101080000S2004',
          vehicles_rego: 'UT404D',
          vehicles_code: 'U1',
          vehicles_type_id: 4,
          vehicles_status_id: 1,
        },
        {
          vehicles_ref: '20240101080000S2005',
          vehicles_rego: 'TR505E',
          vehicles_code: 'T1',
          vehicles_type_id: 2,
          vehicles_status_id: 1,
        },
        {
          vehicles_ref: '20240101080000S2006',
          vehicles_rego: 'TR606F',
          vehicles_code: 'T2',
          vehicles_type_id: 2,
          vehicles_status_id: 1,
        },
      ])
      .execute();

    const survey = '20240101080000S3001';
    await trx
      .insertInto('surveys')
      .values({
        surveys_ref: survey,
        surveys_name: 'Fit for Duty',
        surveys_status_id: 1,
        surveys_email: 'safety@depot.example',
      })
      .execute();
    const statements: [string, number][] = [
      ['I have had at least 10 hours of rest since my last shift', 1],
      ['I am free of alcohol and drugs', 1],
      ['I am feeling unwell or fatigued', 2],
      ['My licence is current and on me', 1],
    ];
    await trx
      .insertInto('questions')
      .values(
        statements.map(([name, preferred], i) => ({
          questions_ref: `20240101080000S310${i}`,
          questions_surveys_ref: survey,
          questions_name: name,
          questions_rank_id: i + 1,
          questions_status_id: 1,
          questions_preference_id: preferred,
        })),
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
    let leg = 0;
    for (const [i, [number, client, status, legs]] of jobs.entries()) {
      const job = `20240101080000S40${i}`;
      await trx
        .insertInto('transport')
        .values({
          transport_ref: job,
          transport_id: number,
          transport_clients_ref: client,
          transport_from_customers: 'Harbour Foods DC',
          transport_from_street: '12 Wharf Rd',
          transport_from_postcode: '2019',
          transport_from_contact: 'Lee 0400 111 222',
          transport_from_suburbs_ref: 'SU1',
          transport_from_state_ref: 'ST1',
          transport_to_customers: i % 2 === 0 ? 'Westside Grocers' : 'Coastal Builders',
          transport_to_street: i % 2 === 0 ? '88 Church St' : '5 Marine Dr',
          transport_to_postcode: i % 2 === 0 ? '2150' : '2500',
          transport_to_contact: 'Pat 0400 333 444',
          transport_to_suburbs_ref: i % 2 === 0 ? 'SU2' : 'SU3',
          transport_to_state_ref: 'ST1',
          transport_rateslocations_ref: 'RL2',
          transport_ratescards_ref: 'RC1',
          transport_sched_datetime: `${today} 07:30:00`,
          transport_items_qty: String(4 + i * 3),
          transport_items_weight: String(800 + i * 450),
          transport_items_volume: String(3 + i),
          transport_status_id: status,
          transport_progress_id: 1,
          transport_modified: stamp,
          transport_pod_name: status === 4 ? 'R. Singh' : '',
          transport_pod_sign: '',
          transport_users_ref: OFFICE_REF,
        })
        .execute();
      for (const [rank, [progress, track]] of legs.entries()) {
        leg += 1;
        await trx
          .insertInto('resources')
          .values({
            resources_ref: `20240101080000S50${leg}`,
            resources_transport_ref: job,
            resources_users_ref: DEMO_DRIVER_REF,
            resources_rank_id: rank,
            resources_status_id: 1,
            resources_progress_id: progress,
            resources_track_id: track,
            resources_from_ref: ['L1', 'L2', 'L3'][rank % 3],
            resources_to_ref: ['L2', 'L3', 'L1'][rank % 3],
            resources_pickup_start_date: today,
            resources_pickup_start_time: `${String(6 + leg).padStart(2, '0')}:00:00`,
            resources_pickup_end_date: today,
            resources_pickup_end_time: `${String(6 + leg).padStart(2, '0')}:30:00`,
            resources_deliver_start_date: today,
            resources_deliver_start_time: `${String(7 + leg).padStart(2, '0')}:15:00`,
            resources_deliver_end_date: today,
            resources_deliver_end_time: `${String(7 + leg).padStart(2, '0')}:45:00`,
            resources_lead_ref: '',
            resources_tag_ref: '',
            resources_modified: stamp,
          })
          .execute();
      }
    }

    await trx
      .insertInto('transportnotes')
      .values([
        {
          transportnotes_ref: '20240101080000S6001',
          transportnotes_transport_ref: '20240101080000S400',
          transportnotes_users_ref: OFFICE_REF,
          transportnotes_note: 'Dock 4 please, forklift on site until 2pm',
          transportnotes_file: '',
          transportnotes_status_id: 1,
          transportnotes_created: stamp,
          transportnotes_modified: stamp,
        },
        {
          transportnotes_ref: '20240101080000S6002',
          transportnotes_transport_ref: '20240101080000S402',
          transportnotes_users_ref: OFFICE_REF,
          transportnotes_note: 'Receiver closes at 3pm today',
          transportnotes_file: '',
          transportnotes_status_id: 2,
          transportnotes_created: stamp,
          transportnotes_modified: stamp,
        },
      ])
      .execute();
  });
}
