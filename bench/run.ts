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
 *   5. The fleet's return (returns.ts): every server process restarted, MariaDB restarted,
 *      and a depot's phones back at once with their kept actions, each under the polling
 *      fleet on WORKERS = the machine's cores. `--scenario` runs some of them alone.
 *
 * It prints one table and writes the figures to bench/results/<time>.json (and the returns'
 * slices as a plot, <time>-returns.svg). The scenarios
 * are modules of their own (fleet_run.ts, saturation.ts, growth.ts, ...), the figures'
 * types are in figures.ts and the report is report.ts; this file runs them in order.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { scratchDir } from '../test/mariadb.js';
import type { CapturedStatement } from './floor.js';
import type { LoadedFleet } from './fleet_data.js';
import { fleetRun } from './fleet_run.js';
import type {
  BenchResult,
  FleetRun,
  Machine,
  PhoneData,
  Saturation,
  SaturationMany,
  SignInFigures,
} from './figures.js';
import { growthRun } from './growth.js';
import { HELP, OptionError, parseOptions, type BenchOptions } from './options.js';
import { returnsSvg } from './plot.js';
import { returnTargets } from './return_report.js';
import { returnRuns } from './returns.js';
import type { ProfileSummary } from './profile.js';
import { phoneData } from './phone_data.js';
import { profileRuns } from './profile_run.js';
import { printReport, targetLines } from './report.js';
import { fmt, ms1 } from './table.js';
import { saturationMany, saturationRun, takeInNews } from './saturation.js';
import { ROOT, logProblems, startServer } from './server.js';
import {
  closeAll,
  loadBenchFleet,
  openBenchDatabase,
  returnScenarios,
  type BenchDatabase,
  type Opened,
  type Say,
} from './setup.js';
import { signIn } from './sign_in.js';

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

/** What the scenarios on one server share. */
interface Run {
  options: BenchOptions;
  say: Say;
  opened: Opened;
  bench: BenchDatabase;
  fleet: LoadedFleet;
  officeJobs: string[];
  /** Session tokens by driver: all drivers sign in to the first server. */
  tokens: Map<string, string>;
  /** The digest of each saturation driver's list as the app asks for it. */
  digests: Map<string, string>;
}

/** One server's figures: sign-in, the fleet, saturation (and the floor on one process). */
interface ServerRun {
  signIn: SignInFigures;
  fleet: FleetRun;
  saturationMany?: SaturationMany;
  saturation?: Saturation;
  listStatements?: CapturedStatement[];
  appListStatements?: CapturedStatement[];
  phoneData?: PhoneData;
  /** The first warnings and errors the server logged. */
  problems: string[];
}

/** The scenarios on a server of `workers` processes. */
async function serverRun(run: Run, workers: number): Promise<ServerRun> {
  const { options, say, opened, bench, fleet, tokens } = run;
  say(`Starting the server: WORKERS=${workers} ...`);
  const server = (opened.server = await startServer({
    workers,
    db: bench.address,
    sessionSecret: SECRET,
    dir: opened.dir,
  }));

  // Every driver signs in before the measured window. Sign-in costs a bcrypt check by
  // design: all drivers sign in to the first (many-process) server, and a sample signs in
  // again to the one-process server, whose tokens every process accepts alike.
  const everyone = [...fleet.drivers, ...fleet.listDrivers];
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
  say(
    `Sign-in: ${fmt(signed.drivers)} drivers in ${fmt(signed.seconds, 1)} s with ${workers} process(es): ${fmt(signed.perSecond, 1)}/s, median ${ms1(signed.latency.median)} ms, ${signed.errors} errors`,
  );
  if (signed.errors > 0) throw new Error(`sign-in failed: ${signed.samples.join('; ')}`);

  // The many-process run may simulate more drivers than the one-process run.
  const fleetDrivers = fleet.drivers.slice(0, workers > 1 ? options.manyDrivers : options.drivers);
  say(
    `Fleet: ${fmt(fleetDrivers.length)} driver apps for ${options.warmUp} s of warm-up and ${options.seconds} s measured on WORKERS=${workers} ...`,
  );
  const figures = await fleetRun(
    server,
    workers,
    bench.mariadbPid,
    bench.database,
    { ...fleet, drivers: fleetDrivers },
    tokens,
    run.officeJobs,
    options,
  );
  const l = figures.endpoints.list;
  say(
    `Fleet WORKERS=${workers}: ${fmt(figures.endpoints.all.requests)} requests, ${figures.endpoints.all.errors} errors; list p99 ${ms1(l.latency.p99)} ms; server ${fmt(figures.server.cores, 2)} cores, ${fmt(figures.server.peakRssMb)} MB`,
  );

  const digests = await takeInNews(server, fleet.listDrivers, tokens);
  run.digests = digests;
  const result: ServerRun = { signIn: signed, fleet: figures, problems: [] };
  if (options.fleetOnly) {
    // Only the fleet.
  } else if (workers > 1) {
    result.saturationMany = await saturationMany(
      server,
      workers,
      fleet.listDrivers,
      tokens,
      digests,
      bench.mariadbPid,
      options,
      say,
    );
  } else {
    const levels = await saturationRun(
      server,
      fleet.listDrivers,
      tokens,
      digests,
      bench.admin,
      bench.address,
      bench.mariadbPid,
      options,
      say,
    );
    result.saturation = levels.saturation;
    result.listStatements = levels.statements;
    result.appListStatements = levels.appStatements;
    say("Phone data: an hour of the app's list requests for a list that does not change ...");
    result.phoneData = await phoneData(server, fleet.listDrivers, tokens);
  }

  const problems = logProblems(server.logFile);
  if (problems.length > 0) {
    say(`The server logged ${problems.length} warnings or errors; the first:`);
    for (const line of problems.slice(0, 5)) console.log(`  ${line}`);
  }
  result.problems = problems.slice(0, 20);
  await server.stop();
  opened.server = undefined;
  return result;
}

async function main(options: BenchOptions): Promise<void> {
  const started = Date.now();
  const say: Say = (text) => {
    const at = ((Date.now() - started) / 1000).toFixed(0).padStart(4);
    console.log(`[${at} s] ${text}`);
  };
  const stamp = new Date().toISOString().replace(/[:.]/g, '-');
  const resultsDir = path.join(ROOT, 'bench', 'results');
  mkdirSync(resultsDir, { recursive: true });
  const profileDir = path.join(resultsDir, `profile-${stamp}`);

  const opened: Opened = { dir: mkdtempSync(path.join(scratchDir(), 'dispatch-bench-')) };
  process.once('SIGINT', () => {
    void closeAll(opened).then(() => process.exit(130));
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
    const bench = await openBenchDatabase(opened);
    machine.mariadb = bench.version;
    const { fleet, officeJobs } = await loadBenchFleet(bench.database, options, say);
    const run: Run = {
      options,
      say,
      opened,
      bench,
      fleet,
      officeJobs,
      tokens: new Map(),
      digests: new Map(),
    };

    // Asked for alone, the return scenarios run without the rest.
    const alone = options.scenarios.length > 0;
    const servers: ServerRun[] = [];
    for (const workers of alone ? [] : options.workers > 1 ? [options.workers, 1] : [1]) {
      servers.push(await serverRun(run, workers));
    }
    const profiles: Record<string, ProfileSummary> =
      options.profile && !alone
        ? await profileRuns(
            bench,
            opened,
            fleet.listDrivers,
            run.tokens,
            run.digests,
            profileDir,
            options,
            SECRET,
            say,
          )
        : {};
    let growth: Awaited<ReturnType<typeof growthRun>> = null;
    if (!options.skipGrowth && !alone) {
      say(`Growth: bench/list.ts (${options.growthRequests} requests per size) ...`);
      growth = await growthRun(opened.dir, options.growthRequests, resultsDir);
    }

    const returns = await returnRuns(
      { options, say, opened, bench, fleet, tokens: run.tokens, sessionSecret: SECRET },
      returnScenarios(options),
    );

    const fleetRuns = servers.map((s) => s.fleet);
    const one = servers.find((s) => s.saturation);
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
      ...Object.fromEntries(servers.map((s) => [`serverLog${s.fleet.workers}`, s.problems])),
      targets: [
        ...targetLines(
          fleetRuns,
          one?.saturation,
          growth?.rows ?? null,
          one?.phoneData,
          servers.flatMap((s) => (s.saturationMany ? [s.saturationMany] : [])),
        ),
        ...returnTargets(returns),
      ],
      signIn: servers.map((s) => s.signIn),
      fleetRuns,
      saturation: one?.saturation,
      saturationMany: servers.flatMap((s) => (s.saturationMany ? [s.saturationMany] : [])),
      listStatements: one?.listStatements ?? [],
      appListStatements: one?.appListStatements ?? [],
      phoneData: one?.phoneData,
      growth: growth?.rows ?? null,
      profiles,
      returns,
      seconds: (Date.now() - started) / 1000,
    };
    printReport(result, profileDir);
    const file = path.join(resultsDir, `${stamp}.json`);
    writeFileSync(file, `${JSON.stringify(result, null, 2)}\n`);
    console.log('');
    say(`Figures written to ${path.relative(ROOT, file)}`);
    if (returns.length > 0) {
      const plot = path.join(resultsDir, `${stamp}-returns.svg`);
      writeFileSync(plot, returnsSvg(returns));
      say(`The returns' slices plotted in ${path.relative(ROOT, plot)}`);
    }
  } finally {
    await closeAll(opened);
  }
}

await main(optionsOrExit());
