/**
 * The job list request against MariaDB through the real HTTP server: for one driver with
 * 10, 100 and 1,000 legs, the time of one list request (median and 95th percentile of
 * requests sent one after another, after a few to warm up), the size of its answer and the
 * statements it ran. The first request of each driver is reported on its own: it accepts
 * every newly assigned leg and receives every New note at once. Before any of it, the
 * server's code paths are warmed up on a driver of their own.
 *
 *   npx tsx bench/list.ts [--sizes 10,100,1000] [--requests 200] [--others 500] [--explain] [--dist]
 *
 * It starts a private MariaDB (the test setup's), fills a database with a fleet in the
 * background (`--others` drivers with 100 legs each, jobs of one to three legs in every
 * state, office notes) and the measured drivers' jobs through the office stand-in, starts
 * the server as its own process on a free port (`--dist`: the production build in dist/,
 * from `npm run build`; default: the sources through tsx), and prints one table. The
 * figures are also written to bench/results/list.json. `--explain` prints MariaDB's plans
 * of the leg query and the two locking reads for the largest driver.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { CompiledQuery, type Insertable } from 'kysely';
import { createConnection } from 'mysql2/promise';
import { openDatabase, type DB } from '../server/custom/globals/database.js';
import { issueToken } from '../server/custom/globals/session.js';
import type { Ctx } from '../server/custom/globals/context.js';
import {
  assignedLegsRead,
  driversLegs,
  newNotesRead,
} from '../server/modules/orders/orders_summary.js';
import { loadDemoLookups } from '../server/schema/demo_data.js';
import { migrateToLatest } from '../server/schema/migrate.js';
import type {
  ResourcesTable,
  TransportnotesTable,
  TransportTable,
} from '../server/schema/tables.js';
import { startMariadb } from '../test/mariadb.js';
import { assignJob, writeNote } from '../tools/office/actions.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const SECRET = 'bench-secret-0123456789abcdef';
const DATABASE = 'dispatch_bench';

const { values: options } = parseArgs({
  options: {
    sizes: { type: 'string', default: '10,100,1000' },
    requests: { type: 'string', default: '200' },
    others: { type: 'string', default: '500' },
    explain: { type: 'boolean', default: false },
    dist: { type: 'boolean', default: false },
  },
});
const sizes = options.sizes.split(',').map(Number);
const requests = Number(options.requests);
const others = Number(options.others);
if (sizes.some((n) => !Number.isInteger(n) || n < 1) || !(requests > 0) || !(others >= 0)) {
  console.error('--sizes takes whole numbers, --requests and --others counts');
  process.exit(2);
}

/** A small deterministic random source, so every run loads the same fleet. */
function seeded(seed: number) {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

async function insertAll<T extends 'transport' | 'resources' | 'transportnotes' | 'users'>(
  db: DB,
  table: T,
  rows: unknown[],
): Promise<void> {
  for (let i = 0; i < rows.length; i += 500) {
    await db
      .insertInto(table)
      .values(rows.slice(i, i + 500) as never)
      .execute();
  }
}

const pad = (n: number) => String(n).padStart(2, '0');

/** Other drivers' legs: jobs of one to three legs in every job status and leg progress. */
async function loadFleet(db: DB, drivers: number): Promise<void> {
  const random = seeded(42);
  const users = [];
  const jobs: Insertable<TransportTable>[] = [];
  const legs: Insertable<ResourcesTable>[] = [];
  const notes: Insertable<TransportnotesTable>[] = [];
  for (let d = 0; d < drivers; d++) {
    const usersRef = `20240101000000S${d}`;
    users.push({
      users_ref: usersRef,
      users_username: `fleet${d}`,
      users_firstname: 'Fleet',
      users_lastname: `Driver ${d}`,
      users_status_id: 1,
      users_type_id: 3,
      users_login_id: 1,
      users_compliance_id: 0,
    });
    for (let made = 0, j = 0; made < 100; j++) {
      const count = Math.min(1 + Math.floor(random() * 3), 100 - made);
      const jobRef = `20240102000000S${d}x${j}`;
      const status = [1, 2, 3, 3, 3, 4, 4, 5, 6, 0, 7][Math.floor(random() * 11)]!;
      jobs.push({
        transport_ref: jobRef,
        transport_id: String(100000 + jobs.length),
        transport_clients_ref: 'C1',
        transport_from_customers: 'Harbour Foods DC',
        transport_from_street: '12 Wharf Rd',
        transport_from_postcode: '2019',
        transport_from_contact: 'Lee 0400 111 222',
        transport_from_suburbs_ref: 'SU1',
        transport_from_state_ref: 'ST1',
        transport_to_customers: 'Westside Grocers',
        transport_to_street: '88 Church St',
        transport_to_postcode: '2150',
        transport_to_contact: 'Pat 0400 333 444',
        transport_to_suburbs_ref: 'SU2',
        transport_to_state_ref: 'ST1',
        transport_rateslocations_ref: 'RL1',
        transport_ratescards_ref: 'RC1',
        transport_sched_datetime: '2024-03-04 07:30:00',
        transport_items_qty: '12',
        transport_items_weight: '450',
        transport_items_volume: '3',
        transport_status_id: status,
        transport_progress_id: 1,
        transport_modified: '2024-03-03 16:00:00',
        transport_pod_name: status === 4 ? 'R. Singh' : '',
        transport_pod_sign: '',
        transport_users_ref: usersRef,
      });
      for (let rank = 0; rank < count; rank++, made++) {
        const day = 1 + Math.floor(made / 4);
        const hour = 6 + 3 * (made % 4);
        legs.push({
          resources_ref: `20240103000000S${d}x${j}x${rank}`,
          resources_transport_ref: jobRef,
          resources_users_ref: usersRef,
          resources_rank_id: rank,
          resources_status_id: 1,
          resources_progress_id: [3, 3, 4, 5, 5][Math.floor(random() * 5)]!,
          resources_track_id: 0,
          resources_from_ref: `L${1 + (rank % 3)}`,
          resources_to_ref: `L${1 + ((rank + 1) % 3)}`,
          resources_pickup_start_date: `2024-03-${pad(day)}`,
          resources_pickup_start_time: `${pad(hour)}:00:00`,
          resources_pickup_end_date: `2024-03-${pad(day)}`,
          resources_pickup_end_time: `${pad(hour)}:30:00`,
          resources_deliver_start_date: `2024-03-${pad(day)}`,
          resources_deliver_start_time: `${pad(hour + 1)}:00:00`,
          resources_deliver_end_date: `2024-03-${pad(day)}`,
          resources_deliver_end_time: `${pad(hour + 1)}:30:00`,
          resources_lead_ref: '',
          resources_tag_ref: '',
          resources_modified: '2024-03-03 16:00:00',
        });
      }
      for (let n = Math.floor(random() * 3); n > 0; n--) {
        notes.push({
          transportnotes_ref: `20240104000000S${d}x${j}x${n}`,
          transportnotes_transport_ref: jobRef,
          transportnotes_users_ref: 'office',
          transportnotes_note: 'Receiver closes at 3pm today',
          transportnotes_file: '',
          transportnotes_status_id: 2 + Math.floor(random() * 2),
          transportnotes_created: '2024-03-03 16:00:00',
          transportnotes_modified: '2024-03-03 16:00:00',
        });
      }
    }
  }
  await insertAll(db, 'users', users);
  await insertAll(db, 'transport', jobs);
  await insertAll(db, 'resources', legs);
  await insertAll(db, 'transportnotes', notes);
}

/** A measured driver with `legs` new legs (jobs of one to three) and a New note on every third job. */
async function loadDriver(db: DB, legs: number, name = `bench${legs}`): Promise<string> {
  const usersRef = `20240105000000S${name}`;
  await db
    .insertInto('users')
    .values({
      users_ref: usersRef,
      users_username: name,
      users_firstname: 'Bench',
      users_lastname: `Driver ${legs}`,
      users_status_id: 1,
      users_type_id: 3,
      users_login_id: 1,
      users_compliance_id: 0,
    })
    .execute();
  for (let made = 0, j = 0; made < legs; j++) {
    const count = Math.min(1 + (j % 3), legs - made);
    const job = await assignJob(db, { driver: usersRef, legs: count });
    if (j % 3 === 0) await writeNote(db, { job: job.transport_ref, text: 'Dock 4 please' });
    made += count;
  }
  return usersRef;
}

function startServer(
  port: number,
  mariadb: { host: string; port: number; user: string; password: string },
  dataDir: string,
) {
  const entry = options.dist
    ? [path.join(root, 'dist', 'server', 'main.js')]
    : ['--import', 'tsx', path.join(root, 'server', 'main.ts')];
  const child = spawn(process.execPath, [...entry, 'serve'], {
    cwd: root,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      ACTIVE_SERVER: 'local',
      DB_LOCAL_ENGINE: 'mysql',
      DB_LOCAL_HOST: mariadb.host,
      DB_LOCAL_PORT: String(mariadb.port),
      DB_LOCAL_USER: mariadb.user,
      DB_LOCAL_PASSWORD: mariadb.password,
      DB_LOCAL_NAME: DATABASE,
      SESSION_SECRET: SECRET,
      DATA_DIR: dataDir,
      WORKERS: '1',
    },
  });
  return child;
}

async function waitForHealth(base: string, child: ChildProcess): Promise<void> {
  const deadline = Date.now() + 60_000;
  for (;;) {
    if (child.exitCode !== null)
      throw new Error(`the server stopped (exit code ${child.exitCode})`);
    try {
      const res = await fetch(`${base}/healthz`);
      if (res.status === 200) return;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error('the server did not answer /healthz within 60 s');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

interface Sample {
  ms: number;
  bytes: number;
  statements: number;
  rows: number;
  alert: string;
}

async function listRequest(base: string, usersRef: string, token: string): Promise<Sample> {
  const body = new URLSearchParams({ mode: 'table', users_ref: usersRef, version: '1.0.4' });
  const started = performance.now();
  const res = await fetch(`${base}/modules/orders/orders_summary`, {
    method: 'POST',
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      authorization: `Bearer ${token}`,
    },
    body: body.toString(),
  });
  const text = await res.text();
  const ms = performance.now() - started;
  let answer: { detail?: unknown[]; alert_overall?: string };
  try {
    answer = JSON.parse(text) as typeof answer;
  } catch {
    throw new Error(`the list answered no JSON (status ${res.status}): ${text.slice(0, 300)}`);
  }
  return {
    ms,
    bytes: Buffer.byteLength(text),
    statements: Object.keys(answer).filter((key) => key.startsWith('query')).length,
    rows: answer.detail?.length ?? 0,
    alert: answer.alert_overall ?? '',
  };
}

function percentile(sorted: number[], p: number): number {
  const index = Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1);
  return sorted[Math.max(0, index)]!;
}

async function main(): Promise<void> {
  const started = Date.now();
  const mariadb = await startMariadb();
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'dispatch-bench-'));
  let server: ChildProcess | undefined;
  const stop = async () => {
    server?.kill('SIGTERM');
    await mariadb.stop();
    rmSync(dataDir, { recursive: true, force: true });
  };
  process.once('SIGINT', () => {
    void stop().then(() => process.exit(130));
  });

  try {
    const admin = await createConnection(mariadb.connection);
    await admin.query(
      `CREATE DATABASE \`${DATABASE}\` CHARACTER SET utf8mb4 COLLATE utf8mb4_unicode_ci`,
    );
    const [version] = (await admin.query('SELECT VERSION() AS v')) as unknown as [{ v: string }[]];
    await admin.end();

    const { host, port, user, password } = mariadb.connection;
    const database = openDatabase({
      engine: 'mysql',
      hostName: host,
      port,
      userName: user,
      password,
      databaseName: DATABASE,
    });
    const db = database.db;
    await migrateToLatest(db, 'mysql');
    await loadDemoLookups(db);
    await loadFleet(db, others);
    const drivers = new Map<number, string>();
    for (const size of sizes) drivers.set(size, await loadDriver(db, size));
    // Fresh statistics, as a working database has them: the plans below depend on them.
    for (const table of ['users', 'transport', 'resources', 'transportnotes']) {
      await db.executeQuery(CompiledQuery.raw(`ANALYZE TABLE \`${table}\``));
    }
    const [{ legs } = { legs: '0' }] = await db
      .selectFrom('resources')
      .select((eb) => eb.fn.countAll<string>().as('legs'))
      .execute();
    console.log(
      `MariaDB ${version[0]?.v ?? '?'}; ${legs} legs in the database (${others} other drivers with 100 each); loaded in ${((Date.now() - started) / 1000).toFixed(1)} s`,
    );

    if (options.explain) {
      // The statements as the list builds them; the locking reads take a step's context,
      // of which they read the engine alone.
      const ctx = { db, engine: 'mysql' } as unknown as Ctx;
      const largest = drivers.get(Math.max(...sizes))!;
      const listed = await driversLegs(ctx, largest).execute();
      const statements = {
        query: driversLegs(ctx, largest),
        query_assigned: assignedLegsRead(
          ctx,
          listed.map((row) => row.resources_ref),
        ),
        query_notes: newNotesRead(ctx, [...new Set(listed.map((row) => row.transport_ref ?? ''))]),
      };
      for (const [key, query] of Object.entries(statements)) {
        const compiled = query.compile();
        const plan = await db.executeQuery(
          CompiledQuery.raw(`EXPLAIN ${compiled.sql}`, [...compiled.parameters]),
        );
        console.log(`EXPLAIN ${key} (driver with ${Math.max(...sizes)} legs):`);
        console.table(
          plan.rows.map((row) => {
            const { table, type, key: index, rows, Extra } = row as Record<string, unknown>;
            return { table, type, key: index, rows, Extra };
          }),
        );
      }
    }

    const httpPort = await freePort();
    const base = `http://127.0.0.1:${httpPort}`;
    server = startServer(httpPort, mariadb.connection, dataDir);
    await waitForHealth(base, server);

    // The server's code paths warm up first, news included, on a driver of their own.
    const warmRef = await loadDriver(db, 2, 'warmup');
    const warmToken = await issueToken({ sessionSecret: SECRET, sessionHours: 24 }, warmRef);
    for (let round = 0; round < 30; round++) {
      const job = await assignJob(db, { driver: warmRef, legs: 2 });
      await writeNote(db, { job: job.transport_ref, text: 'Warm-up note' });
      await listRequest(base, warmRef, warmToken);
      await listRequest(base, warmRef, warmToken);
    }

    const results = [];
    for (const size of sizes) {
      const usersRef = drivers.get(size)!;
      const token = await issueToken({ sessionSecret: SECRET, sessionHours: 24 }, usersRef);
      const first = await listRequest(base, usersRef, token);
      for (let i = 0; i < 5; i++) await listRequest(base, usersRef, token);
      const samples: Sample[] = [];
      for (let i = 0; i < requests; i++) samples.push(await listRequest(base, usersRef, token));
      const times = samples.map((s) => s.ms).sort((a, b) => a - b);
      const steady = samples[samples.length - 1]!;
      results.push({
        legs: size,
        rows: steady.rows,
        first_ms: Number(first.ms.toFixed(2)),
        first_statements: first.statements,
        first_alert: first.alert,
        median_ms: Number(percentile(times, 50).toFixed(2)),
        p95_ms: Number(percentile(times, 95).toFixed(2)),
        answer_bytes: steady.bytes,
        statements: steady.statements,
        requests,
      });
    }
    await database.close();

    console.log(
      `\nList request, one driver, ${requests} requests one after another (${os.cpus().length} cores, ${os.cpus()[0]?.model ?? ''}):`,
    );
    console.table(
      results.map((r) => ({
        legs: r.legs,
        'rows listed': r.rows,
        'first request ms (news)': r.first_ms,
        'first statements': r.first_statements,
        'median ms': r.median_ms,
        'p95 ms': r.p95_ms,
        'ms per leg (median)': Number((r.median_ms / r.legs).toFixed(3)),
        'answer bytes': r.answer_bytes,
        statements: r.statements,
      })),
    );
    mkdirSync(path.join(root, 'bench', 'results'), { recursive: true });
    const file = path.join(root, 'bench', 'results', 'list.json');
    writeFileSync(
      file,
      `${JSON.stringify({ measured: new Date().toISOString(), server: options.dist ? 'dist' : 'tsx', mariadb: version[0]?.v, fleet_legs: Number(legs), results }, null, 2)}\n`,
    );
    console.log(`Figures written to ${path.relative(root, file)}`);
  } finally {
    await stop();
  }
}

await main();
