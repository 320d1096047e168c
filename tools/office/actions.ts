/**
 * What the operator's back office does that a driver sees arrive on the job list: assign a
 * new job with its legs to a driver, and write an office note on a job. The rows are the
 * ones a back office writes (job status 2, legs at progress 2 and step 0, notes New with
 * no file), so the next list request of the driver alerts them.
 *
 * The command line (office.ts) calls these; so do tests and benchmarks, with a database
 * of their own and, where they like, a fixed clock and random number.
 */
import { DateTime } from 'luxon';
import { dbStamp, ZONE } from '../../server/custom/globals/dates.js';
import type { DB } from '../../server/custom/globals/database.js';
import { random_reference, referenceNumber } from '../../server/custom/globals/reference.js';
import { isDuplicateKey } from '../../server/frame/statements.js';
import {
  deliverTo,
  freight,
  jobLookups,
  jobRow,
  legRow,
  legSchedule,
  pickupFrom,
  proofOfDelivery,
  windowBetween,
  type Customer,
} from '../../server/schema/jobs.js';
import { noteRow } from '../../server/schema/notes.js';

/** A request the office tool refuses (unknown driver or job, bad value); nothing is written. */
export class OfficeError extends Error {}

export interface OfficeClock {
  /** The moment the rows are made at (default: now). */
  now?: Date;
  /** The random number of each new Reference (default: a cryptographic one). */
  random?: () => number;
}

/** Who the office's new jobs pick up from and deliver to. */
const OFFICE_SHIPPER: Customer = {
  name: 'Northside Wholesale',
  street: '40 Depot Road',
  postcode: '2019',
  contact: 'Dispatch 02 9000 0000',
};
const OFFICE_RECEIVER: Customer = {
  name: 'Southside Retail',
  street: '7 Market Street',
  postcode: '2150',
  contact: 'Receiving 0400 000 000',
};

export const MAX_LEGS = 100;
export const MAX_NOTE_LENGTH = 10_000;

export interface Driver {
  users_ref: string;
  users_username: string | null;
  users_firstname: string | null;
  users_lastname: string | null;
}

/** A user named by his Reference or, failing that, by his user name. */
export async function findUser(db: DB, who: string): Promise<Driver> {
  const wanted = who.trim();
  if (wanted === '') throw new OfficeError('Name the driver by user name or Reference');
  const columns = ['users_ref', 'users_username', 'users_firstname', 'users_lastname'] as const;
  const byRef = await db
    .selectFrom('users')
    .select(columns)
    .where('users_ref', '=', wanted)
    .executeTakeFirst();
  if (byRef) return byRef;
  const byName = await db
    .selectFrom('users')
    .select(columns)
    .where('users_username', '=', wanted)
    .execute();
  if (byName.length === 1) return byName[0]!;
  if (byName.length > 1) {
    throw new OfficeError(
      `${byName.length} users have the user name ${JSON.stringify(wanted)}: name one by Reference (${byName.map((u) => u.users_ref).join(', ')})`,
    );
  }
  throw new OfficeError(`No user with the Reference or user name ${JSON.stringify(wanted)}`);
}

export interface OfficeJob {
  transport_ref: string;
  transport_id: string | null;
}

/** A job named by its Reference or, failing that, by its job number. */
export async function findJob(db: DB, which: string): Promise<OfficeJob> {
  const wanted = which.trim();
  if (wanted === '') throw new OfficeError('Name the job by job number or Reference');
  const byRef = await db
    .selectFrom('transport')
    .select(['transport_ref', 'transport_id'])
    .where('transport_ref', '=', wanted)
    .executeTakeFirst();
  if (byRef) return byRef;
  const byNumber = await db
    .selectFrom('transport')
    .select(['transport_ref', 'transport_id'])
    .where('transport_id', '=', wanted)
    .execute();
  if (byNumber.length === 1) return byNumber[0]!;
  if (byNumber.length > 1) {
    throw new OfficeError(
      `${byNumber.length} jobs have the number ${wanted}: name one by Reference (${byNumber.map((j) => j.transport_ref).join(', ')})`,
    );
  }
  throw new OfficeError(`No job with the Reference or number ${JSON.stringify(wanted)}`);
}

const REFERENCE_TRIES = 8;

/**
 * Inserts a row under a new Reference, and tries again with another when the Reference is
 * taken (two rows made in the same second that drew the same number).
 */
async function insertUnderNewReference(
  db: DB,
  clock: Required<OfficeClock>,
  taken: Set<string>,
  insert: (reference: string) => Promise<unknown>,
): Promise<string> {
  for (let attempt = 1; ; attempt++) {
    const reference = random_reference(clock.now, clock.random);
    if (taken.has(reference)) {
      if (attempt >= REFERENCE_TRIES) throw new OfficeError('No free Reference: try again');
      continue;
    }
    try {
      await insert(reference);
      taken.add(reference);
      return reference;
    } catch (error) {
      if (!isDuplicateKey(error) || attempt >= REFERENCE_TRIES) throw error;
    }
  }
}

function clockOf(options: OfficeClock): Required<OfficeClock> {
  return { now: options.now ?? new Date(), random: options.random ?? referenceNumber };
}

/** The job number after the highest one in use that is a plain whole number. */
async function nextJobNumber(db: DB): Promise<string> {
  const numbers = await db.selectFrom('transport').select('transport_id').execute();
  let highest = 0;
  for (const { transport_id } of numbers) {
    if (transport_id !== null && /^\d{1,15}$/.test(transport_id)) {
      highest = Math.max(highest, Number(transport_id));
    }
  }
  return String(highest + 1);
}

/** The first rows of a lookup table by key, to give the new job names the app can show. */
async function firstRefs(
  db: DB,
  table: 'clients' | 'suburbs' | 'state' | 'locations' | 'rateslocations' | 'ratescards',
  count: number,
): Promise<string[]> {
  const key = `${table}_ref` as const;
  const found = await db.selectFrom(table).select(key).orderBy(key).limit(count).execute();
  return found.map((row) => (row as Record<string, string>)[key]!);
}

export interface AssignOptions extends OfficeClock {
  /** The driver: his user name or Reference. */
  driver: string;
  /** How many legs the job has (1 to MAX_LEGS, default 1). */
  legs?: number;
}

export interface AssignedJob extends OfficeJob {
  transport_id: string;
  driver: Driver;
  /** The legs' References, in rank order. */
  legs: string[];
}

/**
 * A new job at status 2 (assigned) with its legs at progress 2 (assigned), step 0 and
 * ranks from 0, all for one driver. The first leg picks up at the next full hour, each
 * later one two hours after the one before. The lookups are the first rows of each
 * lookup table (none: the names show empty).
 */
export async function assignJob(db: DB, options: AssignOptions): Promise<AssignedJob> {
  const legCount = options.legs ?? 1;
  if (!Number.isInteger(legCount) || legCount < 1 || legCount > MAX_LEGS) {
    throw new OfficeError(`The number of legs must be a whole number from 1 to ${MAX_LEGS}`);
  }
  const clock = clockOf(options);
  const driver = await findUser(db, options.driver);

  return db.transaction().execute(async (trx) => {
    const [client] = await firstRefs(trx, 'clients', 1);
    const suburbs = await firstRefs(trx, 'suburbs', 2);
    const [state] = await firstRefs(trx, 'state', 1);
    const ratesLocations = await firstRefs(trx, 'rateslocations', 1);
    const [ratesCard] = await firstRefs(trx, 'ratescards', 1);
    const places = await firstRefs(trx, 'locations', legCount + 1);
    const place = (i: number) => (places.length > 0 ? places[i % places.length]! : '');

    const stamp = dbStamp(clock.now);
    const firstPickup = DateTime.fromJSDate(clock.now, { zone: ZONE })
      .startOf('hour')
      .plus({ hours: 1 });
    const at = (minutes: number) => firstPickup.plus({ minutes }).toJSDate();
    const transportId = await nextJobNumber(trx);
    const taken = new Set<string>();

    const job = {
      transport_id: transportId,
      ...jobLookups({
        client: client ?? '',
        fromSuburb: suburbs[0] ?? '',
        fromState: state ?? '',
        toSuburb: suburbs[1] ?? suburbs[0] ?? '',
        toState: state ?? '',
        ratesLocation: ratesLocations[0] ?? '',
        ratesCard: ratesCard ?? '',
      }),
      ...pickupFrom(OFFICE_SHIPPER),
      ...deliverTo(OFFICE_RECEIVER),
      transport_sched_datetime: dbStamp(at(0)),
      ...freight(String(2 * legCount + 4), String(350 * legCount + 150), String(legCount + 1)),
      transport_modified: stamp,
      ...proofOfDelivery(),
      transport_users_ref: driver.users_ref,
    };
    const jobRef = await insertUnderNewReference(trx, clock, taken, (reference) =>
      trx
        .insertInto('transport')
        .values(jobRow({ transport_ref: reference, ...job }))
        .execute(),
    );

    const legs: string[] = [];
    for (let rank = 0; rank < legCount; rank++) {
      const start = 120 * rank;
      const columns = {
        resources_rank_id: rank,
        resources_from_ref: place(rank),
        resources_to_ref: place(rank + 1),
        ...legSchedule(
          windowBetween(at(start), at(start + 30)),
          windowBetween(at(start + 60), at(start + 90)),
        ),
      };
      legs.push(
        await insertUnderNewReference(trx, clock, taken, (reference) =>
          trx
            .insertInto('resources')
            .values(
              legRow({ ...job, transport_ref: jobRef }, { resources_ref: reference, ...columns }),
            )
            .execute(),
        ),
      );
    }
    return { transport_ref: jobRef, transport_id: transportId, driver, legs };
  });
}

export interface NoteOptions extends OfficeClock {
  /** The job: its number or Reference. */
  job: string;
  text: string;
  /** The office user who writes it (user name or Reference); default the user "office", if any. */
  author?: string;
}

export interface WrittenNote {
  transportnotes_ref: string;
  job: OfficeJob;
  author: string;
}

/** A New office note (status 1, no file) on a job, written now. */
export async function writeNote(db: DB, options: NoteOptions): Promise<WrittenNote> {
  const text = options.text.trim();
  if (text === '') throw new OfficeError('The note has no text');
  if (text.length > MAX_NOTE_LENGTH) {
    throw new OfficeError(`The note is longer than ${MAX_NOTE_LENGTH} characters`);
  }
  const clock = clockOf(options);
  const job = await findJob(db, options.job);
  let author = '';
  if (options.author !== undefined) {
    author = (await findUser(db, options.author)).users_ref;
  } else {
    const office = await db
      .selectFrom('users')
      .select('users_ref')
      .where('users_username', '=', 'office')
      .executeTakeFirst();
    author = office?.users_ref ?? '';
  }

  const stamp = dbStamp(clock.now);
  const reference = await insertUnderNewReference(db, clock, new Set(), (ref) =>
    db
      .insertInto('transportnotes')
      .values(
        noteRow({
          transportnotes_ref: ref,
          transportnotes_transport_ref: job.transport_ref,
          transportnotes_users_ref: author,
          transportnotes_note: text,
          transportnotes_created: stamp,
        }),
      )
      .execute(),
  );
  return { transportnotes_ref: reference, job, author };
}
