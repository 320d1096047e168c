/**
 * Closed loops at one concurrency level (client processes of loop_worker.ts), each sending
 * its next request as soon as the last one is answered: of the list or of position reports
 * against a server, or of a list request's statements straight to MariaDB (the floor).
 */
import type { CapturedStatement } from './floor.js';
import type { FleetDriver } from './fleet_data.js';
import type { LevelRun } from './figures.js';
import { runChild, shares } from './children.js';
import { APP_VERSION } from '../wire/index.js';
import { formBody, latency, PATHS, positionReport, WEB_VIEW_ENCODINGS } from './http.js';
import type { HttpLoop, LoopJob, LoopReport } from './loop_worker.js';
import { watchUsage } from './procstat.js';
import type { DatabaseAddress, RunningServer } from './server.js';

/** Connections of the server's pool in each process (server/custom/globals/database.ts). */
const SERVER_POOL_CONNECTIONS = 20;
const WARMUP_MS = 1000;
/** Client processes that run a level's closed loops. */
const LOOP_PROCESSES = 4;

/** The jobs of a level's client processes: loop numbers and MariaDB connections of each. */
export type LoopsOf = (loops: number[], connections: number) => LoopJob;

/** Processes to watch: the server's (when there is one) and MariaDB's. */
export interface Watched {
  server?: number;
  mariadb: number;
}

export async function closedLoops(
  make: LoopsOf,
  concurrency: number,
  levelSeconds: number,
  watched: Watched,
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
    perSecond: ms.length / levelSeconds,
    latency: latency(ms),
    meanBytes: ms.length > 0 ? bytes / ms.length : 0,
    samples: done.flatMap((r) => r.samples).slice(0, 5),
    serverCores: serverFigures?.cores ?? 0,
    mariadbCores: mariadbFigures.cores,
    clientCores: done.reduce((s, r) => s + r.cpuSeconds, 0) / levelSeconds,
    connections: first.kind === 'sql' ? perPart.reduce((a, b) => a + b, 0) : undefined,
  };
}

function windowFromNow(levelSeconds: number) {
  return { startAt: Date.now() + 1500, warmupMs: WARMUP_MS, seconds: levelSeconds };
}

export function listBody(driver: FleetDriver): string {
  return formBody([
    ['mode', 'table'],
    ['users_ref', driver.users_ref],
    ['version', APP_VERSION],
  ]);
}

/**
 * The list request as the driver app sends it: the rows' screen keys, no diagnostic keys,
 * and the digest of the list it shows ("" for none: the whole list).
 */
export function appListBody(driver: FleetDriver, since: string): string {
  return formBody([
    ['mode', 'table'],
    ['users_ref', driver.users_ref],
    ['version', APP_VERSION],
    ['keys', 'app'],
    ['diagnostics', 'none'],
    ['since', since],
  ]);
}

/**
 * Which list request the loops send: `plain` (no asks, as before the app asked), `app` (the
 * app's request for an unchanged list: the digest of each driver's list as `since`) or
 * `appWhole` (the app's first request of a showing: the whole list).
 */
export type ListRequest = 'plain' | 'app' | 'appWhole';

/** HTTP loops against the server: loop i sends the request `request(i)`. */
function httpLoops(
  server: RunningServer,
  levelSeconds: number,
  request: (i: number) => HttpLoop,
): LoopsOf {
  return (loops) => ({
    kind: 'http',
    host: server.host,
    port: server.port,
    ...windowFromNow(levelSeconds),
    loops: loops.map(request),
  });
}

/**
 * Loop i asks for the list of driver i; the app's requests with the web view's
 * Accept-Encoding, and for `app` with the digest of his list in `digests`.
 */
export function listLoops(
  server: RunningServer,
  drivers: FleetDriver[],
  tokens: Map<string, string>,
  levelSeconds: number,
  request: ListRequest = 'plain',
  digests: Map<string, string> = new Map(),
): LoopsOf {
  return httpLoops(server, levelSeconds, (i) => {
    const driver = drivers[i]!;
    return {
      path: PATHS.list,
      body:
        request === 'plain'
          ? listBody(driver)
          : appListBody(driver, request === 'app' ? (digests.get(driver.users_ref) ?? '') : ''),
      token: tokens.get(driver.users_ref)!,
      acceptEncoding: request === 'plain' ? undefined : WEB_VIEW_ENCODINGS,
    };
  });
}

/** Loop i reports positions of driver i. */
export function positionLoops(
  server: RunningServer,
  drivers: FleetDriver[],
  tokens: Map<string, string>,
  levelSeconds: number,
): LoopsOf {
  return httpLoops(server, levelSeconds, (i) => {
    const driver = drivers[i]!;
    return {
      path: PATHS.position,
      body: formBody(
        positionReport(
          driver.users_ref,
          -33.86 - i / 1000,
          151.2 + i / 1000,
          12,
          String(Date.now()),
        ),
      ),
      token: tokens.get(driver.users_ref)!,
    };
  });
}

/** Loop i sends the statements of driver i's list request straight to MariaDB. */
export function floorLoops(
  db: DatabaseAddress,
  statements: CapturedStatement[][],
  levelSeconds: number,
): LoopsOf {
  return (loops, connections) => ({
    kind: 'sql',
    db,
    connections,
    ...windowFromNow(levelSeconds),
    loops: loops.map((i) => statements[i]!.map(({ sql: text, values }) => ({ sql: text, values }))),
  });
}
