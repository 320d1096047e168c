/**
 * The leg row: how the job list and the job detail endpoints answer a leg. One leg with
 * every column of its own and of its job, the names it refers to, the job's counts, the
 * pickup and delivery it shows, and its planned dates and times as display texts.
 *
 * Three steps, which an endpoint runs in this order with its own steps between them:
 *
 *   1. `legQuery(ctx, { withNoteCount })` gives a Kysely select on `resources` with every
 *      lookup joined as an outer join (a missing row leaves empty values) and the job's
 *      counts as correlated sub-counts. The caller adds its WHERE and ORDER BY and runs it
 *      through the statement runner:
 *
 *        const raw = await rows(ctx, 'query_select',
 *          legQuery(ctx).where('resources.resources_ref', '=', ref));
 *
 *      Name the columns with their table (`resources.`, `transport.`): the sub-counts read
 *      `resources` again under an alias of their own, so bare names stay unambiguous, but
 *      qualified ones say which table a filter is on. `withNoteCount` adds
 *      `sum_transportnotes` (the job list's badge); the job detail leaves it out.
 *
 *   2. `enrichLeg(raw, { contacts })` turns one row of the query into the leg row: every
 *      leg and job column as stored (back-office columns of their own included), then the
 *      looked-up names with their missing-row values ("" for names, null for the client),
 *      `users_fullname`, the counts, and the computed `rank_id`, `from_name`, `from_addr`,
 *      `to_name`, `to_addr`; with `contacts: true` (the job detail) also `from_cont` and
 *      `to_cont`. It gives a new object; the raw row is left as it was.
 *
 *   3. `legDisplayForms(row, 'list' | 'detail')` adds the planned dates and times as display
 *      texts: `pick_date`, `pick_time` (list) or `sched_date`, `sched_time` (detail), then
 *      `load_date`, `load_in`, `load_out`, `unload_date`, `unload_in`, `unload_out`. It
 *      adds them to the row it is given (no copy) and gives that row back.
 *
 * The job detail's mode `edit`:
 *
 *   const [raw] = await rows(ctx, 'query_select',
 *     legQuery(ctx).where('resources.resources_ref', '=', ctx.params.get('ref')));
 *   if (raw) {
 *     const row = enrichLeg(raw, { contacts: true });
 *     // automatic acceptance: on success set row.transport_status_id = '3' and
 *     // row.transport_progress_id = '2' (the keys keep their place in the row)
 *     ctx.answer.detail = [legDisplayForms(row, 'detail')];
 *   }
 *
 * Every value read from the database stays the text it was read as (or null); `rank_id`
 * is the one number. Nothing here writes.
 */
import { NO_ADDRESS, NOTE_STATUS } from '../../wire/index.js';
import type { ExpressionBuilder, Selectable } from 'kysely';
import type { Ctx } from '../frame/context.js';
import { clockTime, longDate, shortDate } from '../custom/globals/dates.js';
import type { Database, ResourcesTable, TransportTable } from './tables.js';

type Nullable<T> = { [K in keyof T]: T[K] | null };

/**
 * The names the leg query looks up, in the order the leg row answers them: each one's
 * column under its alias. The client's name stays null for a missing row, the driver's
 * two names become `users_fullname`, and the others read as "" for a missing row.
 */
const LOOKED_UP_NAMES = {
  temp_clients_name: 'clients.clients_name',
  users_firstname: 'users.users_firstname',
  users_lastname: 'users.users_lastname',
  suburbs_from: 'suburbs_f.suburbs_name',
  suburbs_to: 'suburbs_t.suburbs_name',
  state_from: 'state_f.state_name_short',
  state_to: 'state_t.state_name_short',
  rateslocations_from: 'rateslocations_f.rateslocations_name',
  rateslocations_to: 'rateslocations_t.rateslocations_name',
  locations_from: 'locations_f.locations_name',
  locations_to: 'locations_t.locations_name',
} as const;

type LookedUpName = keyof typeof LOOKED_UP_NAMES;
/** The looked-up names the leg row answers as text, "" for a missing row. */
type ShownName = Exclude<LookedUpName, 'temp_clients_name' | 'users_firstname' | 'users_lastname'>;

const LOOKED_UP_ALIASES = Object.keys(LOOKED_UP_NAMES) as LookedUpName[];

const LOOKED_UP_SELECTIONS = LOOKED_UP_ALIASES.map(
  (alias) => `${LOOKED_UP_NAMES[alias]} as ${alias}` as const,
);

/** One row of the leg query: the leg's and the job's columns, then the looked-up values. */
export type LegQueryRow = Selectable<ResourcesTable> &
  Nullable<Selectable<TransportTable>> & { [K in LookedUpName]: string | null } & {
    /** The job's live legs, as decimal digits. */
    sum_legs: string;
    /** The job's New and Received notes, as decimal digits; only `withNoteCount`. */
    sum_transportnotes?: string;
  };

/** The columns of the leg query that are not the leg's or the job's own. */
const LOOKED_UP = new Set<string>([...LOOKED_UP_ALIASES, 'sum_legs', 'sum_transportnotes']);

export interface LegQueryOptions {
  /** Adds `sum_transportnotes`, the count of the job's New and Received notes. */
  withNoteCount?: boolean;
  /**
   * Only the columns that the list screen's row is made of (`ListScreenQueryRow`), over
   * the lookups it names; with `withNoteCount`.
   */
  listScreen?: boolean;
}

/**
 * The leg's and the job's columns that the list screen's row is made of, and the job's
 * Reference (the list's notes are found by it).
 */
const LIST_SCREEN_COLUMNS = [
  'resources.resources_ref',
  'resources.resources_rank_id',
  'resources.resources_progress_id',
  'resources.resources_pickup_start_date',
  'resources.resources_pickup_start_time',
  'transport.transport_ref',
  'transport.transport_id',
  'transport.transport_from_customers',
  'transport.transport_from_street',
  'transport.transport_from_postcode',
  'transport.transport_to_customers',
  'transport.transport_to_street',
  'transport.transport_to_postcode',
  'transport.transport_items_qty',
  'transport.transport_items_weight',
  'transport.transport_status_id',
] as const;

/** The looked-up names of the list screen's row. */
const LIST_SCREEN_NAMES = [
  'clients.clients_name as temp_clients_name',
  'suburbs_f.suburbs_name as suburbs_from',
  'suburbs_t.suburbs_name as suburbs_to',
  'state_f.state_name_short as state_from',
  'state_t.state_name_short as state_to',
  'locations_f.locations_name as locations_from',
  'locations_t.locations_name as locations_to',
] as const;

type ListScreenColumn = (typeof LIST_SCREEN_COLUMNS)[number] extends `${string}.${infer C}`
  ? C
  : never;

/** One row of the leg query's list-screen shape. */
export type ListScreenQueryRow = Pick<LegQueryRow, ListScreenColumn> & {
  [
    K in
      | 'temp_clients_name'
      | 'suburbs_from'
      | 'suburbs_to'
      | 'state_from'
      | 'state_to'
      | 'locations_from'
      | 'locations_to'
  ]: string | null;
} & {
  sum_legs: string | null;
  sum_transportnotes: string | null;
  /** The job's New notes when the query ran, as decimal digits. */
  new_notes: string | null;
};

/** Whether a leg is in the plan (`resources_status_id`). */
export const LEG_STATUS = { removed: 0, live: 1 } as const;

/** Note statuses the list's badge counts: New and Received. */
const COUNTED_NOTE_STATUSES = [NOTE_STATUS.new, NOTE_STATUS.received].map(String);
const NEW_NOTE_STATUS = String(NOTE_STATUS.new);

/**
 * The legs with their jobs, clients and the jobs' suburbs and states, joined in the order both
 * leg queries start with.
 */
function legsWithPlaces(ctx: Pick<Ctx, 'db'>) {
  return ctx.db
    .selectFrom('resources')
    .leftJoin('transport', 'transport.transport_ref', 'resources.resources_transport_ref')
    .leftJoin('clients', 'clients.clients_ref', 'transport.transport_clients_ref')
    .leftJoin(
      'suburbs as suburbs_f',
      'suburbs_f.suburbs_ref',
      'transport.transport_from_suburbs_ref',
    )
    .leftJoin('suburbs as suburbs_t', 'suburbs_t.suburbs_ref', 'transport.transport_to_suburbs_ref')
    .leftJoin('state as state_f', 'state_f.state_ref', 'transport.transport_from_state_ref')
    .leftJoin('state as state_t', 'state_t.state_ref', 'transport.transport_to_state_ref');
}

/**
 * The leg query: `resources` with its job and every lookup as outer joins, and the job's
 * counts as sub-counts over the indexes resources(transport_ref, status) and
 * transportnotes(transport_ref, status). The caller adds its filter and order.
 */
export function legQuery(ctx: Pick<Ctx, 'db'>, options: LegQueryOptions = {}) {
  const query = legsWithPlaces(ctx)
    .leftJoin(
      'rateslocations as rateslocations_t',
      'rateslocations_t.rateslocations_ref',
      'transport.transport_rateslocations_ref',
    )
    .leftJoin('ratescards', 'ratescards.ratescards_ref', 'transport.transport_ratescards_ref')
    .leftJoin(
      'rateslocations as rateslocations_f',
      'rateslocations_f.rateslocations_ref',
      'ratescards.ratescards_rateslocations_ref',
    )
    .leftJoin('users', 'users.users_ref', 'resources.resources_users_ref')
    .leftJoin(
      'locations as locations_f',
      'locations_f.locations_ref',
      'resources.resources_from_ref',
    )
    .leftJoin('locations as locations_t', 'locations_t.locations_ref', 'resources.resources_to_ref')
    .selectAll('resources')
    .selectAll('transport')
    .select(LOOKED_UP_SELECTIONS)
    .select((eb) => [liveLegs(eb).as('sum_legs')])
    .$castTo<LegQueryRow>();
  if (!options.withNoteCount) return query;
  return query.select((eb) => [openNotes(eb).as('sum_transportnotes')]).$castTo<LegQueryRow>();
}

type LegExpressions = ExpressionBuilder<
  Database & { transport: TransportTable; live_legs: ResourcesTable },
  'transport'
>;

/** The job's live legs, counted over resources(transport_ref, status). */
function liveLegs(eb: LegExpressions) {
  return eb
    .selectFrom('resources as live_legs')
    .select((sub) => sub.fn.countAll().as('n'))
    .whereRef('live_legs.resources_transport_ref', '=', 'transport.transport_ref')
    .where('live_legs.resources_status_id', '=', String(LEG_STATUS.live));
}

/** The job's New and Received notes, counted over transportnotes(transport_ref, status). */
function openNotes(eb: LegExpressions) {
  return eb
    .selectFrom('transportnotes as open_notes')
    .select((sub) => sub.fn.countAll().as('n'))
    .whereRef('open_notes.transportnotes_transport_ref', '=', 'transport.transport_ref')
    .where('open_notes.transportnotes_status_id', 'in', COUNTED_NOTE_STATUSES);
}

/** The job's New notes, counted over transportnotes(transport_ref, status). */
function newNotes(eb: LegExpressions) {
  return eb
    .selectFrom('transportnotes as new_notes')
    .select((sub) => sub.fn.countAll().as('n'))
    .whereRef('new_notes.transportnotes_transport_ref', '=', 'transport.transport_ref')
    .where('new_notes.transportnotes_status_id', '=', NEW_NOTE_STATUS);
}

/**
 * The leg query's list-screen shape: the columns and names of `ListScreenQueryRow` only,
 * with the job's counts and its New notes (which tell the list whether it has notes to read
 * under a lock). The lookups it does not show are not joined: each is an outer join on a
 * key, which never adds or removes a row. The caller adds its filter and order.
 */
export function listScreenLegQuery(ctx: Pick<Ctx, 'db'>) {
  return legsWithPlaces(ctx)
    .leftJoin(
      'locations as locations_f',
      'locations_f.locations_ref',
      'resources.resources_from_ref',
    )
    .leftJoin('locations as locations_t', 'locations_t.locations_ref', 'resources.resources_to_ref')
    .select(LIST_SCREEN_COLUMNS)
    .select(LIST_SCREEN_NAMES)
    .select((eb) => [
      liveLegs(eb).as('sum_legs'),
      openNotes(eb).as('sum_transportnotes'),
      newNotes(eb).as('new_notes'),
    ])
    .$castTo<ListScreenQueryRow>();
}

/** The leg row after the enrichment: what both endpoints answer before their own keys. */
export type LegRow = Omit<LegQueryRow, Exclude<LookedUpName, 'temp_clients_name'>> & {
  users_fullname: string;
} & { [K in ShownName]: string } & {
  /** The leg's place in its job counted from 1. */
  rank_id: number;
  from_name: string | null;
  from_addr: string;
  /** Only with `contacts`. */
  from_cont?: string;
  to_name: string | null;
  to_addr: string;
  /** Only with `contacts`. */
  to_cont?: string;
};

export interface EnrichOptions {
  /** Adds `from_cont` and `to_cont` (the job detail). */
  contacts?: boolean;
}

const text = (value: string | null | undefined): string => value ?? '';

/** A stored rank as a number; NULL (or anything that is no number) counts as 0. */
function storedRank(value: string | null): number {
  const rank = Number(value ?? 0);
  return Number.isFinite(rank) ? rank : 0;
}

/** Street, suburb, state and postcode joined by ", "; a missing part stays as empty text. */
function address(...parts: (string | null)[]): string {
  return parts.map(text).join(', ');
}

/** "First, Last", or "" when either name is missing. */
function fullName(raw: LegQueryRow): string {
  const { users_firstname: first, users_lastname: last } = raw;
  return first === null || first === undefined || last === null || last === undefined
    ? ''
    : `${first}, ${last}`;
}

/** The columns the pickup and delivery rules read. */
type PlaceColumns = Pick<
  LegQueryRow,
  | 'resources_rank_id'
  | 'transport_from_customers'
  | 'transport_from_street'
  | 'transport_from_postcode'
  | 'transport_to_customers'
  | 'transport_to_street'
  | 'transport_to_postcode'
  | 'suburbs_from'
  | 'suburbs_to'
  | 'state_from'
  | 'state_to'
  | 'locations_from'
  | 'locations_to'
> & { sum_legs: string | null };

/** The pickup: the job's first leg starts at the pickup customer, when the job names one. */
function fromCustomer(raw: PlaceColumns, rank: number): boolean {
  const customer = raw.transport_from_customers;
  return rank === 0 && customer !== null && customer !== '';
}

/** The delivery: the job's last live leg ends at the delivery customer, when the job names one. */
function toCustomer(raw: PlaceColumns, rankId: number): boolean {
  const customer = raw.transport_to_customers;
  return rankId === Number(raw.sum_legs ?? '0') && customer !== null && customer !== '';
}

const fromAddress = (raw: PlaceColumns) =>
  address(
    raw.transport_from_street,
    text(raw.suburbs_from),
    text(raw.state_from),
    raw.transport_from_postcode,
  );

const toAddress = (raw: PlaceColumns) =>
  address(
    raw.transport_to_street,
    text(raw.suburbs_to),
    text(raw.state_to),
    raw.transport_to_postcode,
  );

/** The looked-up names with their missing-row values, then rank, pickup and delivery. */
export function enrichLeg(raw: LegQueryRow, options: EnrichOptions = {}): LegRow {
  const row: Record<string, unknown> = {};
  for (const key in raw) {
    if (!LOOKED_UP.has(key)) row[key] = raw[key as keyof LegQueryRow];
  }

  for (const name of LOOKED_UP_ALIASES) {
    if (name === 'temp_clients_name') row[name] = raw[name] ?? null;
    else if (name === 'users_firstname') row.users_fullname = fullName(raw);
    else if (name !== 'users_lastname') row[name] = text(raw[name]);
  }
  row.sum_legs = raw.sum_legs ?? '0';
  if (raw.sum_transportnotes !== undefined) row.sum_transportnotes = raw.sum_transportnotes ?? '0';

  const rank = storedRank(raw.resources_rank_id);
  const rankId = rank + 1;
  row.rank_id = rankId;

  if (fromCustomer(raw, rank)) {
    row.from_name = raw.transport_from_customers;
    row.from_addr = fromAddress(raw);
    if (options.contacts) row.from_cont = text(raw.transport_from_contact);
  } else {
    row.from_name = text(raw.locations_from);
    row.from_addr = NO_ADDRESS;
    if (options.contacts) row.from_cont = '';
  }

  if (toCustomer(raw, rankId)) {
    row.to_name = raw.transport_to_customers;
    row.to_addr = toAddress(raw);
    if (options.contacts) row.to_cont = text(raw.transport_to_contact);
  } else {
    row.to_name = text(raw.locations_to);
    row.to_addr = NO_ADDRESS;
    if (options.contacts) row.to_cont = '';
  }

  return row as LegRow;
}

/**
 * The list screen's row of a leg: the keys of the leg row that the screen reads, with the
 * values the leg row has for them, in the leg row's order, then its icon and the status
 * display that the list endpoint gives. One object literal per leg, from a row of
 * `listScreenLegQuery`.
 */
export function listScreenLeg(
  raw: ListScreenQueryRow,
  status: { status_name: string | null; status_color: string | null },
) {
  const rank = storedRank(raw.resources_rank_id);
  const rankId = rank + 1;
  const fromIsCustomer = fromCustomer(raw, rank);
  const toIsCustomer = toCustomer(raw, rankId);
  return {
    resources_ref: raw.resources_ref,
    transport_id: raw.transport_id,
    transport_items_qty: raw.transport_items_qty,
    transport_items_weight: raw.transport_items_weight,
    transport_status_id: raw.transport_status_id,
    temp_clients_name: raw.temp_clients_name ?? null,
    sum_transportnotes: raw.sum_transportnotes ?? '0',
    rank_id: rankId,
    from_name: fromIsCustomer ? raw.transport_from_customers : text(raw.locations_from),
    from_addr: fromIsCustomer ? fromAddress(raw) : NO_ADDRESS,
    to_name: toIsCustomer ? raw.transport_to_customers : text(raw.locations_to),
    to_addr: toIsCustomer ? toAddress(raw) : NO_ADDRESS,
    pick_date: shown(longDate, raw.resources_pickup_start_date),
    pick_time: shown(clockTime, raw.resources_pickup_start_time),
    service_icon: 'fa-truck',
    status_name: status.status_name,
    status_color: status.status_color,
  };
}

export type ListScreenLeg = ReturnType<typeof listScreenLeg>;

/** Planned dates and times of the job list's rows. */
export interface ListDisplayForms {
  pick_date: string;
  pick_time: string;
  load_date: string;
  load_in: string;
  load_out: string;
  unload_date: string;
  unload_in: string;
  unload_out: string;
}

/** Planned dates and times of the job detail's row. */
export interface DetailDisplayForms {
  sched_date: string;
  sched_time: string;
  load_date: string;
  load_in: string;
  load_out: string;
  unload_date: string;
  unload_in: string;
  unload_out: string;
}

/** Kept display texts of each form, at most this many; then the form's store starts afresh. */
const SHOWN_LIMIT = 4096;
const shownTexts = new Map<(value: string | null) => string, Map<string, string>>();

/**
 * A stored value in a display form, kept once made. A driver's legs share a few dates and
 * times, and each form costs a computation in the server zone, which for a list of a
 * thousand legs would be most of the request's time. The text depends on the stored value
 * alone (a time of day is shown by its hour and minute).
 */
function shown(form: (value: string | null) => string, value: string | null): string {
  let texts = shownTexts.get(form);
  if (texts === undefined) {
    texts = new Map();
    shownTexts.set(form, texts);
  }
  const key = value ?? '';
  let text = texts.get(key);
  if (text === undefined) {
    text = form(value);
    if (texts.size >= SHOWN_LIMIT) texts.clear();
    texts.set(key, text);
  }
  return text;
}

type Planned = Pick<
  LegRow,
  | 'transport_sched_datetime'
  | 'resources_pickup_start_date'
  | 'resources_pickup_start_time'
  | 'resources_pickup_end_time'
  | 'resources_deliver_start_date'
  | 'resources_deliver_start_time'
  | 'resources_deliver_end_time'
>;

/**
 * Adds the planned dates and times as display texts to the row (a NULL or empty value
 * shows as moment zero: Thu 1st Jan, 10:00am), after the keys it has, and gives the same
 * row typed with them. The row is changed in place: copying a row of a hundred keys for
 * every leg of a long list costs more than the rest of its enrichment.
 */
export function legDisplayForms<R extends Planned>(row: R, form: 'list'): R & ListDisplayForms;
export function legDisplayForms<R extends Planned>(row: R, form: 'detail'): R & DetailDisplayForms;
export function legDisplayForms<R extends Planned>(
  row: R,
  form: 'list' | 'detail',
): R & (ListDisplayForms | DetailDisplayForms) {
  const shownRow = row as R & Partial<ListDisplayForms & DetailDisplayForms>;
  if (form === 'list') {
    shownRow.pick_date = shown(longDate, row.resources_pickup_start_date);
    shownRow.pick_time = shown(clockTime, row.resources_pickup_start_time);
  } else {
    shownRow.sched_date = shown(shortDate, row.transport_sched_datetime);
    shownRow.sched_time = shown(clockTime, row.transport_sched_datetime);
  }
  shownRow.load_date = shown(shortDate, row.resources_pickup_start_date);
  shownRow.load_in = shown(clockTime, row.resources_pickup_start_time);
  shownRow.load_out = shown(clockTime, row.resources_pickup_end_time);
  shownRow.unload_date = shown(shortDate, row.resources_deliver_start_date);
  shownRow.unload_in = shown(clockTime, row.resources_deliver_start_time);
  shownRow.unload_out = shown(clockTime, row.resources_deliver_end_time);
  return shownRow as R & (ListDisplayForms | DetailDisplayForms);
}
