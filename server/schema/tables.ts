/**
 * The dispatch database as the server uses it: one interface per table.
 *
 * Every value is read back as text (or null) on both engines, whatever the column type,
 * so the read side of each column is `string` or `string | null`. Codes, ranks and numbers
 * may be written as numbers or as decimal digits. The back office may add columns of its
 * own; queries that answer whole rows select `table.*` and pass them through.
 */
import type { ColumnType } from 'kysely';

/** A column the back office may leave out: read as text or null, written as text or number. */
type Col = ColumnType<string | null, string | number | null | undefined, string | number | null>;
/** The table's own key: always present. */
type Key = ColumnType<string, string, string>;

export interface UsersTable {
  users_ref: Key;
  users_username: Col;
  users_password: Col;
  users_firstname: Col;
  users_lastname: Col;
  users_status_id: Col;
  users_type_id: Col;
  users_login_id: Col;
  users_compliance_id: Col;
  users_app_lastseen: Col;
  users_app_version: Col;
  users_geo_created: Col;
  users_geo_lat: Col;
  users_geo_lng: Col;
  users_geo_alt: Col;
  users_geo_acc: Col;
  users_geo_altacc: Col;
  users_geo_head: Col;
  users_geo_speed: Col;
  users_geo_timestamp: Col;
}

export interface VehiclesTable {
  vehicles_ref: Key;
  vehicles_rego: Col;
  vehicles_code: Col;
  vehicles_type_id: Col;
  vehicles_status_id: Col;
}

export interface SurveysTable {
  surveys_ref: Key;
  surveys_name: Col;
  surveys_status_id: Col;
  surveys_email: Col;
}

export interface QuestionsTable {
  questions_ref: Key;
  questions_surveys_ref: Col;
  questions_name: Col;
  questions_rank_id: Col;
  questions_status_id: Col;
  questions_preference_id: Col;
}

export interface AnswersTable {
  answers_ref: Key;
  answers_created: Col;
  answers_modified: Col;
  answers_status_id: Col;
  answers_surveys_ref: Col;
  answers_surveys_name: Col;
  answers_users_ref: Col;
  answers_content: Col;
}

export interface TransportTable {
  transport_ref: Key;
  transport_id: Col;
  transport_clients_ref: Col;
  transport_from_customers: Col;
  transport_from_street: Col;
  transport_from_postcode: Col;
  transport_from_contact: Col;
  transport_from_suburbs_ref: Col;
  transport_from_state_ref: Col;
  transport_to_customers: Col;
  transport_to_street: Col;
  transport_to_postcode: Col;
  transport_to_contact: Col;
  transport_to_suburbs_ref: Col;
  transport_to_state_ref: Col;
  transport_rateslocations_ref: Col;
  transport_ratescards_ref: Col;
  transport_sched_datetime: Col;
  transport_items_qty: Col;
  transport_items_weight: Col;
  transport_items_volume: Col;
  transport_status_id: Col;
  transport_progress_id: Col;
  transport_modified: Col;
  transport_pod_name: Col;
  transport_pod_sign: Col;
  transport_users_ref: Col;
}

export interface ResourcesTable {
  resources_ref: Key;
  resources_transport_ref: Col;
  resources_users_ref: Col;
  resources_rank_id: Col;
  resources_status_id: Col;
  resources_progress_id: Col;
  resources_track_id: Col;
  resources_from_ref: Col;
  resources_to_ref: Col;
  resources_pickup_start_date: Col;
  resources_pickup_start_time: Col;
  resources_pickup_end_date: Col;
  resources_pickup_end_time: Col;
  resources_deliver_start_date: Col;
  resources_deliver_start_time: Col;
  resources_deliver_end_date: Col;
  resources_deliver_end_time: Col;
  resources_lead_ref: Col;
  resources_tag_ref: Col;
  resources_modified: Col;
}

export interface TransportnotesTable {
  transportnotes_ref: Key;
  transportnotes_transport_ref: Col;
  transportnotes_users_ref: Col;
  transportnotes_note: Col;
  /** NOT NULL DEFAULT '': a note without a photo reads back as empty text. */
  transportnotes_file: ColumnType<string, string | undefined, string>;
  transportnotes_status_id: Col;
  transportnotes_created: Col;
  transportnotes_modified: Col;
}

export interface TransporthistoryTable {
  transporthistory_ref: Key;
  transporthistory_created: Col;
  transporthistory_modified: Col;
  transporthistory_status_id: Col;
  transporthistory_transport_ref: Col;
  transporthistory_type_id: Col;
  transporthistory_users_ref: Col;
  transporthistory_comms_ref: Col;
  transporthistory_note: Col;
}

export interface GeodataTable {
  geodata_ref: Key;
  geodata_created: Col;
  geodata_modified: Col;
  geodata_status_id: Col;
  geodata_lat: Col;
  geodata_lng: Col;
  geodata_alt: Col;
  geodata_acc: Col;
  geodata_altacc: Col;
  geodata_head: Col;
  geodata_speed: Col;
  geodata_timestamp: Col;
  geodata_datetime: Col;
  geodata_users_ref: Col;
}

export interface ClientsTable {
  clients_ref: Key;
  clients_name: Col;
}
export interface SuburbsTable {
  suburbs_ref: Key;
  suburbs_name: Col;
}
export interface StateTable {
  state_ref: Key;
  state_name_short: Col;
}
export interface RateslocationsTable {
  rateslocations_ref: Key;
  rateslocations_name: Col;
}
export interface RatescardsTable {
  ratescards_ref: Key;
  ratescards_rateslocations_ref: Col;
}
export interface LocationsTable {
  locations_ref: Key;
  locations_name: Col;
}

/**
 * The server's own table (not the back office's): a note or photo a driver's phone stored
 * under an identity of its choosing, and the note it became. Keyed by driver and identity.
 */
export interface AppactionsTable {
  appactions_users_ref: Key;
  appactions_action_id: Key;
  appactions_transportnotes_ref: Key;
  /** When the server stored it (a database stamp). */
  appactions_created: Key;
}

/**
 * The server's own table: failed sign-ins, counted per client address and per subject within
 * a window that starts at the first failure, so that all server processes share one count.
 * Keyed by kind ('address' or 'subject') and a digest of the address or subject.
 */
export interface SigninfailuresTable {
  signinfailures_kind: Key;
  signinfailures_key: Key;
  /** When the window began (its first failure), in ms of Unix time. */
  signinfailures_start: ColumnType<string | number, number, number>;
  signinfailures_failures: ColumnType<string | number, number, number>;
  /** The last attempt let through while over the limit, in ms of Unix time (0: none). */
  signinfailures_last_attempt: ColumnType<string | number, number, number>;
}

export interface Database {
  users: UsersTable;
  vehicles: VehiclesTable;
  surveys: SurveysTable;
  questions: QuestionsTable;
  answers: AnswersTable;
  transport: TransportTable;
  resources: ResourcesTable;
  transportnotes: TransportnotesTable;
  transporthistory: TransporthistoryTable;
  geodata: GeodataTable;
  clients: ClientsTable;
  suburbs: SuburbsTable;
  state: StateTable;
  rateslocations: RateslocationsTable;
  ratescards: RatescardsTable;
  locations: LocationsTable;
  appactions: AppactionsTable;
  signinfailures: SigninfailuresTable;
}
