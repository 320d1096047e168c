/**
 * What every scenario of `npm run bench` runs against: a private MariaDB with the bench
 * database, the generated fleet in it, and the list of what is open, so that a stop at any
 * point closes what was reached.
 */
import { readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { sql } from 'kysely';
import { createConnection, type Connection } from 'mysql2/promise';
import { openDatabase, type DispatchDatabase } from '../server/custom/globals/database.js';
import { migrateToLatest } from '../server/schema/migrate.js';
import { JOB_STATUS } from '../wire/index.js';
import { createDatabaseStatement, startMariadb, type RunningMariadb } from '../test/mariadb.js';
import { loadFleet, type LoadedFleet } from './fleet_data.js';
import { RETURN_SCENARIOS, type BenchOptions, type ReturnScenario } from './options.js';
import { podText } from './report.js';
import { fmt } from './table.js';
import type { DatabaseAddress, RunningServer } from './server.js';

/** Jobs the office still works on: assigned, accepted, a leg finished. */
const OPEN_JOB_STATUSES = [JOB_STATUS.assigned, JOB_STATUS.accepted, JOB_STATUS.legFinished].map(
  String,
);

const DATABASE = 'dispatch_bench';

export type Say = (text: string) => void;

/** What is open; `closeAll` closes it, the server first. */
export interface Opened {
  /** The run's scratch folder: the servers' data, uploads and logs. */
  dir: string;
  mariadb?: RunningMariadb;
  admin?: Connection;
  database?: DispatchDatabase;
  server?: RunningServer;
}

export async function closeAll(opened: Opened): Promise<void> {
  await opened.server?.stop().catch(() => undefined);
  await opened.admin?.end().catch(() => undefined);
  await opened.database?.close().catch(() => undefined);
  await opened.mariadb?.stop().catch(() => undefined);
  rmSync(opened.dir, { recursive: true, force: true });
}

export interface BenchDatabase {
  mariadbPid: number;
  /** MariaDB's version text. */
  version: string;
  /** An administrative connection (the floor reads the general log through it). */
  admin: Connection;
  address: DatabaseAddress;
  database: DispatchDatabase;
}

/** Starts MariaDB and creates the bench database with the dispatch tables. */
/** The bench's own connection to a MySQL database at the address, its schema made current. */
export async function openSchemaDatabase(address: DatabaseAddress): Promise<DispatchDatabase> {
  const database = openDatabase(
    {
      engine: 'mysql',
      hostName: address.host,
      port: address.port,
      userName: address.user,
      password: address.password,
      databaseName: address.database,
    },
    { connectionLimit: 4 },
  );
  await migrateToLatest(database.db, 'mysql');
  return database;
}

export async function openBenchDatabase(opened: Opened): Promise<BenchDatabase> {
  const mariadb = (opened.mariadb = await startMariadb());
  const mariadbPid = Number(readFileSync(path.join(mariadb.dir, 'mariadbd.pid'), 'utf8').trim());
  const admin = (opened.admin = await createConnection(mariadb.connection));
  await admin.query(createDatabaseStatement(DATABASE));
  const [[{ version }]] = (await admin.query('SELECT VERSION() AS version')) as unknown as [
    [{ version: string }],
  ];
  const address: DatabaseAddress = { ...mariadb.connection, database: DATABASE };
  const database = (opened.database = await openSchemaDatabase(address));
  return { mariadbPid, version, admin, address, database };
}

/** The return scenarios of the run: those asked for, else all of them unless --fleet-only. */
export function returnScenarios(
  options: Pick<BenchOptions, 'scenarios' | 'fleetOnly'>,
): readonly ReturnScenario[] {
  if (options.scenarios.length > 0) return options.scenarios;
  return options.fleetOnly ? [] : RETURN_SCENARIOS;
}

/** Whether the run has the depot scenario, with phones. */
function runsDepot(options: BenchOptions): boolean {
  return options.depotPhones > 0 && returnScenarios(options).includes('depot');
}

/** The fleet, loaded with fresh statistics, and the jobs the office writes notes on. */
export async function loadBenchFleet(
  database: DispatchDatabase,
  options: BenchOptions,
  say: Say,
): Promise<{ fleet: LoadedFleet; officeJobs: string[] }> {
  say(
    `Loading the fleet: ${fmt(Math.max(options.drivers, options.manyDrivers))} drivers with ${options.jobsPerDriver} jobs each, and ${Math.max(...options.levels)} drivers with ${options.listLegs} legs ...`,
  );
  const fleet = await loadFleet(database.db, {
    drivers: Math.max(options.drivers, options.manyDrivers),
    jobsPerDriver: options.jobsPerDriver,
    listDrivers: Math.max(...options.levels),
    listLegs: options.listLegs,
    depotDrivers: runsDepot(options) ? options.depotPhones : 0,
    seed: options.seed,
    signatures: options.signatures === 'phone',
  });
  for (const table of ['users', 'vehicles', 'transport', 'resources', 'transportnotes']) {
    await sql`ANALYZE TABLE ${sql.table(table)}`.execute(database.db);
  }
  const officeJobs = (
    await database.db
      .selectFrom('transport')
      .select('transport_ref')
      .where('transport_status_id', 'in', OPEN_JOB_STATUSES)
      .where(
        'transport_users_ref',
        'in',
        fleet.drivers.slice(0, 5000).map((d) => d.users_ref),
      )
      .execute()
  ).map((row) => row.transport_ref);
  say(
    `Loaded in ${fmt(fleet.seconds, 1)} s: ${Object.entries(fleet.rows)
      .map(([t, n]) => `${fmt(n)} ${t}`)
      .join(
        ', ',
      )}; ${fmt(fleet.listedLegs.mean, 1)} listed legs per driver (at most ${fleet.listedLegs.max}); ${podText(options.signatures, fleet.signatureKb)}`,
  );
  return { fleet, officeJobs };
}
