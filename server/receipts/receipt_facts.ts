/**
 * What a delivery receipt shows, gathered from the dispatch database by named queries:
 * the job and its client, each live leg with its pickup and delivery, its driver, vehicle
 * and trailer and its step times, the proof of delivery, the job's notes and photo notes,
 * its history, and the driver's reported position nearest to each step.
 *
 * A leg keeps one date and time pair per timed step: it holds the planned values until the
 * step is pressed, then the recorded ones (the step replaces them). So a step shows as
 * planned while the leg's step code is below it, and as recorded from then on. The proof
 * of delivery has no pair of its own: its time is the latest POD line of the job's history.
 *
 * Every function takes the database (the pool, or a transaction) and reads only.
 */
import { DateTime } from 'luxon';
import type { DB } from '../custom/globals/database.js';
import { dbStamp, ZONE } from '../custom/globals/dates.js';
import { NO_ADDRESS, STEPS, TIMED_STEP_TYPES } from '../../wire/index.js';
import { enrichLeg, legQuery } from '../schema/legs.js';
import { LEG_STATUS, STEP_STAMPS, stepEvent } from '../schema/jobs.js';
import { NOTE_STATUS } from '../schema/notes.js';
import { USER_TYPE } from '../schema/users.js';

/** A moment as the database holds it (Sydney wall time), e.g. 2022-07-07 11:50:29. */
export type Stamp = string;

export interface Position {
  latitude: number;
  longitude: number;
  /** Metres, when the phone reported it. */
  accuracy: number | null;
  /** When the phone took the fix. */
  at: Stamp;
}

export interface StepTime {
  /** The step's label. */
  step: string;
  /** The planned moment, while the step is not pressed. */
  planned: Stamp | null;
  /** The recorded moment, once the step is pressed. */
  recorded: Stamp | null;
  /** The driver's position nearest to the recorded moment. */
  position: Position | null;
}

export interface Vehicle {
  ref: string;
  /** Registration and code; null when no vehicle has the Reference. */
  rego: string | null;
  code: string | null;
}

export interface ReceiptLeg {
  ref: string;
  /** Counted from 1. */
  number: number;
  fromName: string;
  fromAddress: string | null;
  toName: string;
  toAddress: string | null;
  driver: string;
  /** The vehicle and trailer recorded at the leg's latest step; null when none was. */
  vehicle: Vehicle | null;
  trailer: Vehicle | null;
  steps: StepTime[];
}

export interface ReceiptNote {
  at: Stamp | null;
  author: string;
  text: string;
  /** The photo's file name in the photo folder; "" for a note without photo. */
  file: string;
  /** Written by the office: its author is no driver (or no user the database knows). */
  fromOffice: boolean;
}

export interface HistoryLine {
  at: Stamp | null;
  event: string;
  by: string;
  /** The row's user is a driver (a job's acceptance may record the job's office user). */
  byDriver: boolean;
}

export interface ReceiptFacts {
  jobRef: string;
  jobNumber: string;
  client: string;
  scheduled: Stamp | null;
  freight: { items: string; weight: string; volume: string };
  receiver: string;
  /** The signature as stored: a PNG data URL, or empty. */
  signature: string;
  /** The latest proof of delivery and the position nearest to it. */
  pod: { at: Stamp; position: Position | null } | null;
  legs: ReceiptLeg[];
  notes: ReceiptNote[];
  history: HistoryLine[];
}

/** A job named by a Reference that no job has. */
export class NoSuchJob extends Error {}

/** The timed steps: the track a leg holds once the step is pressed, and its pair of columns. */
const TIMED_STEPS = TIMED_STEP_TYPES.map((type) => {
  const [date, time] = STEP_STAMPS[type];
  return { step: STEPS[type].label, track: STEPS[type].track, date, time };
});

/** The history note of a proof of delivery. */
const POD_EVENT = stepEvent('pod');

/** A position counts as near a step when its fix is at most this far from it. */
export const POSITION_WINDOW_MS = 60 * 60 * 1000;
/** A kept report reaches the server at most this long after its fix. */
const REPORT_DELAY_MS = 24 * 60 * 60 * 1000;

const text = (value: string | null | undefined) => value ?? '';
const name = (first: string | null | undefined, last: string | null | undefined) =>
  [text(first), text(last)].join(' ').trim();

function moment(stamp: Stamp): DateTime | null {
  const read = DateTime.fromSQL(stamp, { zone: ZONE });
  return read.isValid ? read : null;
}

/** A date and a time column as one stamp; null when either is empty or unreadable. */
function stampOf(date: string | null, time: string | null): Stamp | null {
  if (!date || !time) return null;
  const stamp = `${date.slice(0, 10)} ${time.slice(0, 8)}`;
  return moment(stamp) ? stamp : null;
}

function readableStamp(value: string | null): Stamp | null {
  if (!value) return null;
  const stamp = value.slice(0, 19);
  return moment(stamp) ? stamp : null;
}

/** The job with its client's name. */
export function jobQuery(db: DB, jobRef: string) {
  return db
    .selectFrom('transport')
    .leftJoin('clients', 'clients.clients_ref', 'transport.transport_clients_ref')
    .selectAll('transport')
    .select('clients.clients_name')
    .where('transport.transport_ref', '=', jobRef);
}

/** The job's live legs with their names and addresses, in rank order. */
export function jobLegsQuery(db: DB, jobRef: string) {
  return legQuery({ db })
    .where('resources.resources_transport_ref', '=', jobRef)
    .where('resources.resources_status_id', '=', String(LEG_STATUS.live))
    .orderBy('resources.resources_rank_id')
    .orderBy('resources.resources_ref');
}

export function vehiclesQuery(db: DB, refs: string[]) {
  return db
    .selectFrom('vehicles')
    .select(['vehicles_ref', 'vehicles_rego', 'vehicles_code'])
    .where('vehicles_ref', 'in', refs);
}

/** The job's notes that the driver sees (New, Received, Acknowledged), oldest first. */
export function jobNotesQuery(db: DB, jobRef: string) {
  return db
    .selectFrom('transportnotes')
    .leftJoin('users', 'users.users_ref', 'transportnotes.transportnotes_users_ref')
    .select([
      'transportnotes.transportnotes_created',
      'transportnotes.transportnotes_note',
      'transportnotes.transportnotes_file',
      'users.users_firstname',
      'users.users_lastname',
      'users.users_type_id',
    ])
    .where('transportnotes.transportnotes_transport_ref', '=', jobRef)
    .where('transportnotes.transportnotes_status_id', 'in', [
      String(NOTE_STATUS.new),
      String(NOTE_STATUS.received),
      String(NOTE_STATUS.acknowledged),
    ])
    .orderBy('transportnotes.transportnotes_created')
    .orderBy('transportnotes.transportnotes_ref');
}

/** The job's history, oldest first. */
export function jobHistoryQuery(db: DB, jobRef: string) {
  return db
    .selectFrom('transporthistory')
    .leftJoin('users', 'users.users_ref', 'transporthistory.transporthistory_users_ref')
    .select([
      'transporthistory.transporthistory_created',
      'transporthistory.transporthistory_note',
      'transporthistory.transporthistory_users_ref',
      'users.users_firstname',
      'users.users_lastname',
      'users.users_type_id',
    ])
    .where('transporthistory.transporthistory_transport_ref', '=', jobRef)
    .orderBy('transporthistory.transporthistory_created')
    .orderBy('transporthistory.transporthistory_ref');
}

/**
 * The driver's fix nearest before (or after) a moment, within POSITION_WINDOW_MS of it.
 * Positions are found by their arrival (the index on user and arrival), which is at most
 * a kept report's lifetime after the fix.
 */
export function positionQuery(db: DB, user: string, at: DateTime, side: 'before' | 'after') {
  const window = POSITION_WINDOW_MS;
  const stamp = (ms: number) => dbStamp(new Date(at.toMillis() + ms));
  const query = db
    .selectFrom('geodata')
    .select(['geodata_lat', 'geodata_lng', 'geodata_acc', 'geodata_datetime'])
    .where('geodata_users_ref', '=', user)
    .where('geodata_created', '>=', stamp(-window))
    .where('geodata_created', '<=', stamp(window + REPORT_DELAY_MS));
  return side === 'before'
    ? query
        .where('geodata_datetime', '<=', stamp(0))
        .where('geodata_datetime', '>=', stamp(-window))
        .orderBy('geodata_datetime', 'desc')
        .limit(1)
    : query
        .where('geodata_datetime', '>', stamp(0))
        .where('geodata_datetime', '<=', stamp(window))
        .orderBy('geodata_datetime', 'asc')
        .limit(1);
}

function coordinate(value: string | null, limit: number): number | null {
  if (value === null || !/^\s*-?\d+(\.\d+)?\s*$/.test(value)) return null;
  const number = Number(value);
  return Math.abs(number) <= limit ? number : null;
}

/** The driver's reported position nearest to a moment, or null when none is near. */
export async function nearestPosition(
  db: DB,
  user: string,
  stamp: Stamp | null,
): Promise<Position | null> {
  const at = stamp === null ? null : moment(stamp);
  if (!user || !at) return null;
  let best: { position: Position; distance: number } | null = null;
  for (const side of ['before', 'after'] as const) {
    const row = await positionQuery(db, user, at, side).executeTakeFirst();
    const fix = readableStamp(row?.geodata_datetime ?? null);
    const latitude = coordinate(row?.geodata_lat ?? null, 90);
    const longitude = coordinate(row?.geodata_lng ?? null, 180);
    if (!row || !fix || latitude === null || longitude === null) continue;
    const distance = Math.abs(moment(fix)!.toMillis() - at.toMillis());
    if (best && best.distance <= distance) continue;
    const accuracy = Number(row.geodata_acc);
    best = {
      distance,
      position: {
        latitude,
        longitude,
        accuracy: row.geodata_acc && Number.isFinite(accuracy) ? accuracy : null,
        at: fix,
      },
    };
  }
  return best?.position ?? null;
}

function vehicleOf(ref: string | null, known: Map<string, Vehicle>): Vehicle | null {
  if (!ref) return null;
  return known.get(ref) ?? { ref, rego: null, code: null };
}

/** Everything the receipt of one job shows, as the database holds it now. */
export async function receiptFacts(db: DB, jobRef: string): Promise<ReceiptFacts> {
  const job = await jobQuery(db, jobRef).executeTakeFirst();
  if (!job) throw new NoSuchJob(`No job with the Reference ${jobRef}`);
  const legRows = (await jobLegsQuery(db, jobRef).execute()).map((raw) => ({
    ...enrichLeg(raw),
    driver: name(raw.users_firstname, raw.users_lastname),
  }));

  const vehicleRefs = [
    ...new Set(legRows.flatMap((leg) => [leg.resources_lead_ref, leg.resources_tag_ref])),
  ].filter((ref): ref is string => !!ref);
  const vehicles = new Map<string, Vehicle>();
  if (vehicleRefs.length > 0) {
    for (const row of await vehiclesQuery(db, vehicleRefs).execute()) {
      vehicles.set(row.vehicles_ref, {
        ref: row.vehicles_ref,
        rego: text(row.vehicles_rego),
        code: text(row.vehicles_code),
      });
    }
  }

  const legs: ReceiptLeg[] = [];
  for (const leg of legRows) {
    const track = Number(leg.resources_track_id ?? 0);
    const user = text(leg.resources_users_ref);
    const steps: StepTime[] = [];
    for (const timed of TIMED_STEPS) {
      const stamp = stampOf(leg[timed.date], leg[timed.time]);
      const pressed = track >= timed.track;
      steps.push({
        step: timed.step,
        planned: pressed ? null : stamp,
        recorded: pressed ? stamp : null,
        position: pressed ? await nearestPosition(db, user, stamp) : null,
      });
    }
    legs.push({
      ref: leg.resources_ref,
      number: leg.rank_id,
      fromName: text(leg.from_name),
      fromAddress: leg.from_addr === NO_ADDRESS ? null : leg.from_addr,
      toName: text(leg.to_name),
      toAddress: leg.to_addr === NO_ADDRESS ? null : leg.to_addr,
      driver: leg.driver,
      vehicle: vehicleOf(leg.resources_lead_ref, vehicles),
      trailer: vehicleOf(leg.resources_tag_ref, vehicles),
      steps,
    });
  }

  const historyRows = await jobHistoryQuery(db, jobRef).execute();
  const history = historyRows.map((row) => ({
    at: readableStamp(row.transporthistory_created),
    event: text(row.transporthistory_note),
    by: name(row.users_firstname, row.users_lastname),
    byDriver: row.users_type_id === String(USER_TYPE.driver),
  }));
  const podRow = historyRows.filter((row) => row.transporthistory_note === POD_EVENT).at(-1);
  const podAt = readableStamp(podRow?.transporthistory_created ?? null);

  const notes = (await jobNotesQuery(db, jobRef).execute()).map((row) => ({
    at: readableStamp(row.transportnotes_created),
    author: name(row.users_firstname, row.users_lastname),
    text: text(row.transportnotes_note),
    file: row.transportnotes_file ?? '',
    fromOffice: row.users_type_id !== String(USER_TYPE.driver),
  }));

  return {
    jobRef,
    jobNumber: text(job.transport_id),
    client: text(job.clients_name),
    scheduled: readableStamp(job.transport_sched_datetime),
    freight: {
      items: text(job.transport_items_qty),
      weight: text(job.transport_items_weight),
      volume: text(job.transport_items_volume),
    },
    receiver: text(job.transport_pod_name),
    signature: text(job.transport_pod_sign),
    pod: podAt
      ? {
          at: podAt,
          position: await nearestPosition(db, text(podRow?.transporthistory_users_ref), podAt),
        }
      : null,
    legs,
    notes,
    history,
  };
}
