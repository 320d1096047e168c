/**
 * Creates every table of the dispatch database that is missing, with its key and the
 * indexes the endpoints filter, join and order by. A table that exists already is left
 * exactly as it is: nothing here alters or drops.
 */
import { sql, type Kysely } from 'kysely';
import type { Engine } from '../../custom/globals/settings.js';

/** Column kinds, each mapped to a type per engine. */
type Kind =
  'key' | 'ref' | 'name' | 'text' | 'longtext' | 'code' | 'stamp' | 'date' | 'time' | 'value';

/**
 * Both engines must define the same kinds, which the Record type enforces. The SQLite side keeps
 * stamps, dates and times as text, so ordering by them is chronological only while they are
 * written year first and at fixed width. A ref that an insert leaves out becomes empty text, while
 * one written as null stays null; the other nullable kinds have no default and become null when
 * left out.
 */
const TYPES: Record<Engine, Record<Kind, string>> = {
  mysql: {
    key: 'varchar(64) not null primary key',
    ref: "varchar(64) null default ''",
    name: 'varchar(255) null',
    text: 'text null',
    longtext: 'mediumtext null',
    code: 'int null',
    stamp: 'datetime null',
    date: 'date null',
    time: 'time null',
    value: 'varchar(64) null',
  },
  sqlite: {
    key: 'text not null primary key',
    ref: "text null default ''",
    name: 'text null',
    text: 'text null',
    longtext: 'text null',
    code: 'integer null',
    stamp: 'text null',
    date: 'text null',
    time: 'text null',
    value: 'text null',
  },
};

/** Each column is a kind above or a literal column type. */
type TableSpec = { columns: [string, string][]; indexes: string[][] };

/**
 * Short forms for the kinds used most; the rarer ones are spelled out in the specs. A spec takes
 * plain strings, so the compiler does not catch a misspelt kind: it would reach the SQL as a
 * literal type.
 */
const r = 'ref' as const;
const n = 'name' as const;
const c = 'code' as const;
const s = 'stamp' as const;
const v = 'value' as const;

/**
 * Column names here and in the interfaces of tables.ts are matched by hand, so a change to one
 * needs the same change in the other. A column added here reaches only databases that do not have
 * the table yet; the rest need a new migration. No foreign keys are declared, so the order of the
 * tables is free. Column order within an index matters: the first one on resources fixes the
 * driver, then yields the legs by pickup date and time, as driversLegs asks. Indexed columns must
 * not be text or longtext, because MySQL refuses to index those without a prefix length.
 */
export const TABLES: Record<string, TableSpec> = {
  users: {
    columns: [
      ['users_ref', 'key'],
      ['users_username', n],
      ['users_password', n],
      ['users_firstname', n],
      ['users_lastname', n],
      ['users_status_id', c],
      ['users_type_id', c],
      ['users_login_id', c],
      ['users_compliance_id', c],
      ['users_app_lastseen', s],
      ['users_app_version', n],
      ['users_geo_created', s],
      ['users_geo_lat', v],
      ['users_geo_lng', v],
      ['users_geo_alt', v],
      ['users_geo_acc', v],
      ['users_geo_altacc', v],
      ['users_geo_head', v],
      ['users_geo_speed', v],
      ['users_geo_timestamp', v],
    ],
    indexes: [['users_username']],
  },
  vehicles: {
    columns: [
      ['vehicles_ref', 'key'],
      ['vehicles_rego', n],
      ['vehicles_code', n],
      ['vehicles_type_id', c],
      ['vehicles_status_id', c],
    ],
    indexes: [['vehicles_status_id', 'vehicles_type_id', 'vehicles_rego']],
  },
  surveys: {
    columns: [
      ['surveys_ref', 'key'],
      ['surveys_name', n],
      ['surveys_status_id', c],
      ['surveys_email', n],
    ],
    indexes: [],
  },
  questions: {
    columns: [
      ['questions_ref', 'key'],
      ['questions_surveys_ref', r],
      ['questions_name', 'text'],
      ['questions_rank_id', c],
      ['questions_status_id', c],
      ['questions_preference_id', c],
    ],
    indexes: [['questions_surveys_ref'], ['questions_status_id', 'questions_rank_id']],
  },
  answers: {
    columns: [
      ['answers_ref', 'key'],
      ['answers_created', s],
      ['answers_modified', s],
      ['answers_status_id', c],
      ['answers_surveys_ref', r],
      ['answers_surveys_name', n],
      ['answers_users_ref', r],
      ['answers_content', 'text'],
    ],
    indexes: [['answers_users_ref']],
  },
  transport: {
    columns: [
      ['transport_ref', 'key'],
      ['transport_id', n],
      ['transport_clients_ref', r],
      ['transport_from_customers', n],
      ['transport_from_street', n],
      ['transport_from_postcode', n],
      ['transport_from_contact', n],
      ['transport_from_suburbs_ref', r],
      ['transport_from_state_ref', r],
      ['transport_to_customers', n],
      ['transport_to_street', n],
      ['transport_to_postcode', n],
      ['transport_to_contact', n],
      ['transport_to_suburbs_ref', r],
      ['transport_to_state_ref', r],
      ['transport_rateslocations_ref', r],
      ['transport_ratescards_ref', r],
      ['transport_sched_datetime', s],
      ['transport_items_qty', v],
      ['transport_items_weight', v],
      ['transport_items_volume', v],
      ['transport_status_id', c],
      ['transport_progress_id', c],
      ['transport_modified', s],
      ['transport_pod_name', n],
      ['transport_pod_sign', 'longtext'],
      ['transport_users_ref', r],
    ],
    indexes: [['transport_status_id']],
  },
  resources: {
    columns: [
      ['resources_ref', 'key'],
      ['resources_transport_ref', r],
      ['resources_users_ref', r],
      ['resources_rank_id', c],
      ['resources_status_id', c],
      ['resources_progress_id', c],
      ['resources_track_id', c],
      ['resources_from_ref', r],
      ['resources_to_ref', r],
      ['resources_pickup_start_date', 'date'],
      ['resources_pickup_start_time', 'time'],
      ['resources_pickup_end_date', 'date'],
      ['resources_pickup_end_time', 'time'],
      ['resources_deliver_start_date', 'date'],
      ['resources_deliver_start_time', 'time'],
      ['resources_deliver_end_date', 'date'],
      ['resources_deliver_end_time', 'time'],
      ['resources_lead_ref', r],
      ['resources_tag_ref', r],
      ['resources_modified', s],
    ],
    indexes: [
      ['resources_users_ref', 'resources_pickup_start_date', 'resources_pickup_start_time'],
      ['resources_transport_ref', 'resources_status_id'],
    ],
  },
  transportnotes: {
    columns: [
      ['transportnotes_ref', 'key'],
      ['transportnotes_transport_ref', r],
      ['transportnotes_users_ref', r],
      ['transportnotes_note', 'text'],
      ['transportnotes_file', "varchar(255) not null default ''"],
      ['transportnotes_status_id', c],
      ['transportnotes_created', s],
      ['transportnotes_modified', s],
    ],
    indexes: [['transportnotes_transport_ref', 'transportnotes_status_id']],
  },
  transporthistory: {
    columns: [
      ['transporthistory_ref', 'key'],
      ['transporthistory_created', s],
      ['transporthistory_modified', s],
      ['transporthistory_status_id', c],
      ['transporthistory_transport_ref', r],
      ['transporthistory_type_id', c],
      ['transporthistory_users_ref', r],
      ['transporthistory_comms_ref', r],
      ['transporthistory_note', 'text'],
    ],
    indexes: [['transporthistory_transport_ref']],
  },
  geodata: {
    columns: [
      ['geodata_ref', 'key'],
      ['geodata_created', s],
      ['geodata_modified', s],
      ['geodata_status_id', c],
      ['geodata_lat', v],
      ['geodata_lng', v],
      ['geodata_alt', v],
      ['geodata_acc', v],
      ['geodata_altacc', v],
      ['geodata_head', v],
      ['geodata_speed', v],
      ['geodata_timestamp', v],
      ['geodata_datetime', s],
      ['geodata_users_ref', r],
    ],
    indexes: [['geodata_users_ref', 'geodata_created']],
  },
  clients: {
    columns: [
      ['clients_ref', 'key'],
      ['clients_name', n],
    ],
    indexes: [],
  },
  suburbs: {
    columns: [
      ['suburbs_ref', 'key'],
      ['suburbs_name', n],
    ],
    indexes: [],
  },
  state: {
    columns: [
      ['state_ref', 'key'],
      ['state_name_short', n],
    ],
    indexes: [],
  },
  rateslocations: {
    columns: [
      ['rateslocations_ref', 'key'],
      ['rateslocations_name', n],
    ],
    indexes: [],
  },
  ratescards: {
    columns: [
      ['ratescards_ref', 'key'],
      ['ratescards_rateslocations_ref', r],
    ],
    indexes: [],
  },
  locations: {
    columns: [
      ['locations_ref', 'key'],
      ['locations_name', n],
    ],
    indexes: [],
  },
};

/**
 * Kinds are looked up first, and anything else is taken as SQL. For transportnotes_file, MySQL
 * gets the literal unchanged and SQLite gets "text not null default ''", so the NOT NULL and the
 * default survive on both.
 */
function columnType(engine: Engine, kind: string): string {
  if (kind in TYPES[engine]) return TYPES[engine][kind as Kind];
  // A literal type; SQLite knows no varchar length but accepts the text.
  return engine === 'sqlite' ? kind.replace(/varchar\(\d+\)/, 'text') : kind;
}

/**
 * Binds the engine now and leaves the database to the migrator, which calls the returned function
 * with its own connection. Statements are awaited one at a time, since an index can only follow
 * its table.
 */
export function createTables(engine: Engine) {
  return async function up(db: Kysely<unknown>): Promise<void> {
    // Read once before the loop; the names in TABLES are unique keys, so tables created along the
    // way need not be added.
    const existing = new Set((await db.introspection.getTables()).map((t) => t.name));
    for (const [table, spec] of Object.entries(TABLES)) {
      // Skips the indexes as well as the table, so an existing table gains none of those listed
      // here.
      if (existing.has(table)) continue;
      // Compiling the identifier quotes it the way the connected dialect does, giving for example
      // `users_ref` varchar(64) not null primary key on MySQL.
      const columns = spec.columns
        .map(([name, kind]) => `${sql.id(name).compile(db).sql} ${columnType(engine, kind)}`)
        .join(', ');
      // InnoDB provides the transactions and row locks that locking reads depend on. The _ci
      // collation makes MySQL compare text without regard to case, keys included, whereas SQLite
      // compares text exactly by default.
      const options =
        engine === 'mysql'
          ? ' engine=InnoDB default charset=utf8mb4 collate=utf8mb4_unicode_ci'
          : '';
      // Names and types cannot be bound as parameters, so the statement is assembled as text, from
      // the constants above only.
      await sql
        .raw(`create table ${sql.id(table).compile(db).sql} (${columns})${options}`)
        .execute(db);
      for (const cols of spec.indexes) {
        // MySQL allows 64 characters in an identifier, hence the cut: the three-column index on
        // resources ends in "pickup_start_date_re". Two indexes of one table must therefore differ
        // within their first 64 characters. The table name in front keeps names apart on SQLite,
        // where they are unique across the whole database.
        await db.schema
          .createIndex(`idx_${table}_${cols.join('_')}`.slice(0, 64))
          .on(table)
          .columns(cols)
          .execute();
      }
    }
  };
}
