/**
 * The job family: a job (`transport`), its legs (`resources`) and its history
 * (`transporthistory`). Its code values, the rows a back office writes, and the named
 * queries the endpoints and the benchmarks run over them.
 *
 * The row builders are pure: each takes the columns that make the caller's scenario and
 * fills in what a back office writes for a normal working day. The helpers below them
 * (`jobLookups`, `pickupFrom`, `deliverTo`, `freight`, `proofOfDelivery`, `legSchedule`)
 * give groups of columns from the values a caller thinks in.
 */
import type { Insertable } from 'kysely';
import type { DB } from '../custom/globals/database.js';
import { dbDate, dbTime } from '../custom/globals/dates.js';
import { LEG_STATUS, legQuery, listScreenLegQuery } from './legs.js';
import type { Engine } from '../custom/globals/settings.js';
import { lockingRead, StatementShape } from '../frame/statements.js';
import type { ResourcesTable, TransportTable } from './tables.js';
import {
  JOB_STATUS,
  LEG_PROGRESS,
  LEG_TRACK,
  type StepType,
  type TimedStepType,
} from '../../wire/index.js';

/** A leg's progress and step, a job's status: the values the app reads too (wire/). */
export { JOB_STATUS, LEG_PROGRESS, LEG_TRACK };

export { LEG_STATUS };

/** Job statuses whose legs reach the driver's list. */
export const LISTED_JOB_STATUSES = [1, 2, 3, 4, 5, 6] as const;

/** A job's progress (`transport_progress_id`): as the office plans it, once its driver accepts. */
export const JOB_PROGRESS = { planned: 1, accepted: 2 } as const;

export const HISTORY_TYPE_GENERAL = 1;

/** The history note of a step pressed in the app: this, then the step's type. */
export const STEP_EVENT = 'App Button Pressed: ';
export function stepEvent(type: StepType): string {
  return STEP_EVENT + type;
}
/** The history note of a job's acceptance by its driver. */
export const ACCEPTED_EVENT = 'Driver Accepted';

/** The leg's date and time columns that each timed step stamps (planned until it is pressed). */
export const STEP_STAMPS: Readonly<
  Record<TimedStepType, readonly [date: keyof ResourcesTable, time: keyof ResourcesTable]>
> = {
  loadin: ['resources_pickup_start_date', 'resources_pickup_start_time'],
  loadout: ['resources_pickup_end_date', 'resources_pickup_end_time'],
  unloadin: ['resources_deliver_start_date', 'resources_deliver_start_time'],
  unloadout: ['resources_deliver_end_date', 'resources_deliver_end_time'],
};

export type JobInsert = Insertable<TransportTable>;
export type LegInsert = Insertable<ResourcesTable>;

/** The lookup rows a job names, by their References. */
export interface JobLookups {
  client: string;
  fromSuburb: string;
  fromState: string;
  toSuburb: string;
  toState: string;
  ratesLocation: string;
  ratesCard: string;
}

export function jobLookups(refs: JobLookups) {
  return {
    transport_clients_ref: refs.client,
    transport_from_suburbs_ref: refs.fromSuburb,
    transport_from_state_ref: refs.fromState,
    transport_to_suburbs_ref: refs.toSuburb,
    transport_to_state_ref: refs.toState,
    transport_rateslocations_ref: refs.ratesLocation,
    transport_ratescards_ref: refs.ratesCard,
  } satisfies Partial<JobInsert>;
}

/** A customer a job picks up from or delivers to. */
export interface Customer {
  name: string;
  street: string;
  postcode: string;
  contact: string;
}

export const SHIPPER: Customer = {
  name: 'Acme Foods Warehouse',
  street: '12 Dock Road',
  postcode: '2019',
  contact: 'Jo Smith 0400 000 001',
};

export const RECEIVER: Customer = {
  name: 'Fresh Mart Parramatta',
  street: '88 Church Street',
  postcode: '2150',
  contact: 'Alex Brown 0400 000 002',
};

export function pickupFrom(customer: Customer) {
  return {
    transport_from_customers: customer.name,
    transport_from_street: customer.street,
    transport_from_postcode: customer.postcode,
    transport_from_contact: customer.contact,
  } satisfies Partial<JobInsert>;
}

export function deliverTo(customer: Customer) {
  return {
    transport_to_customers: customer.name,
    transport_to_street: customer.street,
    transport_to_postcode: customer.postcode,
    transport_to_contact: customer.contact,
  } satisfies Partial<JobInsert>;
}

/** The freight: items, kilograms, cubic metres. */
export function freight(qty: string | number, weight: string | number, volume: string | number) {
  return {
    transport_items_qty: qty,
    transport_items_weight: weight,
    transport_items_volume: volume,
  } satisfies Partial<JobInsert>;
}

/** The receiver's name and signature; a job the office writes has empty ones. */
export function proofOfDelivery(name = '', sign = '') {
  return { transport_pod_name: name, transport_pod_sign: sign } satisfies Partial<JobInsert>;
}

/**
 * A job as the office plans it: newly assigned (status 2), progress 1, from the shipper to
 * the receiver above with 12 items. The proof of delivery is left out (NULL) unless given.
 */
export function jobRow(columns: Pick<JobInsert, 'transport_ref'> & Partial<JobInsert>): JobInsert {
  return {
    ...pickupFrom(SHIPPER),
    ...deliverTo(RECEIVER),
    ...freight('12', '450', '2.5'),
    transport_status_id: JOB_STATUS.assigned,
    transport_progress_id: JOB_PROGRESS.planned,
    ...columns,
  };
}

/** A planned time window: a date and two times; the end on another date when given. */
export interface TimeWindow {
  date: string;
  start: string;
  end: string;
  endDate?: string;
}

/** The window from one moment to another, in the stored forms (server time zone). */
export function windowBetween(start: Date, end: Date): TimeWindow {
  return { date: dbDate(start), start: dbTime(start), endDate: dbDate(end), end: dbTime(end) };
}

/** A leg's planned pickup and delivery windows. */
export function legSchedule(pickup: TimeWindow, delivery: TimeWindow) {
  return {
    resources_pickup_start_date: pickup.date,
    resources_pickup_start_time: pickup.start,
    resources_pickup_end_date: pickup.endDate ?? pickup.date,
    resources_pickup_end_time: pickup.end,
    resources_deliver_start_date: delivery.date,
    resources_deliver_start_time: delivery.start,
    resources_deliver_end_date: delivery.endDate ?? delivery.date,
    resources_deliver_end_time: delivery.end,
  } satisfies Partial<LegInsert>;
}

/**
 * A leg of the job as the office plans it: live (status 1), newly assigned (progress 2),
 * no step pressed (step 0), no vehicle chosen yet, for the job's user, changed when the
 * job was.
 */
export function legRow(
  job: Pick<JobInsert, 'transport_ref' | 'transport_users_ref' | 'transport_modified'>,
  columns: Pick<LegInsert, 'resources_ref'> & Partial<LegInsert>,
): LegInsert {
  return {
    resources_transport_ref: job.transport_ref,
    resources_users_ref: job.transport_users_ref,
    resources_status_id: LEG_STATUS.live,
    resources_progress_id: LEG_PROGRESS.assigned,
    resources_track_id: LEG_TRACK.none,
    resources_lead_ref: '',
    resources_tag_ref: '',
    resources_modified: job.transport_modified,
    ...columns,
  };
}

const LISTED = LISTED_JOB_STATUSES.map(String);

/**
 * The leg query of the job list: the driver's legs of jobs at status 1 to 6 (a leg without
 * a job drops out), by pickup date and time, over the index resources(users_ref, pickup
 * date, pickup time).
 */
export function driversLegs(db: DB, usersRef: string) {
  return legQuery({ db }, { withNoteCount: true })
    .where('resources.resources_users_ref', '=', usersRef)
    .where('transport.transport_status_id', 'in', LISTED)
    .orderBy('resources.resources_pickup_start_date')
    .orderBy('resources.resources_pickup_start_time');
}

/** The same legs in the list screen's shape (`listScreenLegQuery`). */
export function driversListScreenLegs(db: DB, usersRef: string) {
  return listScreenLegQuery({ db })
    .where('resources.resources_users_ref', '=', usersRef)
    .where('transport.transport_status_id', 'in', LISTED)
    .orderBy('resources.resources_pickup_start_date')
    .orderBy('resources.resources_pickup_start_time');
}

/** The legs by their References as they now stand, read under a lock. */
export function assignedLegsRead(db: DB, engine: Engine, legRefs: readonly string[]) {
  return lockingRead(
    { engine },
    db
      .selectFrom('resources')
      .select(['resources_ref', 'resources_progress_id', 'resources_users_ref'])
      .where('resources_ref', 'in', legRefs),
  );
}

/** The job list's statements over legs, each compiled once per shape. */
export const LIST_LEG_STATEMENTS = {
  legs: new StatementShape((db, _engine, usersRef: string) => driversLegs(db, usersRef)),
  listScreenLegs: new StatementShape((db, _engine, usersRef: string) =>
    driversListScreenLegs(db, usersRef),
  ),
  assigned: new StatementShape((db, engine, legRefs: readonly string[]) =>
    assignedLegsRead(db, engine, legRefs),
  ),
  /** The listed legs still newly assigned to the driver, moved on to accepted. */
  accept: new StatementShape(
    (db, _engine, stamp: string, legRefs: readonly string[], usersRef: string) =>
      db
        .updateTable('resources')
        .set({ resources_modified: stamp, resources_progress_id: LEG_PROGRESS.accepted })
        .where('resources_ref', 'in', legRefs)
        .where('resources_progress_id', '=', String(LEG_PROGRESS.assigned))
        .where('resources_users_ref', '=', usersRef),
  ),
};
