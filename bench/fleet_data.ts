/**
 * A generated fleet in a dispatch database, as the back office and a working day leave it:
 * drivers who may sign in (one bcrypt hash at the office's cost), their vehicles and
 * trailers, the lookup rows, and jobs of one to three legs in every state: newly assigned,
 * accepted and under way, finished with the receiver's signed proof of delivery, the back
 * office's own states, cancelled legs, and archived jobs that no longer list. Jobs carry
 * office notes (New, Received, Acknowledged) and the drivers' own.
 *
 * Besides the fleet, `listDrivers` drivers each get exactly `listLegs` listed legs of the
 * same mix: the saturation runs ask for their lists.
 */
import bcrypt from 'bcryptjs';
import type { Insertable } from 'kysely';
import { DateTime } from 'luxon';
import type { DB } from '../server/custom/globals/database.js';
import { dbStamp, referenceStamp, ZONE } from '../server/custom/globals/dates.js';
import {
  deliverTo,
  freight,
  jobLookups,
  jobRow,
  legRow,
  legSchedule,
  pickupFrom,
  proofOfDelivery,
  RECEIVER,
  SHIPPER,
  windowBetween,
} from '../server/schema/jobs.js';
import { NOTE_STATUS, noteRow } from '../server/schema/notes.js';
import type {
  ResourcesTable,
  TransportnotesTable,
  TransportTable,
  UsersTable,
  VehiclesTable,
} from '../server/schema/tables.js';
import { driverRow, officeUserRow } from '../server/schema/users.js';
import { VEHICLE_TYPE, vehicleRow } from '../server/schema/vehicles.js';
import { seededRandom, signatureSet } from './signature.js';

export const FLEET_PASSWORD = 'bench-password';

/** The cost the office stores password hashes with: every sign-in pays it. */
const BCRYPT_ROUNDS = 10;

export interface FleetOptions {
  drivers: number;
  /** Jobs per fleet driver (some archived, so not listed). */
  jobsPerDriver: number;
  /** Drivers with exactly `listLegs` listed legs each. */
  listDrivers: number;
  listLegs: number;
  /** Drivers of the depot scenario: one accepted job of two legs each, nothing cancelled. */
  depotDrivers?: number;
  seed: number;
  /** Whether finished jobs hold the receiver's signature (false: the POD has a name only). */
  signatures: boolean;
}

export interface FleetDriver {
  users_ref: string;
  username: string;
  /** The vehicle and trailer he chose for the shift (trailer: '' for a rigid). */
  lead_ref: string;
  tag_ref: string;
}

export interface LoadedFleet {
  drivers: FleetDriver[];
  listDrivers: FleetDriver[];
  depotDrivers: FleetDriver[];
  password: string;
  rows: Record<string, number>;
  /** Listed legs per fleet driver: mean and maximum. */
  listedLegs: { mean: number; max: number };
  signatureKb: { min: number; mean: number; max: number };
  seconds: number;
}

/** How a generated job stands. */
type JobState =
  | 'pending'
  | 'assigned'
  | 'accepted'
  | 'under way'
  | 'finished'
  | 'office 5'
  | 'office 6'
  | 'archived';

/** Share of each state among the generated jobs. */
const STATE_WEIGHTS: [JobState, number][] = [
  ['pending', 0.04],
  ['assigned', 0.1],
  ['accepted', 0.1],
  ['under way', 0.16],
  ['finished', 0.3],
  ['office 5', 0.05],
  ['office 6', 0.05],
  ['archived', 0.2],
];

const STATUS_OF: Record<JobState, number> = {
  pending: 1,
  assigned: 2,
  accepted: 3,
  'under way': 3,
  finished: 4,
  'office 5': 5,
  'office 6': 6,
  archived: 7,
};

const NOTE_TEXTS = [
  'Please call the receiver 30 minutes before arrival.',
  'Dock 4 is closed today, use dock 6 at the rear of the building.',
  'Pallets must be shrink-wrapped before loading. The customer has refused unwrapped freight twice this month.',
  'Gate code changed to 4471.',
  'Receiver asks for a photo of the load before unloading.',
  'Tail-lift required at delivery.',
];

const DRIVER_NOTES = [
  'Arrived on site, waiting for the forklift.',
  'Two pallets short at pickup, signed for what was loaded.',
  'Delivered to the back door as asked.',
];

type Row<T> = Insertable<T>;

/** Rows are sent in multi-row inserts of about this many bytes. */
const BATCH_BYTES = 4 * 1024 * 1024;

async function insertAll<T extends keyof Tables>(
  db: DB,
  table: T,
  rows: Tables[T][],
): Promise<void> {
  let batch: Tables[T][] = [];
  let bytes = 0;
  const flush = async () => {
    if (batch.length === 0) return;
    // Each table's rows are typed above; Kysely's insert takes them as they are.
    await db
      .insertInto(table)
      .values(batch as never)
      .execute();
    batch = [];
    bytes = 0;
  };
  for (const row of rows) {
    batch.push(row);
    bytes += JSON.stringify(row).length;
    if (bytes >= BATCH_BYTES || batch.length >= 1000) await flush();
  }
  await flush();
}

interface Tables {
  users: Row<UsersTable>;
  vehicles: Row<VehiclesTable>;
  transport: Row<TransportTable>;
  resources: Row<ResourcesTable>;
  transportnotes: Row<TransportnotesTable>;
  clients: { clients_ref: string; clients_name: string };
  suburbs: { suburbs_ref: string; suburbs_name: string };
  state: { state_ref: string; state_name_short: string };
  locations: { locations_ref: string; locations_name: string };
  rateslocations: { rateslocations_ref: string; rateslocations_name: string };
  ratescards: { ratescards_ref: string; ratescards_rateslocations_ref: string };
}

const SUBURBS = ['Botany', 'Parramatta', 'Penrith', 'Blacktown', 'Liverpool', 'Chatswood'];
const STATES = ['NSW', 'VIC', 'QLD', 'ACT', 'SA'];
const PLACES = ['Depot', 'Yard', 'Store', 'Hub', 'Warehouse', 'Terminal', 'Cross-dock'];
const FIRST = ['Sam', 'Alex', 'Jo', 'Chris', 'Pat', 'Lee', 'Robin', 'Kim', 'Jordan', 'Casey'];
const LAST = ['Taylor', 'Nguyen', 'Smith', 'Brown', 'Wilson', 'Martin', 'Lee', 'Walker'];

export async function loadFleet(db: DB, options: FleetOptions): Promise<LoadedFleet> {
  const started = Date.now();
  const random = seededRandom(options.seed);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)]!;
  const now = new Date();
  // References in the system's form, stamped a day back, so none meets one the server makes.
  const refStamp = referenceStamp(new Date(now.getTime() - 86_400_000));
  let counter = 0;
  const ref = () => `${refStamp}S${++counter}`;
  const stamp = dbStamp(now);

  const tables: { [T in keyof Tables]: Tables[T][] } = {
    users: [],
    vehicles: [],
    transport: [],
    resources: [],
    transportnotes: [],
    clients: [],
    suburbs: [],
    state: [],
    locations: [],
    rateslocations: [],
    ratescards: [],
  };

  // Lookups.
  for (let i = 0; i < 60; i++)
    tables.clients.push({ clients_ref: ref(), clients_name: `Client ${i + 1} Pty Ltd` });
  for (let i = 0; i < 120; i++)
    tables.suburbs.push({ suburbs_ref: ref(), suburbs_name: `${pick(SUBURBS)} ${i + 1}` });
  for (const name of STATES) tables.state.push({ state_ref: ref(), state_name_short: name });
  for (let i = 0; i < 300; i++)
    tables.locations.push({ locations_ref: ref(), locations_name: `${pick(PLACES)} ${i + 1}` });
  for (let i = 0; i < 20; i++)
    tables.rateslocations.push({
      rateslocations_ref: ref(),
      rateslocations_name: `Zone ${i + 1}`,
    });
  for (let i = 0; i < 20; i++)
    tables.ratescards.push({
      ratescards_ref: ref(),
      ratescards_rateslocations_ref: pick(tables.rateslocations).rateslocations_ref,
    });

  const hash = bcrypt.hashSync(FLEET_PASSWORD, BCRYPT_ROUNDS);
  const officeRef = ref();
  tables.users.push(officeUserRow({ users_ref: officeRef, users_password: hash }));

  const signatures = signatureSet(options.seed, 16);
  let signatureTurn = 0;

  const makeDriver = (username: string): FleetDriver => {
    const usersRef = ref();
    tables.users.push(
      driverRow({
        users_ref: usersRef,
        users_username: username,
        users_password: hash,
        users_firstname: pick(FIRST),
        users_lastname: pick(LAST),
      }),
    );
    const primeMover = random() < 0.6;
    const lead = ref();
    tables.vehicles.push(
      vehicleRow({
        vehicles_ref: lead,
        vehicles_rego: `${username.slice(-4).toUpperCase()}RG`,
        vehicles_code: `T${tables.vehicles.length + 1}`,
        vehicles_type_id: primeMover ? VEHICLE_TYPE.primeMover : VEHICLE_TYPE.rigid,
      }),
    );
    let tag = '';
    if (primeMover) {
      tag = ref();
      tables.vehicles.push(
        vehicleRow({
          vehicles_ref: tag,
          vehicles_rego: `${username.slice(-4).toUpperCase()}TR`,
          vehicles_code: `TR${tables.vehicles.length + 1}`,
          vehicles_type_id: VEHICLE_TYPE.trailer,
        }),
      );
    }
    return { users_ref: usersRef, username, lead_ref: lead, tag_ref: tag };
  };

  const chooseState = (listedOnly: boolean): JobState => {
    for (;;) {
      let roll = random();
      for (const [state, weight] of STATE_WEIGHTS) {
        roll -= weight;
        if (roll < 0) {
          if (listedOnly && state === 'archived') break;
          return state;
        }
      }
      if (!listedOnly) return 'finished';
    }
  };

  /**
   * One job of `legs` legs for the driver, in `state`; gives the number of listed legs. A
   * `clean` job has no leg that the office cancelled or took out of the plan.
   */
  const makeJob = (
    driver: FleetDriver,
    state: JobState,
    legs: number,
    dayOffset: number,
    clean = false,
  ) => {
    const jobRef = ref();
    const status = STATUS_OF[state];
    const pickupDay = DateTime.fromJSDate(now, { zone: ZONE })
      .startOf('day')
      .plus({ days: dayOffset, hours: 6 + Math.floor(random() * 8) });
    const signed = ['finished', 'office 5', 'archived'].includes(state);
    const signature =
      signed && options.signatures ? signatures[signatureTurn++ % signatures.length]! : '';
    const from = pick(tables.suburbs).suburbs_ref;
    const to = pick(tables.suburbs).suburbs_ref;
    // Drawn in this order, so that a seed gives the same fleet as it always has.
    const client = pick(tables.clients).clients_ref;
    const shipper = {
      ...SHIPPER,
      name: `Shipper ${Math.floor(random() * 500) + 1}`,
      street: `${Math.floor(random() * 300) + 1} Dock Road`,
      postcode: String(2000 + Math.floor(random() * 800)),
    };
    const fromState = pick(tables.state).state_ref;
    const receiver = {
      ...RECEIVER,
      name: `Receiver ${Math.floor(random() * 500) + 1}`,
      street: `${Math.floor(random() * 300) + 1} Church Street`,
      postcode: String(2000 + Math.floor(random() * 800)),
    };
    const toState = pick(tables.state).state_ref;
    const ratesLocation = pick(tables.rateslocations).rateslocations_ref;
    const ratesCard = pick(tables.ratescards).ratescards_ref;
    const job = jobRow({
      transport_ref: jobRef,
      transport_id: String(100000 + tables.transport.length + 1),
      ...jobLookups({
        client,
        fromSuburb: from,
        fromState,
        toSuburb: to,
        toState,
        ratesLocation,
        ratesCard,
      }),
      ...pickupFrom(shipper),
      ...deliverTo(receiver),
      transport_sched_datetime: dbStamp(pickupDay.minus({ minutes: 30 }).toJSDate()),
      ...freight(
        String(1 + Math.floor(random() * 30)),
        String(50 * (1 + Math.floor(random() * 200))),
        (random() * 20).toFixed(1),
      ),
      transport_status_id: status,
      transport_progress_id: status === 1 || status === 2 ? 1 : 2,
      transport_modified: stamp,
      ...proofOfDelivery(signed ? `${pick(FIRST)} ${pick(LAST)}` : '', signature),
      transport_users_ref: driver.users_ref,
    });
    tables.transport.push(job);
    // Under way: the legs before `current` are done, `current` has `currentStep` steps.
    const current = Math.floor(random() * legs);
    const currentStep = 1 + Math.floor(random() * 4);
    for (let rank = 0; rank < legs; rank++) {
      let progress = 3;
      let track = 0;
      let live = 1;
      switch (state) {
        case 'pending':
          progress = 1;
          break;
        case 'assigned':
          // Half not yet listed (the next list request alerts them), half listed already.
          progress = random() < 0.5 ? 2 : 3;
          break;
        case 'accepted':
          break;
        case 'under way':
          if (rank < current) [progress, track] = [5, 5];
          else if (rank === current) [progress, track] = [currentStep === 1 ? 3 : 4, currentStep];
          break;
        case 'office 6':
          progress = 6;
          break;
        default:
          [progress, track] = [5, 5];
      }
      // Now and then the office has cancelled a leg, or taken it out of the plan.
      if (!clean && state !== 'pending' && random() < 0.03) progress = 6;
      if (!clean && random() < 0.02) live = 0;
      const at = (minutes: number) => pickupDay.plus({ minutes: 120 * rank + minutes }).toJSDate();
      tables.resources.push(
        legRow(job, {
          resources_ref: ref(),
          resources_rank_id: rank,
          resources_status_id: live,
          resources_progress_id: progress,
          resources_track_id: track,
          resources_from_ref: pick(tables.locations).locations_ref,
          resources_to_ref: pick(tables.locations).locations_ref,
          ...legSchedule(windowBetween(at(0), at(30)), windowBetween(at(60), at(90))),
          resources_lead_ref: track > 0 ? driver.lead_ref : '',
          resources_tag_ref: track > 0 ? driver.tag_ref : '',
        }),
      );
    }
    // Office notes, and the driver's own on jobs he has worked on.
    const notes = Math.floor(random() * 3);
    for (let n = 0; n < notes; n++) {
      const noteStatus = state === 'pending' || state === 'assigned' ? 1 : pick([1, 2, 3, 3, 3]);
      const written = dbStamp(new Date(now.getTime() - Math.floor(random() * 172_800_000)));
      tables.transportnotes.push(
        noteRow({
          transportnotes_ref: ref(),
          transportnotes_transport_ref: jobRef,
          transportnotes_users_ref: officeRef,
          transportnotes_note: pick(NOTE_TEXTS),
          transportnotes_status_id: noteStatus,
          transportnotes_created: written,
        }),
      );
    }
    if (state === 'under way' || signed) {
      if (random() < 0.3) {
        tables.transportnotes.push(
          noteRow({
            transportnotes_ref: ref(),
            transportnotes_transport_ref: jobRef,
            transportnotes_users_ref: driver.users_ref,
            transportnotes_note: pick(DRIVER_NOTES),
            transportnotes_status_id: NOTE_STATUS.acknowledged,
            transportnotes_created: stamp,
          }),
        );
      }
    }
    return status >= 1 && status <= 6 ? legs : 0;
  };

  const drivers: FleetDriver[] = [];
  let listedTotal = 0;
  let listedMax = 0;
  const width = String(options.drivers).length;
  for (let d = 0; d < options.drivers; d++) {
    const driver = makeDriver(`driver${String(d + 1).padStart(width, '0')}`);
    drivers.push(driver);
    let listed = 0;
    for (let j = 0; j < options.jobsPerDriver; j++) {
      const state = chooseState(false);
      const dayOffset =
        state === 'archived' ? -3 - j : ['finished', 'office 5'].includes(state) ? -1 : 0;
      listed += makeJob(driver, state, 1 + Math.floor(random() * 3), dayOffset + (j % 2));
    }
    listedTotal += listed;
    listedMax = Math.max(listedMax, listed);
  }

  const listDrivers: FleetDriver[] = [];
  for (let d = 0; d < options.listDrivers; d++) {
    const driver = makeDriver(`listdriver${String(d + 1).padStart(3, '0')}`);
    listDrivers.push(driver);
    let legs = 0;
    while (legs < options.listLegs) {
      const size = Math.min(1 + Math.floor(random() * 3), options.listLegs - legs);
      legs += makeJob(driver, chooseState(true), size, (legs % 5) - 2);
    }
  }

  const depotDrivers: FleetDriver[] = [];
  for (let d = 0; d < (options.depotDrivers ?? 0); d++) {
    const driver = makeDriver(`depotdriver${String(d + 1).padStart(4, '0')}`);
    depotDrivers.push(driver);
    makeJob(driver, 'accepted', 2, 0, true);
  }

  await insertAll(db, 'clients', tables.clients);
  await insertAll(db, 'suburbs', tables.suburbs);
  await insertAll(db, 'state', tables.state);
  await insertAll(db, 'locations', tables.locations);
  await insertAll(db, 'rateslocations', tables.rateslocations);
  await insertAll(db, 'ratescards', tables.ratescards);
  await insertAll(db, 'users', tables.users);
  await insertAll(db, 'vehicles', tables.vehicles);
  await insertAll(db, 'transport', tables.transport);
  await insertAll(db, 'resources', tables.resources);
  await insertAll(db, 'transportnotes', tables.transportnotes);

  const sizes = signatures.map((s) => s.length / 1024);
  return {
    drivers,
    listDrivers,
    depotDrivers,
    password: FLEET_PASSWORD,
    rows: Object.fromEntries(Object.entries(tables).map(([name, rows]) => [name, rows.length])),
    listedLegs: {
      mean: options.drivers > 0 ? listedTotal / options.drivers : 0,
      max: listedMax,
    },
    signatureKb: {
      min: Math.min(...sizes),
      mean: sizes.reduce((a, b) => a + b, 0) / sizes.length,
      max: Math.max(...sizes),
    },
    seconds: (Date.now() - started) / 1000,
  };
}
