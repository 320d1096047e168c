/**
 * Builders of back-office rows for tests: each inserts one record the way the operator's
 * back office writes it (the codes and texts of a normal working day) and returns the row
 * as the database reads it back, every value as text. Pass any column to override it.
 *
 *   const make = fixtures(db);
 *   const sam = await make.driver({ users_compliance_id: 1 });
 *   const job = await make.job({ legs: 3, driver: sam });
 *   await make.note({ job });
 *
 * Texts keep one letter case per column and no trailing blanks, so that they sort and
 * compare alike on SQLite (binary) and MariaDB (case- and trailing-blank-insensitive).
 */
import bcrypt from 'bcryptjs';
import type { Insertable, Selectable } from 'kysely';
import type { DB } from '../server/custom/globals/database.js';
import { jobLookups, jobRow, legRow, legSchedule } from '../server/schema/jobs.js';
import { noteRow } from '../server/schema/notes.js';
import { questionRow, surveyRow } from '../server/schema/surveys.js';
import type {
  QuestionsTable,
  ResourcesTable,
  SurveysTable,
  TransportnotesTable,
  TransportTable,
  UsersTable,
  VehiclesTable,
} from '../server/schema/tables.js';
import { driverRow, OFFICE_USER } from '../server/schema/users.js';
import { vehicleRow } from '../server/schema/vehicles.js';

export type User = Selectable<UsersTable> & {
  /** The password to sign in with (the row holds its hash unless stored plain). */
  password: string;
};
export type Vehicle = Selectable<VehiclesTable>;
export type Survey = Selectable<SurveysTable>;
export type Question = Selectable<QuestionsTable>;
export type Leg = Selectable<ResourcesTable>;
export type Job = Selectable<TransportTable> & { legs: Leg[] };
export type Note = Selectable<TransportnotesTable>;

export interface Lookups {
  client: { clients_ref: string; clients_name: string };
  suburbs: {
    from: { suburbs_ref: string; suburbs_name: string };
    to: { suburbs_ref: string; suburbs_name: string };
  };
  states: {
    from: { state_ref: string; state_name_short: string };
    to: { state_ref: string; state_name_short: string };
  };
  /** Four places, in the order the legs of a job pass them. */
  locations: { locations_ref: string; locations_name: string }[];
  rateslocations: {
    from: { rateslocations_ref: string; rateslocations_name: string };
    to: { rateslocations_ref: string; rateslocations_name: string };
  };
  /** The rate card; it names the from-rates-location. */
  ratescard: { ratescards_ref: string; ratescards_rateslocations_ref: string };
}

export type DriverOptions = Partial<Insertable<UsersTable>> & {
  /** The sign-in password (default "secret"), stored as a bcrypt hash unless `plainPassword`. */
  password?: string;
  /** Store the password as plain text, as older back-office rows hold it. */
  plainPassword?: boolean;
};

export type JobOptions = Partial<Insertable<TransportTable>> & {
  /** How many legs (default 3), or one set of column overrides per leg. */
  legs?: number | Partial<Insertable<ResourcesTable>>[];
  /** The driver of every leg and the job's user; a new driver when left out. */
  driver?: Pick<User, 'users_ref'>;
  /** `transport_status_id`, default 2: newly assigned. */
  status?: number;
  /** Column overrides for every leg. */
  leg?: Partial<Insertable<ResourcesTable>>;
  /** The lookup rows the job refers to; one shared set per `fixtures(db)` when left out. */
  lookups?: Lookups;
};

export type NoteOptions = Partial<Insertable<TransportnotesTable>> & {
  /** The job the note is on. */
  job: Pick<Job, 'transport_ref'>;
  /** `transportnotes_status_id`, default 1: New (written by the office, not yet listed). */
  status?: number;
  /** The author; the office user when left out. */
  author?: Pick<User, 'users_ref'>;
};

export type QuestionOptions = Partial<Insertable<QuestionsTable>> & {
  survey: Pick<Survey, 'surveys_ref'>;
};

/** Bcrypt rounds of fixture passwords: real hashes, cheap enough for hundreds of rows. */
const BCRYPT_ROUNDS = 4;

let counter = 0;

/** A new number for each row a fixture makes: its Reference and its default names. */
function next(): number {
  counter += 1;
  return counter;
}

/**
 * A Reference in the system's form: a stamp, "S", a number. The number counts up, so each
 * call gives a new one. The stamp is a day before the moment tests usually fix the clock
 * at, so a Reference the server makes under a fixed clock never meets a fixture's.
 */
export function fixtureReference(n = next()): string {
  return `20220706090000S${n}`;
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** The day the legs of a fixture job are planned on. */
const PLANNED_DAY = '2022-07-07';

export function fixtures(db: DB) {
  let sharedLookups: Promise<Lookups> | undefined;
  let office: Promise<User> | undefined;
  let questionRank = 0;
  let noteCount = 0;

  async function driver(options: DriverOptions = {}): Promise<User> {
    const { password = 'secret', plainPassword = false, ...columns } = options;
    const n = next();
    const row = driverRow({
      users_ref: fixtureReference(n),
      users_username: `driver${n}`,
      users_password: plainPassword ? password : bcrypt.hashSync(password, BCRYPT_ROUNDS),
      users_firstname: 'Sam',
      users_lastname: 'Taylor',
      ...columns,
    });
    await db.insertInto('users').values(row).execute();
    const stored = await db
      .selectFrom('users')
      .selectAll()
      .where('users_ref', '=', row.users_ref)
      .executeTakeFirstOrThrow();
    return { ...stored, password };
  }

  /** The office user who writes office notes: active, but not a driver-app user. */
  function officeUser(): Promise<User> {
    office ??= driver(OFFICE_USER);
    return office;
  }

  async function vehicle(columns: Partial<Insertable<VehiclesTable>> = {}): Promise<Vehicle> {
    const n = next();
    const row = vehicleRow({
      vehicles_ref: fixtureReference(n),
      vehicles_rego: `REG${String(n).padStart(3, '0')}`,
      vehicles_code: `V${n}`,
      ...columns,
    });
    await db.insertInto('vehicles').values(row).execute();
    return db
      .selectFrom('vehicles')
      .selectAll()
      .where('vehicles_ref', '=', row.vehicles_ref)
      .executeTakeFirstOrThrow();
  }

  async function survey(columns: Partial<Insertable<SurveysTable>> = {}): Promise<Survey> {
    const row = surveyRow({
      surveys_ref: fixtureReference(),
      surveys_name: 'Daily fitness check',
      surveys_email: 'safety@example.com',
      ...columns,
    });
    await db.insertInto('surveys').values(row).execute();
    return db
      .selectFrom('surveys')
      .selectAll()
      .where('surveys_ref', '=', row.surveys_ref)
      .executeTakeFirstOrThrow();
  }

  /** A statement of a survey; ranks count up per `fixtures(db)` unless given. */
  async function question(options: QuestionOptions): Promise<Question> {
    const { survey: of, ...columns } = options;
    questionRank += 1;
    const row = questionRow({
      questions_ref: fixtureReference(),
      questions_surveys_ref: of.surveys_ref,
      questions_name: `I am fit for duty (statement ${questionRank})`,
      questions_rank_id: questionRank,
      ...columns,
    });
    await db.insertInto('questions').values(row).execute();
    return db
      .selectFrom('questions')
      .selectAll()
      .where('questions_ref', '=', row.questions_ref)
      .executeTakeFirstOrThrow();
  }

  /** A client, suburbs, states, locations, rates locations and a rate card. */
  async function lookups(): Promise<Lookups> {
    const client = { clients_ref: fixtureReference(), clients_name: 'Acme Foods' };
    await db.insertInto('clients').values(client).execute();
    const suburbs = {
      from: { suburbs_ref: fixtureReference(), suburbs_name: 'Botany' },
      to: { suburbs_ref: fixtureReference(), suburbs_name: 'Parramatta' },
    };
    await db.insertInto('suburbs').values([suburbs.from, suburbs.to]).execute();
    const states = {
      from: { state_ref: fixtureReference(), state_name_short: 'NSW' },
      to: { state_ref: fixtureReference(), state_name_short: 'VIC' },
    };
    await db.insertInto('state').values([states.from, states.to]).execute();
    const locations = ['Botany Depot', 'Homebush Yard', 'Parramatta Store', 'Penrith Hub'].map(
      (name) => ({ locations_ref: fixtureReference(), locations_name: name }),
    );
    await db.insertInto('locations').values(locations).execute();
    const rateslocations = {
      from: { rateslocations_ref: fixtureReference(), rateslocations_name: 'Sydney Metro' },
      to: { rateslocations_ref: fixtureReference(), rateslocations_name: 'Western Sydney' },
    };
    await db
      .insertInto('rateslocations')
      .values([rateslocations.from, rateslocations.to])
      .execute();
    const ratescard = {
      ratescards_ref: fixtureReference(),
      ratescards_rateslocations_ref: rateslocations.from.rateslocations_ref,
    };
    await db.insertInto('ratescards').values(ratescard).execute();
    return { client, suburbs, states, locations, rateslocations, ratescard };
  }

  /**
   * A job and its legs as the office plans them: the job at status 2 (assigned), each leg
   * live (status 1), newly assigned (progress 2), no step pressed (step 0), ranks 0..n-1,
   * running from one location to the next, with planned load and unload times on
   * 2022-07-07 (leg i loads in at 08:00 + 2i hours).
   */
  async function job(options: JobOptions = {}): Promise<Job> {
    const {
      legs = 3,
      driver: given,
      status = 2,
      leg = {},
      lookups: withLookups,
      ...columns
    } = options;
    const look = withLookups ?? (await (sharedLookups ??= lookups()));
    const user = given ?? (await driver());
    const n = next();
    const row = jobRow({
      transport_ref: fixtureReference(n),
      transport_id: String(100000 + n),
      ...jobLookups({
        client: look.client.clients_ref,
        fromSuburb: look.suburbs.from.suburbs_ref,
        fromState: look.states.from.state_ref,
        toSuburb: look.suburbs.to.suburbs_ref,
        toState: look.states.to.state_ref,
        ratesLocation: look.rateslocations.to.rateslocations_ref,
        ratesCard: look.ratescard.ratescards_ref,
      }),
      transport_sched_datetime: '2022-07-07 07:30:00',
      transport_status_id: status,
      transport_modified: '2022-07-06 16:00:00',
      transport_users_ref: user.users_ref,
      ...columns,
    });
    await db.insertInto('transport').values(row).execute();
    const transport = await db
      .selectFrom('transport')
      .selectAll()
      .where('transport_ref', '=', row.transport_ref)
      .executeTakeFirstOrThrow();

    const perLeg = typeof legs === 'number' ? Array.from({ length: legs }, () => ({})) : legs;
    const places = look.locations;
    const legRows = perLeg.map((own, i) => {
      const hour = 8 + 2 * (i % 7);
      return legRow(transport, {
        resources_ref: fixtureReference(),
        resources_users_ref: user.users_ref,
        resources_rank_id: i,
        resources_from_ref: places[i % places.length]?.locations_ref ?? '',
        resources_to_ref: places[(i + 1) % places.length]?.locations_ref ?? '',
        ...legSchedule(
          { date: PLANNED_DAY, start: `${pad2(hour)}:00:00`, end: `${pad2(hour)}:30:00` },
          { date: PLANNED_DAY, start: `${pad2(hour + 1)}:00:00`, end: `${pad2(hour + 1)}:30:00` },
        ),
        resources_modified: '2022-07-06 16:00:00',
        ...leg,
        ...own,
      });
    });
    const stored: Leg[] = [];
    for (const legRow of legRows) {
      await db.insertInto('resources').values(legRow).execute();
      stored.push(
        await db
          .selectFrom('resources')
          .selectAll()
          .where('resources_ref', '=', legRow.resources_ref)
          .executeTakeFirstOrThrow(),
      );
    }
    return { ...transport, legs: stored };
  }

  /** An office note on a job: New (status 1), no photo; each later note changed later. */
  async function note(options: NoteOptions): Promise<Note> {
    const { job: on, status = 1, author, ...columns } = options;
    const by = author ?? (await officeUser());
    noteCount += 1;
    const stamp = `2022-07-07 ${pad2(9 + Math.floor(noteCount / 60))}:${pad2(noteCount % 60)}:00`;
    const row = noteRow({
      transportnotes_ref: fixtureReference(),
      transportnotes_transport_ref: on.transport_ref,
      transportnotes_users_ref: by.users_ref,
      transportnotes_note: 'Please call the receiver before arrival',
      transportnotes_status_id: status,
      transportnotes_created: stamp,
      ...columns,
    });
    await db.insertInto('transportnotes').values(row).execute();
    return db
      .selectFrom('transportnotes')
      .selectAll()
      .where('transportnotes_ref', '=', row.transportnotes_ref)
      .executeTakeFirstOrThrow();
  }

  return { driver, officeUser, vehicle, survey, question, lookups, job, note };
}

export type Fixtures = ReturnType<typeof fixtures>;
