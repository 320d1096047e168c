/**
 * The job list request against MariaDB through the real HTTP server: for one driver with
 * 10, 100 and 1,000 legs, the time of one list request (median and 95th percentile of
 * requests sent one after another, after a few to warm up), the size of its answer and the
 * statements it ran, and the server's CPU per request; each for the request without asks,
 * the app's first request of a showing (the whole list) and the app's request of an
 * unchanged list. The first request of each driver is reported on its own: it accepts
 * every newly assigned leg and receives every New note at once. Before any of it, the
 * server's code paths are warmed up on a driver of their own.
 *
 *   npx tsx bench/list.ts [--sizes 10,100,1000] [--requests 200] [--others 500] [--explain] [--dist]
 *                         [--kinds plain,appWhole,app] [--profile DIR]
 *
 * It starts a private MariaDB (the test setup's), fills a database with a fleet in the
 * background (`--others` drivers with 100 legs each, jobs of one to three legs in every
 * state, office notes) and the measured drivers' jobs through the office stand-in, starts
 * the server as its own process on a free port (`--dist`: the production build in dist/,
 * from `npm run build`; default: the sources through tsx), and prints one table. The
 * figures are also written to bench/results/list.json. `--explain` prints MariaDB's plans
 * of the leg query and the two locking reads for the largest driver. `--kinds` measures only
 * those requests; `--profile DIR` CPU-profiles the server (node --cpu-prof) into DIR and
 * prints where its time went.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { CompiledQuery } from 'kysely';
import type { DB } from '../server/custom/globals/database.js';
import { issueToken } from '../server/frame/session.js';
import { loadDemoLookups } from '../server/schema/demo_data.js';
import {
  assignedLegsRead,
  driversLegs,
  jobRow,
  legRow,
  legSchedule,
  proofOfDelivery,
  type JobInsert,
  type LegInsert,
} from '../server/schema/jobs.js';
import { newNotesRead, noteRow, type NoteInsert } from '../server/schema/notes.js';
import { driverRow, type UserInsert } from '../server/schema/users.js';
import { scratchDir } from '../test/mariadb.js';
import { assignJob, writeNote } from '../tools/office/actions.js';
import type { ListFigures, ListResult } from './figures.js';
import { APP_VERSION } from '../wire/index.js';
import { Client, errorText, formBody, latency, PATHS, WEB_VIEW_ENCODINGS } from './http.js';
import { cpuSeconds, processTree } from './procstat.js';
import { printSummary, profileFiles, summarise } from './profile.js';
import { ROOT, startServer } from './server.js';
import { closeAll, openBenchDatabase, type Opened } from './setup.js';
import { seededRandom } from './signature.js';

const SECRET = 'bench-secret-0123456789abcdef';

const REQUESTS = ['plain', 'appWhole', 'app'] as const;
/** Requests of each kind and size before its measured ones. */
const WARM_UP_REQUESTS = 50;

const { values: options } = parseArgs({
  options: {
    sizes: { type: 'string', default: '10,100,1000' },
    requests: { type: 'string', default: '200' },
    others: { type: 'string', default: '500' },
    explain: { type: 'boolean', default: false },
    dist: { type: 'boolean', default: false },
    kinds: { type: 'string', default: 'plain,appWhole,app' },
    profile: { type: 'string', default: '' },
  },
});
const sizes = options.sizes.split(',').map(Number);
const requests = Number(options.requests);
const others = Number(options.others);
const kinds = options.kinds.split(',');
if (
  sizes.some((n) => !Number.isInteger(n) || n < 1) ||
  !(requests > 0) ||
  !(others >= 0) ||
  kinds.some((kind) => !(REQUESTS as readonly string[]).includes(kind))
) {
  console.error(
    `--sizes takes whole numbers, --requests and --others counts, --kinds some of ${REQUESTS.join(',')}`,
  );
  process.exit(2);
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
  const random = seededRandom(42);
  const users: UserInsert[] = [];
  const jobs: JobInsert[] = [];
  const legs: LegInsert[] = [];
  const notes: NoteInsert[] = [];
  for (let d = 0; d < drivers; d++) {
    const usersRef = `20240101000000S${d}`;
    users.push(
      driverRow({
        users_ref: usersRef,
        users_username: `fleet${d}`,
        users_firstname: 'Fleet',
        users_lastname: `Driver ${d}`,
      }),
    );
    for (let made = 0, j = 0; made < 100; j++) {
      const count = Math.min(1 + Math.floor(random() * 3), 100 - made);
      const status = [1, 2, 3, 3, 3, 4, 4, 5, 6, 0, 7][Math.floor(random() * 11)]!;
      const job = jobRow({
        transport_ref: `20240102000000S${d}x${j}`,
        transport_id: String(100000 + jobs.length),
        transport_sched_datetime: '2024-03-04 07:30:00',
        transport_status_id: status,
        transport_modified: '2024-03-03 16:00:00',
        ...proofOfDelivery(status === 4 ? 'R. Singh' : ''),
        transport_users_ref: usersRef,
      });
      jobs.push(job);
      for (let rank = 0; rank < count; rank++, made++) {
        const day = `2024-03-${pad(1 + Math.floor(made / 4))}`;
        const hour = 6 + 3 * (made % 4);
        legs.push(
          legRow(job, {
            resources_ref: `20240103000000S${d}x${j}x${rank}`,
            resources_rank_id: rank,
            resources_progress_id: [3, 3, 4, 5, 5][Math.floor(random() * 5)]!,
            resources_from_ref: `L${1 + (rank % 3)}`,
            resources_to_ref: `L${1 + ((rank + 1) % 3)}`,
            ...legSchedule(
              { date: day, start: `${pad(hour)}:00:00`, end: `${pad(hour)}:30:00` },
              { date: day, start: `${pad(hour + 1)}:00:00`, end: `${pad(hour + 1)}:30:00` },
            ),
          }),
        );
      }
      for (let n = Math.floor(random() * 3); n > 0; n--) {
        notes.push(
          noteRow({
            transportnotes_ref: `20240104000000S${d}x${j}x${n}`,
            transportnotes_transport_ref: job.transport_ref,
            transportnotes_users_ref: 'office',
            transportnotes_note: 'Receiver closes at 3pm today',
            transportnotes_status_id: 2 + Math.floor(random() * 2),
            transportnotes_created: '2024-03-03 16:00:00',
          }),
        );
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
    .values(
      driverRow({
        users_ref: usersRef,
        users_username: name,
        users_firstname: 'Bench',
        users_lastname: `Driver ${legs}`,
      }),
    )
    .execute();
  for (let made = 0, j = 0; made < legs; j++) {
    const count = Math.min(1 + (j % 3), legs - made);
    const job = await assignJob(db, { driver: usersRef, legs: count });
    if (j % 3 === 0) await writeNote(db, { job: job.transport_ref, text: 'Dock 4 please' });
    made += count;
  }
  return usersRef;
}

interface Sample {
  ms: number;
  bytes: number;
  statements: number;
  rows: number;
  alert: string;
}

/** The kinds of list request measured: see `ListResult.request`. */
type RequestKind = (typeof REQUESTS)[number];

/**
 * One list request: without asks, or as the driver app sends it (with the web view's
 * Accept-Encoding, and `since` for the app's unchanged list). The app's requests are asked
 * with the diagnostic keys here, which count the statements (they are the same without).
 */
async function listRequest(
  client: Client,
  usersRef: string,
  token: string,
  kind: RequestKind = 'plain',
  since = '',
): Promise<Sample & { digest: string }> {
  const asks: [string, string][] =
    kind === 'plain'
      ? []
      : [
          ['keys', 'app'],
          ['since', kind === 'app' ? since : ''],
        ];
  const body = formBody([
    ['mode', 'table'],
    ['users_ref', usersRef],
    ['version', APP_VERSION],
    ...asks,
  ]);
  const answer = await client.post(PATHS.list, body, {
    token,
    keepBody: true,
    acceptEncoding: kind === 'plain' ? undefined : WEB_VIEW_ENCODINGS,
  });
  if (!answer.ok) throw new Error(`the list answered no JSON: ${errorText(answer)}`);
  const json = JSON.parse(answer.body!.toString('utf8')) as {
    detail?: unknown[];
    alert_overall?: string;
    list_digest?: string;
  };
  return {
    ms: answer.ms,
    bytes: answer.wireBytes,
    statements: Object.keys(json).filter((key) => key.startsWith('query')).length,
    rows: json.detail?.length ?? 0,
    alert: json.alert_overall ?? '',
    digest: json.list_digest ?? '',
  };
}

/** MariaDB's plans of the list's leg query and its two locking reads, for one driver. */
async function explain(db: DB, usersRef: string, legs: number): Promise<void> {
  const listed = await driversLegs(db, usersRef).execute();
  const statements = {
    query: driversLegs(db, usersRef),
    query_assigned: assignedLegsRead(
      db,
      'mysql',
      listed.map((row) => row.resources_ref),
    ),
    query_notes: newNotesRead(db, 'mysql', [
      ...new Set(listed.map((row) => row.transport_ref ?? '')),
    ]),
  };
  for (const [key, query] of Object.entries(statements)) {
    const compiled = query.compile();
    const plan = await db.executeQuery(
      CompiledQuery.raw(`EXPLAIN ${compiled.sql}`, [...compiled.parameters]),
    );
    console.log(`EXPLAIN ${key} (driver with ${legs} legs):`);
    console.table(
      plan.rows.map((row) => {
        const { table, type, key: index, rows, Extra } = row as Record<string, unknown>;
        return { table, type, key: index, rows, Extra };
      }),
    );
  }
}

async function main(): Promise<void> {
  const started = Date.now();
  const opened: Opened = { dir: mkdtempSync(path.join(scratchDir(), 'dispatch-bench-list-')) };
  process.once('SIGINT', () => {
    void closeAll(opened).then(() => process.exit(130));
  });

  try {
    const bench = await openBenchDatabase(opened);
    const db = bench.database.db;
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
      `MariaDB ${bench.version}; ${legs} legs in the database (${others} other drivers with 100 each); loaded in ${((Date.now() - started) / 1000).toFixed(1)} s`,
    );

    const largest = Math.max(...sizes);
    if (options.explain) await explain(db, drivers.get(largest)!, largest);

    const server = (opened.server = await startServer({
      workers: 1,
      db: bench.address,
      sessionSecret: SECRET,
      dir: opened.dir,
      sources: !options.dist,
      cpuProfileDir: options.profile === '' ? undefined : path.resolve(options.profile),
    }));
    const client = new Client(server.host, server.port, 1);

    // The server's code paths warm up first, news included, on a driver of their own.
    const warmRef = await loadDriver(db, 2, 'warmup');
    const warmToken = await issueToken({ sessionSecret: SECRET, sessionHours: 24 }, warmRef);
    for (let round = 0; round < 30; round++) {
      const job = await assignJob(db, { driver: warmRef, legs: 2 });
      await writeNote(db, { job: job.transport_ref, text: 'Warm-up note' });
      await listRequest(client, warmRef, warmToken);
      await listRequest(client, warmRef, warmToken);
    }

    const serverProcesses = processTree(server.pid);
    const results: ListResult[] = [];
    for (const size of sizes) {
      const usersRef = drivers.get(size)!;
      const token = await issueToken({ sessionSecret: SECRET, sessionHours: 24 }, usersRef);
      const first = await listRequest(client, usersRef, token);
      for (let i = 0; i < 5; i++) await listRequest(client, usersRef, token);
      const { digest } = await listRequest(client, usersRef, token, 'appWhole');
      for (const kind of REQUESTS.filter((k) => kinds.includes(k))) {
        // Each kind's own code paths are compiled before its CPU is counted: at a few
        // hundred requests the compiler's work still shows as a millisecond per request.
        for (let i = 0; i < WARM_UP_REQUESTS; i++) {
          await listRequest(client, usersRef, token, kind, digest);
        }
        const samples: Sample[] = [];
        const cpuBefore = cpuSeconds(serverProcesses);
        for (let i = 0; i < requests; i++) {
          samples.push(await listRequest(client, usersRef, token, kind, digest));
        }
        const cpu = cpuSeconds(serverProcesses) - cpuBefore;
        const times = latency(samples.map((s) => s.ms));
        const steady = samples[samples.length - 1]!;
        results.push({
          request: kind,
          legs: size,
          rows: steady.rows,
          cpu_ms: Number(((cpu * 1000) / requests).toFixed(3)),
          first_ms: Number(first.ms.toFixed(2)),
          first_statements: first.statements,
          first_alert: first.alert,
          median_ms: Number(times.median.toFixed(2)),
          p95_ms: Number(times.p95.toFixed(2)),
          answer_bytes: steady.bytes,
          statements: steady.statements,
          requests,
        });
      }
    }
    client.close();

    console.log(
      `\nList request, one driver, ${requests} requests one after another (${os.cpus().length} cores, ${os.cpus()[0]?.model ?? ''}):`,
    );
    console.table(
      results.map((r) => ({
        request: r.request,
        legs: r.legs,
        'server CPU ms': r.cpu_ms,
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
    mkdirSync(path.join(ROOT, 'bench', 'results'), { recursive: true });
    const file = path.join(ROOT, 'bench', 'results', 'list.json');
    const figures: ListFigures = {
      measured: new Date().toISOString(),
      server: options.dist ? 'dist' : 'tsx',
      mariadb: bench.version,
      fleet_legs: Number(legs),
      results,
    };
    writeFileSync(file, `${JSON.stringify(figures, null, 2)}\n`);
    console.log(`Figures written to ${path.relative(ROOT, file)}`);
  } finally {
    await closeAll(opened);
  }
  if (options.profile !== '') {
    const summary = summarise(profileFiles(path.resolve(options.profile)), 30);
    printSummary(summary);
  }
}

await main();
