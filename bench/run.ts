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
 * It prints one table and writes the figures to bench/results/<time>.json.
 */
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { sql } from 'kysely';
import { createConnection, type Connection } from 'mysql2/promise';
import { openDatabase, type DispatchDatabase } from '../server/custom/globals/database.js';
import { migrateToLatest } from '../server/schema/migrate.js';
import { startMariadb, scratchDir, type RunningMariadb } from '../test/mariadb.js';
import { assignJob, writeNote } from '../tools/office/actions.js';
import { runChild, shares } from './children.js';
import { captureStatements, type CapturedStatement } from './floor.js';
import { loadFleet, type FleetDriver, type LoadedFleet } from './fleet_data.js';
import type { EndpointName, FleetJob, FleetReport } from './fleet_worker.js';
import { Client, errorText, formBody, latency, PATHS, type Latency } from './http.js';
import type { LoopJob, LoopReport } from './loop_worker.js';
import { watchUsage, type Usage } from './procstat.js';
import { printSummary, profileFiles, summarise, type ProfileSummary } from './profile.js';
import {
  ROOT,
  logProblems,
  startServer,
  type DatabaseAddress,
  type RunningServer,
} from './server.js';

const HELP = `npm run bench [-- options]
  --drivers N          simulated driver apps in the fleet run (2000)
  --seconds S          measured window of each fleet run (60)
  --jobs-per-driver N  jobs of 1-3 legs per fleet driver, some archived (6)
  --workers N          server processes of the many-process fleet run (the machine's cores; 1: one run only)
  --levels L,L,...     concurrency levels of the saturation and floor runs (1,4,16,64)
  --level-seconds S    measured seconds per level, after a 1 s warm-up (5)
  --list-legs N        legs of each saturation driver (20)
  --sign-in-sample N   drivers who sign in again to the one-process server, timed (100)
  --detail-every S     mean seconds between a driver's openings of a leg (30)
  --office-rate R      office actions (assign a job, write a note) per second (2)
  --growth-requests N  list requests per size in the growth run (100)
  --skip-growth        leave out the growth run (bench/list.ts)
  --profile            also CPU-profile one server process (node --cpu-prof) under list and
                       position requests, and summarise where its time goes
  --signatures KIND    finished jobs' POD signatures: phone (PNGs of 10-40 KB) or none (phone)
  --seed N             the generated fleet (1)`;

const { values: flags } = parseArgs({
  options: {
    drivers: { type: 'string', default: '2000' },
    seconds: { type: 'string', default: '60' },
    'jobs-per-driver': { type: 'string', default: '6' },
    workers: { type: 'string', default: String(os.availableParallelism()) },
    levels: { type: 'string', default: '1,4,16,64' },
    'level-seconds': { type: 'string', default: '5' },
    'list-legs': { type: 'string', default: '20' },
    'sign-in-sample': { type: 'string', default: '100' },
    'detail-every': { type: 'string', default: '30' },
    'office-rate': { type: 'string', default: '2' },
    'growth-requests': { type: 'string', default: '100' },
    'skip-growth': { type: 'boolean', default: false },
    profile: { type: 'boolean', default: false },
    seed: { type: 'string', default: '1' },
    signatures: { type: 'string', default: 'phone' },
    help: { type: 'boolean', default: false },
  },
});
if (flags.help) {
  console.log(HELP);
  process.exit(0);
}

function count(name: keyof typeof flags, min: number): number {
  const value = Number(flags[name]);
  if (!Number.isFinite(value) || value < min) {
    console.error(`--${name} must be a number of at least ${min}\n\n${HELP}`);
    process.exit(2);
  }
  return value;
}

const options = {
  drivers: Math.floor(count('drivers', 1)),
  seconds: count('seconds', 1),
  jobsPerDriver: Math.floor(count('jobs-per-driver', 0)),
  workers: Math.floor(count('workers', 1)),
  levels: flags.levels.split(',').map(Number),
  levelSeconds: count('level-seconds', 1),
  listLegs: Math.floor(count('list-legs', 1)),
  signInSample: Math.floor(count('sign-in-sample', 1)),
  detailEvery: count('detail-every', 1),
  officeRate: count('office-rate', 0),
  growthRequests: Math.floor(count('growth-requests', 1)),
  skipGrowth: flags['skip-growth'],
  profile: flags.profile,
  seed: Math.floor(count('seed', 1)),
  signatures: flags.signatures,
};
if (!['phone', 'none'].includes(options.signatures)) {
  console.error(`--signatures is phone or none\n\n${HELP}`);
  process.exit(2);
}
if (options.levels.some((c) => !Number.isInteger(c) || c < 1)) {
  console.error(`--levels takes whole numbers, such as 1,4,16,64\n\n${HELP}`);
  process.exit(2);
}

const DATABASE = 'dispatch_bench';
const SECRET = 'bench-session-secret-0123456789';
/** Connections of the server's pool in each process (server/custom/globals/database.ts). */
const SERVER_POOL_CONNECTIONS = 20;
const WARMUP_MS = 1000;
/** Client processes that simulate the fleet, and that run a level's closed loops. */
const FLEET_PROCESSES = Math.max(1, Math.min(4, Math.ceil(options.drivers / 250)));
const LOOP_PROCESSES = 4;
const APP_VERSION = '1.0.4';

const started = Date.now();
const stamp = new Date().toISOString().replace(/[:.]/g, '-');
const resultsDir = path.join(ROOT, 'bench', 'results');
mkdirSync(resultsDir, { recursive: true });

function say(text: string): void {
  const at = ((Date.now() - started) / 1000).toFixed(0).padStart(4);
  console.log(`[${at} s] ${text}`);
}

const fmt = (n: number, digits = 0) =>
  n.toLocaleString('en-AU', { minimumFractionDigits: digits, maximumFractionDigits: digits });

// ---------------------------------------------------------------------------------------
// Sign-in

interface SignIn {
  drivers: number;
  workers: number;
  seconds: number;
  perSecond: number;
  latency: Latency;
  errors: number;
  samples: string[];
}

async function signIn(
  server: RunningServer,
  drivers: FleetDriver[],
  password: string,
  concurrency: number,
  tokens: Map<string, string>,
): Promise<SignIn> {
  const client = new Client(server.host, server.port, concurrency);
  const ms: number[] = [];
  const samples: string[] = [];
  let errors = 0;
  let next = 0;
  const begin = performance.now();
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (next < drivers.length) {
        const driver = drivers[next++]!;
        const answer = await client.post(
          PATHS.signIn,
          formBody([
            ['mode', 'login'],
            ['login_username', driver.username],
            ['login_password', password],
          ]),
          { keepBody: true, timeout: 120_000 },
        );
        ms.push(answer.ms);
        const detail = answer.ok
          ? (JSON.parse(answer.body!.toString('utf8')) as { detail?: { token?: string } }).detail
          : undefined;
        if (detail?.token) tokens.set(driver.users_ref, detail.token);
        else {
          errors += 1;
          if (samples.length < 5) samples.push(errorText(answer));
        }
      }
    }),
  );
  const seconds = (performance.now() - begin) / 1000;
  client.close();
  return {
    drivers: drivers.length,
    workers: 0,
    seconds,
    perSecond: drivers.length / seconds,
    latency: latency(ms),
    errors,
    samples,
  };
}

// ---------------------------------------------------------------------------------------
// The office

interface OfficeReport {
  jobs: number;
  notes: number;
  errors: number;
  samples: string[];
  latency: Latency;
}

async function officeWork(
  database: DispatchDatabase,
  fleet: LoadedFleet,
  jobs: string[],
  until: number,
): Promise<OfficeReport> {
  const report: OfficeReport = {
    jobs: 0,
    notes: 0,
    errors: 0,
    samples: [],
    latency: latency([]),
  };
  if (options.officeRate <= 0) return report;
  const ms: number[] = [];
  const gap = 1000 / options.officeRate;
  let turn = 0;
  for (let at = Date.now(); at < until; at += gap) {
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, at - Date.now())));
    const begin = performance.now();
    try {
      if (turn++ % 2 === 0) {
        const driver = fleet.drivers[Math.floor(Math.random() * fleet.drivers.length)]!;
        await assignJob(database.db, {
          driver: driver.users_ref,
          legs: 1 + Math.floor(Math.random() * 3),
        });
        report.jobs += 1;
      } else if (jobs.length > 0) {
        await writeNote(database.db, {
          job: jobs[Math.floor(Math.random() * jobs.length)]!,
          text: 'Receiver asks to arrive after 2 pm, the dock is busy until then.',
        });
        report.notes += 1;
      }
    } catch (error) {
      report.errors += 1;
      if (report.samples.length < 5) report.samples.push(String(error));
    }
    ms.push(performance.now() - begin);
  }
  report.latency = latency(ms);
  return report;
}

// ---------------------------------------------------------------------------------------
// Fleet

interface EndpointFigures {
  requests: number;
  errors: number;
  perSecond: number;
  latency: Latency;
  /** Mean answer size in bytes. */
  meanBytes: number;
  /** The errors by what went wrong. */
  kinds: Record<string, number>;
}

interface FleetRun {
  workers: number;
  drivers: number;
  seconds: number;
  endpoints: Record<EndpointName | 'all', EndpointFigures>;
  server: Usage;
  mariadb: Usage;
  office: OfficeReport;
  alerts: number;
  steps: Record<string, number>;
  skippedTicks: number;
  client: { processes: number; loopDelayP99: number; loopDelayMax: number; cpuSeconds: number };
}

function figures(
  ms: number[],
  errors: number,
  bytes: number,
  seconds: number,
  kinds: Record<string, number>,
): EndpointFigures {
  return {
    requests: ms.length,
    errors,
    perSecond: ms.length / seconds,
    latency: latency(ms),
    meanBytes: ms.length > 0 ? bytes / ms.length : 0,
    kinds,
  };
}

function addKinds(into: Record<string, number>, from: Record<string, number>): void {
  for (const [kind, n] of Object.entries(from)) into[kind] = (into[kind] ?? 0) + n;
}

async function fleetRun(
  server: RunningServer,
  workers: number,
  mariadbPid: number,
  database: DispatchDatabase,
  fleet: LoadedFleet,
  tokens: Map<string, string>,
  officeJobs: string[],
): Promise<FleetRun> {
  const drivers = fleet.drivers.map((d) => ({ ...d, token: tokens.get(d.users_ref) ?? '' }));
  const startAt = Date.now() + 2000;
  const endAt = startAt + options.seconds * 1000;
  const jobs: FleetJob[] = shares(drivers, FLEET_PROCESSES).map((share, i) => ({
    host: server.host,
    port: server.port,
    drivers: share,
    startAt,
    seconds: options.seconds,
    pollMs: 5000,
    positionMs: 10_000,
    detailEverySeconds: options.detailEvery,
    seed: options.seed * 1000 + i + workers * 7,
  }));
  const reports = Promise.all(
    jobs.map((job) => runChild<FleetJob, FleetReport>('fleet_worker.ts', job)),
  );
  await new Promise((resolve) => setTimeout(resolve, Math.max(0, startAt - Date.now())));
  const serverUsage = watchUsage(server.pid);
  const mariadbUsage = watchUsage(mariadbPid);
  const office = officeWork(database, fleet, officeJobs, endAt);
  const done = await reports;
  const serverFigures = serverUsage.stop();
  const mariadbFigures = mariadbUsage.stop();
  const officeReport = await office;

  const names: EndpointName[] = ['list', 'position', 'detail', 'step'];
  const endpoints = {} as FleetRun['endpoints'];
  const all = { ms: [] as number[], errors: 0, bytes: 0, kinds: {} as Record<string, number> };
  for (const name of names) {
    const ms = done.flatMap((r) => r.endpoints[name].ms);
    const errors = done.reduce((s, r) => s + r.endpoints[name].errors, 0);
    const bytes = done.reduce((s, r) => s + r.endpoints[name].bytes, 0);
    const kinds: Record<string, number> = {};
    for (const r of done) addKinds(kinds, r.endpoints[name].kinds);
    endpoints[name] = figures(ms, errors, bytes, options.seconds, kinds);
    all.ms.push(...ms);
    all.errors += errors;
    all.bytes += bytes;
    addKinds(all.kinds, kinds);
  }
  endpoints.all = figures(all.ms, all.errors, all.bytes, options.seconds, all.kinds);
  const steps: Record<string, number> = {};
  for (const r of done)
    for (const [k, v] of Object.entries(r.steps)) steps[k] = (steps[k] ?? 0) + v;
  return {
    workers,
    drivers: drivers.length,
    seconds: options.seconds,
    endpoints,
    server: serverFigures,
    mariadb: mariadbFigures,
    office: officeReport,
    alerts: done.reduce((s, r) => s + r.alerts, 0),
    steps,
    skippedTicks: done.reduce((s, r) => s + r.skippedTicks, 0),
    client: {
      processes: done.length,
      loopDelayP99: Math.max(...done.map((r) => r.loopDelayP99)),
      loopDelayMax: Math.max(...done.map((r) => r.loopDelayMax)),
      cpuSeconds: done.reduce((s, r) => s + r.cpuSeconds, 0),
    },
  };
}

// ---------------------------------------------------------------------------------------
// Closed loops: saturation and floor

interface LevelRun {
  concurrency: number;
  requests: number;
  errors: number;
  perSecond: number;
  latency: Latency;
  meanBytes: number;
  samples: string[];
  /** CPU of the server's process (or of MariaDB), in cores, during the window. */
  serverCores: number;
  mariadbCores: number;
  clientCores: number;
  /** The floor only: connections to MariaDB. */
  connections?: number;
}

async function closedLoops(
  make: (loops: number[], connections: number) => LoopJob,
  concurrency: number,
  watched: { server?: number; mariadb: number },
  processes = LOOP_PROCESSES,
): Promise<LevelRun> {
  const parts = shares(
    Array.from({ length: concurrency }, (_, i) => i),
    processes,
  );
  const connections = Math.min(concurrency, SERVER_POOL_CONNECTIONS);
  const perPart = parts.map((part, i) =>
    Math.max(1, Math.floor(connections / parts.length) + (i < connections % parts.length ? 1 : 0)),
  );
  const jobsOut = parts.map((part, i) => make(part, perPart[i]!));
  const first = jobsOut[0]!;
  const reports = Promise.all(
    jobsOut.map((job) => runChild<LoopJob, LoopReport>('loop_worker.ts', job)),
  );
  await new Promise((resolve) =>
    setTimeout(resolve, Math.max(0, first.startAt + first.warmupMs - Date.now())),
  );
  const server = watched.server ? watchUsage(watched.server) : null;
  const mariadb = watchUsage(watched.mariadb);
  const done = await reports;
  const serverFigures = server?.stop();
  const mariadbFigures = mariadb.stop();
  const ms = done.flatMap((r) => r.ms);
  const bytes = done.reduce((s, r) => s + r.bytes, 0);
  return {
    concurrency,
    requests: ms.length,
    errors: done.reduce((s, r) => s + r.errors, 0),
    perSecond: ms.length / options.levelSeconds,
    latency: latency(ms),
    meanBytes: ms.length > 0 ? bytes / ms.length : 0,
    samples: done.flatMap((r) => r.samples).slice(0, 5),
    serverCores: serverFigures?.cores ?? 0,
    mariadbCores: mariadbFigures.cores,
    clientCores: done.reduce((s, r) => s + r.cpuSeconds, 0) / options.levelSeconds,
    connections: first.kind === 'sql' ? perPart.reduce((a, b) => a + b, 0) : undefined,
  };
}

function windowFromNow() {
  return { startAt: Date.now() + 1500, warmupMs: WARMUP_MS, seconds: options.levelSeconds };
}

function listBody(driver: FleetDriver): string {
  return formBody([
    ['mode', 'table'],
    ['users_ref', driver.users_ref],
    ['version', APP_VERSION],
  ]);
}

/** Loop i asks for the list of saturation driver i. */
function listLoops(server: RunningServer, drivers: FleetDriver[], tokens: Map<string, string>) {
  return (loops: number[]): LoopJob => ({
    kind: 'http',
    host: server.host,
    port: server.port,
    ...windowFromNow(),
    loops: loops.map((i) => ({
      path: PATHS.list,
      body: listBody(drivers[i]!),
      token: tokens.get(drivers[i]!.users_ref)!,
    })),
  });
}

/** Loop i reports positions of driver i. */
function positionLoops(server: RunningServer, drivers: FleetDriver[], tokens: Map<string, string>) {
  return (loops: number[]): LoopJob => ({
    kind: 'http',
    host: server.host,
    port: server.port,
    ...windowFromNow(),
    loops: loops.map((i) => {
      const driver = drivers[i]!;
      return {
        path: PATHS.position,
        body: formBody([
          ['mode', 'geolocation'],
          ['lat', (-33.86 - i / 1000).toFixed(7)],
          ['lng', (151.2 + i / 1000).toFixed(7)],
          ['alt', ''],
          ['acc', '12'],
          ['altacc', ''],
          ['head', ''],
          ['speed', ''],
          ['timestamp', String(Date.now())],
          ['users_ref', driver.users_ref],
        ]),
        token: tokens.get(driver.users_ref)!,
      };
    }),
  });
}

// ---------------------------------------------------------------------------------------
// Growth (bench/list.ts)

interface GrowthRow {
  legs: number;
  rows: number;
  median_ms: number;
  p95_ms: number;
  answer_bytes: number;
  statements: number;
  requests: number;
}

async function growthRun(dir: string): Promise<{ rows: GrowthRow[]; log: string } | null> {
  const logFile = path.join(dir, 'growth.log');
  const args = [
    path.join(ROOT, 'node_modules', 'tsx', 'dist', 'cli.mjs'),
    path.join(ROOT, 'bench', 'list.ts'),
    '--dist',
    '--requests',
    String(options.growthRequests),
  ];
  const code = await new Promise<number>((resolve) => {
    const child = spawn(process.execPath, args, { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
    child.stderr.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
    child.on('exit', (status) => {
      writeFileSync(logFile, out);
      resolve(status ?? 1);
    });
  });
  const log = readFileSync(logFile, 'utf8');
  if (code !== 0) {
    console.error(`bench/list.ts failed (exit code ${code}):\n${log}`);
    return null;
  }
  const figures = JSON.parse(readFileSync(path.join(resultsDir, 'list.json'), 'utf8')) as {
    results: GrowthRow[];
  };
  return { rows: figures.results, log };
}

// ---------------------------------------------------------------------------------------
// The table

type Cell = string | number;

function printTable(header: string[], rows: Cell[][]): void {
  const text = rows.map((row) => row.map((cell) => String(cell)));
  const widths = header.map((h, i) => Math.max(h.length, ...text.map((r) => (r[i] ?? '').length)));
  const line = (cells: string[]) =>
    cells
      .map((cell, i) =>
        i < 2 || i === cells.length - 1 ? cell.padEnd(widths[i]!) : cell.padStart(widths[i]!),
      )
      .join(' | ');
  console.log(line(header));
  console.log(widths.map((w) => '-'.repeat(w)).join('-|-'));
  for (const row of text) console.log(line(row));
}

const ms1 = (n: number) => fmt(n, 1);

function podText(fleet: LoadedFleet): string {
  return options.signatures === 'phone'
    ? `finished jobs with signed PODs of ${fmt(fleet.signatureKb.min)}-${fmt(fleet.signatureKb.max)} KB`
    : 'finished jobs with PODs without a signature';
}
const kb = (bytes: number) => `${fmt(bytes / 1024, 1)} KB`;

/** Each target, met or not, with the figure it is judged by. */
function targetLines(
  fleetRuns: FleetRun[],
  saturation: { list: LevelRun[]; floor: LevelRun[] } | undefined,
  growth: GrowthRow[] | null,
): string[] {
  const lines: string[] = [];
  const mark = (met: boolean) => (met ? 'MET    ' : 'NOT MET');
  const one = fleetRuns.find((run) => run.workers === 1);
  if (one) {
    const p99 = one.endpoints.list.latency.p99;
    const errors = one.endpoints.all.errors;
    lines.push(
      `${mark(errors === 0 && p99 < 100)} fleet of ${fmt(one.drivers)} on one process: ${fmt(errors)} errors, list p99 ${ms1(p99)} ms (target: no error, under 100 ms)`,
    );
  }
  for (const run of fleetRuns.filter((r) => r.workers > 1)) {
    const p99 = run.endpoints.list.latency.p99;
    const errors = run.endpoints.all.errors;
    lines.push(
      `${mark(errors === 0 && p99 < 100)} (the same on ${run.workers} processes: ${fmt(errors)} errors, list p99 ${ms1(p99)} ms)`,
    );
  }
  if (saturation && saturation.floor.length > 0) {
    const best = Math.max(...saturation.list.map((l) => l.perSecond));
    const floor = Math.max(...saturation.floor.map((f) => f.perSecond));
    lines.push(
      `${mark(best >= 0.7 * floor)} saturation: one process's best list rate ${fmt(best)}/s is ${fmt(best / floor, 2)} of the floor's best ${fmt(floor)}/s (target: 0.7)`,
    );
  }
  if (growth && growth.length > 1) {
    const statements = new Set(growth.map((g) => g.statements));
    lines.push(
      `${mark(statements.size === 1)} growth: statements per list request ${[...statements].join(', ')} for ${growth.map((g) => fmt(g.legs)).join(', ')} legs (target: constant)`,
    );
    const at = (legs: number) => growth.find((g) => g.legs === legs);
    const small = at(100);
    const large = at(1000);
    if (small && large) {
      const perLeg = (g: GrowthRow) => (1000 * g.median_ms) / g.legs;
      const ratio = perLeg(large) / perLeg(small);
      lines.push(
        `${mark(ratio <= 1.25)} growth: time per listed leg ${fmt(perLeg(small), 1)} µs at 100 legs, ${fmt(perLeg(large), 1)} µs at 1,000 (ratio ${fmt(ratio, 2)}; target: roughly constant)`,
      );
    }
  }
  return lines;
}

// ---------------------------------------------------------------------------------------

async function main(): Promise<void> {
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

  const machine = {
    cores: os.availableParallelism(),
    cpu: os.cpus()[0]?.model ?? 'unknown',
    memoryGb: os.totalmem() / 1024 ** 3,
    node: process.version,
    mariadb: '',
  };
  const result: Record<string, unknown> = { measured: new Date().toISOString(), options, machine };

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
        )}; ${fmt(fleet.listedLegs.mean, 1)} listed legs per driver (at most ${fleet.listedLegs.max}); ${podText(fleet)}`,
    );
    result.fleet = {
      rows: fleet.rows,
      listedLegs: fleet.listedLegs,
      signatureKb: fleet.signatureKb,
      loadSeconds: fleet.seconds,
    };

    const tokens = new Map<string, string>();
    const everyone = [...fleet.drivers, ...fleet.listDrivers];
    const signIns: SignIn[] = [];
    const fleetRuns: FleetRun[] = [];
    const runs = options.workers > 1 ? [options.workers, 1] : [1];

    let saturation:
      | { list: LevelRun[]; position: LevelRun[]; floor: LevelRun[]; floorOneClient: LevelRun }
      | undefined;
    const saturationMany: { workers: number; list: LevelRun; position: LevelRun }[] = [];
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
      const run = await fleetRun(server, workers, mariadbPid, database, fleet, tokens, officeJobs);
      fleetRuns.push(run);
      const l = run.endpoints.list;
      say(
        `Fleet WORKERS=${workers}: ${fmt(run.endpoints.all.requests)} requests, ${run.endpoints.all.errors} errors; list p99 ${ms1(l.latency.p99)} ms; server ${fmt(run.server.cores, 2)} cores, ${fmt(run.server.peakRssMb)} MB`,
      );

      // Each saturation driver's first list request takes in his news (new legs and notes):
      // the runs below measure the list as it is asked for all day.
      const listDrivers = fleet.listDrivers;
      const warm = new Client(server.host, server.port, 8);
      for (const d of listDrivers) {
        await warm.post(PATHS.list, listBody(d), { token: tokens.get(d.users_ref) });
      }
      warm.close();

      if (workers > 1) {
        // For comparison with the one process below: the many-process server at the highest level.
        const c = Math.max(...options.levels);
        const watched = { server: server.pid, mariadb: mariadbPid };
        say(
          `Saturation on WORKERS=${workers}: list requests and position reports, ${c} at a time ...`,
        );
        saturationMany.push({
          workers,
          list: await closedLoops(listLoops(server, listDrivers, tokens), c, watched),
          position: await closedLoops(positionLoops(server, listDrivers, tokens), c, watched),
        });
      }

      if (workers === 1) {
        const pid = server.pid;
        const { host, port } = server;

        const list: LevelRun[] = [];
        const position: LevelRun[] = [];
        const floor: LevelRun[] = [];
        for (const c of options.levels) {
          say(`Saturation: list requests, ${c} at a time ...`);
          list.push(
            await closedLoops(listLoops(server, listDrivers, tokens), c, {
              server: pid,
              mariadb: mariadbPid,
            }),
          );
        }
        for (const c of options.levels) {
          say(`Saturation: position reports, ${c} at a time ...`);
          position.push(
            await closedLoops(positionLoops(server, listDrivers, tokens), c, {
              server: pid,
              mariadb: mariadbPid,
            }),
          );
        }

        // The floor: each saturation driver's list request as the database received it.
        say(
          'Floor: the statements of each saturation driver’s list request, from the general log ...',
        );
        const statements: CapturedStatement[][] = [];
        const capture = new Client(host, port, 1);
        for (const d of listDrivers) {
          const { statements: captured, answer } = await captureStatements(admin, async () => {
            const answer = await capture.post(PATHS.list, listBody(d), {
              token: tokens.get(d.users_ref),
              keepBody: true,
            });
            if (!answer.ok) throw new Error(`list request failed: ${errorText(answer)}`);
            return JSON.parse(answer.body!.toString('utf8')) as Record<string, unknown>;
          });
          if (answer.alert_overall !== 'false') {
            throw new Error('a saturation driver still had news when his statements were taken');
          }
          statements.push(captured);
        }
        capture.close();
        listStatements = statements[0] ?? [];
        say(
          `A list request runs ${listStatements.length} statements: ${listStatements.map((s) => s.label).join(', ')}`,
        );
        const floorLoops = (loops: number[], connections: number): LoopJob => ({
          kind: 'sql',
          db: address,
          connections,
          ...windowFromNow(),
          loops: loops.map((i) =>
            statements[i]!.map(({ sql: text, values }) => ({ sql: text, values })),
          ),
        });
        for (const c of options.levels) {
          say(`Floor: the same statements straight to MariaDB, ${c} at a time ...`);
          floor.push(await closedLoops(floorLoops, c, { mariadb: mariadbPid }));
        }
        // The same from one client process: what mysql2 in one Node process gets through,
        // the bound of one server process with no HTTP and no work of its own.
        const c = Math.max(...options.levels);
        say(`Floor from one client process, ${c} at a time ...`);
        const floorOneClient = await closedLoops(floorLoops, c, { mariadb: mariadbPid }, 1);
        saturation = { list, position, floor, floorOneClient };
      }

      const problems = logProblems(server.logFile);
      if (problems.length > 0) {
        say(`The server logged ${problems.length} warnings or errors; the first:`);
        for (const line of problems.slice(0, 5)) console.log(`  ${line}`);
      }
      result[`serverLog${workers}`] = problems.slice(0, 20);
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
        await closedLoops(loops(server, fleet.listDrivers, tokens), c, { mariadb: mariadbPid });
        await server.stop();
        server = undefined;
        profiles[name] = summarise(profileFiles(folder), 30);
      }
    }
    let growth: { rows: GrowthRow[]; log: string } | null = null;
    if (!options.skipGrowth) {
      say(`Growth: bench/list.ts (${options.growthRequests} requests per size) ...`);
      growth = await growthRun(dir);
    }

    // ------------------------------------------------------------------------------------
    console.log('');
    console.log(
      `Machine: ${machine.cores} cores (${machine.cpu}), ${fmt(machine.memoryGb, 1)} GB memory; Node ${machine.node}; MariaDB ${machine.mariadb}`,
    );
    console.log(
      `Fleet: ${fmt(options.drivers)} drivers, ${fmt(fleet.rows.resources ?? 0)} legs in ${fmt(fleet.rows.transport ?? 0)} jobs, ${fmt(fleet.listedLegs.mean, 1)} listed legs per driver; ${podText(fleet)}`,
    );
    for (const s of signIns) {
      console.log(
        `Sign-in (bcrypt, cost 10): ${fmt(s.drivers)} drivers in ${fmt(s.seconds, 1)} s on ${s.workers} process(es) = ${fmt(s.perSecond, 1)}/s; median ${ms1(s.latency.median)} ms, p99 ${ms1(s.latency.p99)} ms${s.workers === 1 ? `; ${fmt(options.drivers)} drivers would take ${fmt(options.drivers / s.perSecond)} s` : ''}`,
      );
    }
    console.log('');
    const rows: Cell[][] = [];
    for (const run of fleetRuns) {
      const label = `fleet W=${run.workers}`;
      for (const name of ['list', 'position', 'detail', 'step', 'all'] as const) {
        const e = run.endpoints[name];
        const note =
          name === 'all'
            ? `server ${fmt(run.server.cores, 2)} cores (${fmt((1000 * run.server.cpuSeconds) / Math.max(1, e.requests), 2)} ms CPU per request), peak ${fmt(run.server.peakRssMb)} MB RSS (VmHWM sum ${fmt(run.server.peakHwmMb)} MB); MariaDB ${fmt(run.mariadb.cores, 2)} cores`
            : `answer ${kb(e.meanBytes)}`;
        rows.push([
          label,
          name,
          fmt(e.requests),
          fmt(e.errors),
          fmt(e.perSecond, 1),
          ms1(e.latency.median),
          ms1(e.latency.p95),
          ms1(e.latency.p99),
          note,
        ]);
      }
    }
    if (saturation) {
      const bestFloor = Math.max(...saturation.floor.map((f) => f.perSecond));
      const levelRow = (label: string, level: LevelRun, list: boolean): Cell[] => {
        const floor = saturation.floor.find((f) => f.concurrency === level.concurrency);
        const ratio =
          list && floor && floor.perSecond > 0
            ? `; ${fmt(level.perSecond / floor.perSecond, 2)} of the floor at c=${level.concurrency}, ${fmt(level.perSecond / bestFloor, 2)} of its best`
            : '';
        const cpuMs = level.perSecond > 0 ? (1000 * level.serverCores) / level.perSecond : 0;
        return [
          label,
          `c=${level.concurrency}`,
          fmt(level.requests),
          fmt(level.errors),
          fmt(level.perSecond),
          ms1(level.latency.median),
          ms1(level.latency.p95),
          ms1(level.latency.p99),
          `server ${fmt(level.serverCores, 2)} cores (${fmt(cpuMs, 2)} ms CPU per request), MariaDB ${fmt(level.mariadbCores, 2)}, client ${fmt(level.clientCores, 2)}${list ? `, answer ${kb(level.meanBytes)}` : ''}${ratio}`,
        ];
      };
      for (const level of saturation.list) rows.push(levelRow('saturation list W=1', level, true));
      for (const many of saturationMany) {
        rows.push(levelRow(`saturation list W=${many.workers}`, many.list, true));
      }
      for (const level of saturation.position) {
        rows.push(levelRow('saturation position W=1', level, false));
      }
      for (const many of saturationMany) {
        rows.push(levelRow(`saturation position W=${many.workers}`, many.position, false));
      }
      const floorRow = (label: string, level: LevelRun): Cell[] => [
        label,
        `c=${level.concurrency}`,
        fmt(level.requests),
        fmt(level.errors),
        fmt(level.perSecond),
        ms1(level.latency.median),
        ms1(level.latency.p95),
        ms1(level.latency.p99),
        `${listStatements.length} statements per request on ${level.connections} connections; MariaDB ${fmt(level.mariadbCores, 2)} cores (${fmt(level.perSecond > 0 ? (1000 * level.mariadbCores) / level.perSecond : 0, 2)} ms CPU per request), client ${fmt(level.clientCores, 2)} cores`,
      ];
      for (const level of saturation.floor) rows.push(floorRow('floor (MariaDB alone)', level));
      rows.push(floorRow('floor, 1 client process', saturation.floorOneClient));
    }
    if (growth) {
      for (const g of growth.rows) {
        rows.push([
          'growth list',
          `${fmt(g.legs)} legs`,
          fmt(g.requests),
          '0',
          '',
          ms1(g.median_ms),
          ms1(g.p95_ms),
          '',
          `answer ${kb(g.answer_bytes)}, ${g.statements} statements, ${fmt((1000 * g.median_ms) / g.legs, 1)} µs per leg`,
        ]);
      }
    }
    printTable(
      ['run', 'what', 'requests', 'errors', 'per s', 'median ms', 'p95 ms', 'p99 ms', 'notes'],
      rows,
    );
    for (const run of fleetRuns) {
      console.log(
        `Fleet W=${run.workers}: office ${run.office.jobs} jobs assigned and ${run.office.notes} notes written (${run.office.errors} errors, median ${ms1(run.office.latency.median)} ms); ${fmt(run.alerts)} list answers raised the alert; steps ${JSON.stringify(run.steps)}; ${run.skippedTicks} ticks skipped while a list was out; client ${run.client.processes} processes, event-loop delay p99 ${ms1(run.client.loopDelayP99)} ms`,
      );
      for (const [name, e] of Object.entries(run.endpoints)) {
        const kinds = Object.entries(e.kinds).sort((x, y) => y[1] - x[1]);
        if (name !== 'all' && kinds.length > 0)
          console.log(
            `  ${name} errors: ${kinds
              .slice(0, 4)
              .map(([kind, n]) => `${n} × ${kind}`)
              .join('; ')}`,
          );
      }
    }

    const targets = targetLines(fleetRuns, saturation, growth?.rows ?? null);
    console.log('');
    console.log('Targets:');
    for (const line of targets) console.log(`  ${line}`);
    result.targets = targets;

    for (const [name, summary] of Object.entries(profiles)) {
      console.log('');
      console.log(`${name} requests on one server process:`);
      printSummary(summary);
    }
    if (options.profile) console.log(`(profiles in ${path.relative(ROOT, profileDir)})`);

    result.signIn = signIns;
    result.fleetRuns = fleetRuns;
    result.saturation = saturation;
    result.saturationMany = saturationMany;
    result.listStatements = listStatements;
    result.growth = growth?.rows ?? null;
    result.profiles = profiles;
    result.seconds = (Date.now() - started) / 1000;
    const file = path.join(resultsDir, `${stamp}.json`);
    writeFileSync(file, `${JSON.stringify(result, null, 2)}\n`);
    console.log('');
    say(`Figures written to ${path.relative(ROOT, file)}`);
  } finally {
    await cleanUp();
  }
}

await main();
