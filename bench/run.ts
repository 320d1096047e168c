/**
 * `npm run bench`: the dispatch server's load and scale benchmarks, in one command.
 *
 *   npm run bench [-- --drivers 2000 --seconds 60 ...]   (--help lists every option)
 *
 * It starts a private MariaDB (the test setup's), loads a generated fleet, and runs the
 * production build of the server (dist/server/main.js, live run mode) as a child process:
 *
 *   1. Fleet: every driver signs in, then for the measured window each simulated driver
 *      app asks for its job list every 5 s, reports a position every 10 s and now and then
 *      opens a leg and presses its next step, while the office assigns jobs and writes
 *      notes. First with WORKERS = the machine's cores, then with one process.
 *   2. Saturation (one server process): closed loops at a few concurrency levels asking
 *      for the list of a driver with 20 legs, and reporting positions.
 *   3. Floor: the statements of those list requests, as the server sent them, straight to
 *      MariaDB through mysql2 at the same concurrency: what the database alone allows.
 *   4. Growth: bench/list.ts, one driver with 10, 100 and 1,000 legs.
 *
 * It prints one table and writes the figures to bench/results/<time>.json. The scenarios
 * are modules of their own (fleet_run.ts, saturation.ts, growth.ts, ...), the figures'
 * types are in figures.ts and the report is report.ts; this file runs them in order.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { createConnection, type Connection } from 'mysql2/promise';
import { openDatabase, type DispatchDatabase } from '../server/custom/globals/database.js';
import { migrateToLatest } from '../server/schema/migrate.js';
import { startMariadb, scratchDir, type RunningMariadb } from '../test/mariadb.js';
import { closedLoops, listLoops, positionLoops } from './closed_loops.js';
import type { CapturedStatement } from './floor.js';
import { loadFleet } from './fleet_data.js';
import { fleetRun } from './fleet_run.js';
import type {
  BenchResult,
  FleetRun,
  Machine,
  Saturation,
  SaturationMany,
  SignInFigures,
} from './figures.js';
import { growthRun } from './growth.js';
import { HELP, OptionError, parseOptions, type BenchOptions } from './options.js';
import { profileFiles, summarise, type ProfileSummary } from './profile.js';
import { fmt, ms1, podText, printReport, targetLines } from './report.js';
import { saturationMany, saturationRun, takeInNews } from './saturation.js';
import { signIn } from './sign_in.js';
import {
  ROOT,
  logProblems,
  startServer,
  type DatabaseAddress,
  type RunningServer,
} from './server.js';

const DATABASE = 'dispatch_bench';
const SECRET = 'bench-session-secret-0123456789';

function optionsOrExit(): BenchOptions {
  try {
    const options = parseOptions(process.argv.slice(2));
    if (options !== 'help') return options;
    console.log(HELP);
    process.exit(0);
  } catch (error) {
    if (!(error instanceof OptionError) && !(error instanceof TypeError)) throw error;
    console.error(`${error.message}\n\n${HELP}`);
    process.exit(2);
  }
}

async function main(options: BenchOptions): Promise<void> {
  const started = Date.now();
  const say = (text: string): void => {
    const at = ((Date.now() - started) / 1000).toFixed(0).padStart(4);
    console.log(`[${at} s] ${text}`);
  };
  const stamp = new Date().toISOString().replace(/[:.]/g, '-');
  const resultsDir = path.join(ROOT, 'bench', 'results');
  mkdirSync(resultsDir, { recursive: true });

  const dir = mkdtempSync(path.join(scratchDir(), 'dispatch-bench-'));
  let mariadb: RunningMariadb | undefined;
  let server: RunningServer | undefined;
  let database: DispatchDatabase | undefined;
  let admin: Connection | undefined;
  const cleanUp = async () => {
    await server?.stop().catch(() => undefined);
    await admin?.end().catch(() => undefined);
    await database?.close().catch(() => undefined);
    await mariadb?.stop().catch(() => undefined);
    rmSync(dir, { recursive: true, force: true });
  };
  process.once('SIGINT', () => {
    void cleanUp().then(() => process.exit(130));
  });

  const measured = new Date().toISOString();
  const machine: Machine = {
    cores: os.availableParallelism(),
    cpu: os.cpus()[0]?.model ?? 'unknown',
    memoryGb: os.totalmem() / 1024 ** 3,
    node: process.version,
    mariadb: '',
  };

  try {
    say('Starting a private MariaDB ...');
    mariadb = await startMariadb();
    const mariadbPid = Number(readFileSync(path.join(mariadb.dir, 'mariadbd.pid'), 'utf8').trim());
    admin = await createConnection(mariadb.connection);
    await admin.query(
      `CREATE DATABASE \`${DATABASE}\` CHARACTER SET utf8mb4 COLLATE utf8mb4_unicode_ci`,
    );
    const [[{ version }]] = (await admin.query('SELECT VERSION() AS version')) as unknown as [
      [{ version: string }],
    ];
    machine.mariadb = version;
    const address: DatabaseAddress = { ...mariadb.connection, database: DATABASE };
    database = openDatabase(
      {
        engine: 'mysql',
        hostName: address.host,
        port: address.port,
        userName: address.user,
        password: address.password,
        databaseName: DATABASE,
      },
      { connectionLimit: 4 },
    );
    await migrateToLatest(database.db, 'mysql');
    say(
      `Loading the fleet: ${fmt(options.drivers)} drivers with ${options.jobsPerDriver} jobs each, and ${Math.max(...options.levels)} drivers with ${options.listLegs} legs ...`,
    );
    const fleet = await loadFleet(database.db, {
      drivers: options.drivers,
      jobsPerDriver: options.jobsPerDriver,
      listDrivers: Math.max(...options.levels),
      listLegs: options.listLegs,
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
        .where('transport_status_id', 'in', ['2', '3', '4'])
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

    const tokens = new Map<string, string>();
    const everyone = [...fleet.drivers, ...fleet.listDrivers];
    const signIns: SignInFigures[] = [];
    const fleetRuns: FleetRun[] = [];
    const serverLogs: Record<`serverLog${number}`, string[]> = {};
    const runs = options.workers > 1 ? [options.workers, 1] : [1];

    let saturation: Saturation | undefined;
    const many: SaturationMany[] = [];
    let listStatements: CapturedStatement[] = [];
    const profileDir = path.join(resultsDir, `profile-${stamp}`);

    for (const workers of runs) {
      say(`Starting the server: WORKERS=${workers} ...`);
      server = await startServer({ workers, db: address, sessionSecret: SECRET, dir });

      // Every driver signs in before the measured window. Sign-in costs a bcrypt check by
      // design: all drivers sign in to the first (many-process) server, and a sample signs in
      // again to the one-process server, whose tokens every process accepts alike.
      const whoSignsIn = tokens.size === 0 ? everyone : everyone.slice(0, options.signInSample);
      say(`Signing in ${fmt(whoSignsIn.length)} drivers ...`);
      const signed = await signIn(
        server,
        whoSignsIn,
        fleet.password,
        Math.min(64, 4 * workers),
        tokens,
      );
      signed.workers = workers;
      signIns.push(signed);
      say(
        `Sign-in: ${fmt(signed.drivers)} drivers in ${fmt(signed.seconds, 1)} s with ${workers} process(es): ${fmt(signed.perSecond, 1)}/s, median ${ms1(signed.latency.median)} ms, ${signed.errors} errors`,
      );
      if (signed.errors > 0) throw new Error(`sign-in failed: ${signed.samples.join('; ')}`);

      say(
        `Fleet: ${fmt(fleet.drivers.length)} driver apps for ${options.seconds} s on WORKERS=${workers} ...`,
      );
      const run = await fleetRun(
        server,
        workers,
        mariadbPid,
        database,
        fleet,
        tokens,
        officeJobs,
        options,
      );
      fleetRuns.push(run);
      const l = run.endpoints.list;
      say(
        `Fleet WORKERS=${workers}: ${fmt(run.endpoints.all.requests)} requests, ${run.endpoints.all.errors} errors; list p99 ${ms1(l.latency.p99)} ms; server ${fmt(run.server.cores, 2)} cores, ${fmt(run.server.peakRssMb)} MB`,
      );

      await takeInNews(server, fleet.listDrivers, tokens);
      if (workers > 1) {
        many.push(
          await saturationMany(
            server,
            workers,
            fleet.listDrivers,
            tokens,
            mariadbPid,
            options,
            say,
          ),
        );
      } else {
        const levels = await saturationRun(
          server,
          fleet.listDrivers,
          tokens,
          admin,
          address,
          mariadbPid,
          options,
          say,
        );
        saturation = levels.saturation;
        listStatements = levels.statements;
      }

      const problems = logProblems(server.logFile);
      if (problems.length > 0) {
        say(`The server logged ${problems.length} warnings or errors; the first:`);
        for (const line of problems.slice(0, 5)) console.log(`  ${line}`);
      }
      serverLogs[`serverLog${workers}`] = problems.slice(0, 20);
      await server.stop();
      server = undefined;
    }

    // Where one server process spends its time, on a server of its own so that the profile
    // holds nothing else: list requests, then position reports, at the highest level of
    // at most 16 (the process is saturated there).
    const profiles: Record<string, ProfileSummary> = {};
    if (options.profile) {
      const c = Math.min(16, Math.max(...options.levels));
      for (const [name, loops] of [
        ['list', listLoops],
        ['position', positionLoops],
      ] as const) {
        const folder = path.join(profileDir, name);
        say(`Profile: ${name} requests, ${c} at a time, on a CPU-profiled server ...`);
        server = await startServer({
          workers: 1,
          db: address,
          sessionSecret: SECRET,
          dir,
          cpuProfileDir: folder,
        });
        const make = loops(server, fleet.listDrivers, tokens, options.levelSeconds);
        await closedLoops(make, c, options.levelSeconds, { mariadb: mariadbPid });
        await server.stop();
        server = undefined;
        profiles[name] = summarise(profileFiles(folder), 30);
      }
    }
    let growth: Awaited<ReturnType<typeof growthRun>> = null;
    if (!options.skipGrowth) {
      say(`Growth: bench/list.ts (${options.growthRequests} requests per size) ...`);
      growth = await growthRun(dir, options.growthRequests, resultsDir);
    }

    const result: BenchResult = {
      measured,
      options,
      machine,
      fleet: {
        rows: fleet.rows,
        listedLegs: fleet.listedLegs,
        signatureKb: fleet.signatureKb,
        loadSeconds: fleet.seconds,
      },
      ...serverLogs,
      targets: targetLines(fleetRuns, saturation, growth?.rows ?? null),
      signIn: signIns,
      fleetRuns,
      saturation,
      saturationMany: many,
      listStatements,
      growth: growth?.rows ?? null,
      profiles,
      seconds: (Date.now() - started) / 1000,
    };
    printReport(result, profileDir);
    const file = path.join(resultsDir, `${stamp}.json`);
    writeFileSync(file, `${JSON.stringify(result, null, 2)}\n`);
    console.log('');
    say(`Figures written to ${path.relative(ROOT, file)}`);
  } finally {
    await cleanUp();
  }
}

await main(optionsOrExit());
