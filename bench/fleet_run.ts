/**
 * The fleet scenario: for the measured window every simulated driver app asks for its job
 * list every 5 s, reports a position every 10 s and now and then opens a leg and presses
 * its next step (client processes of fleet_worker.ts), while the office works alongside.
 */
import type { DispatchDatabase } from '../server/custom/globals/database.js';
import { runChild, shares } from './children.js';
import type { FleetDriver, LoadedFleet } from './fleet_data.js';
import type { FleetDriverJob, FleetJob, FleetReport } from './fleet_worker.js';
import type { EndpointName } from './slices.js';
import type { EndpointFigures, FleetRun } from './figures.js';
import { latency } from './http.js';
import { officeWork } from './office_work.js';
import { watchUsage } from './procstat.js';
import type { RunningServer } from './server.js';

export interface FleetRunOptions {
  /** Measured seconds. */
  seconds: number;
  /** Seconds the fleet runs before the window opens (every driver starts at once). */
  warmUp: number;
  /** Mean seconds between a driver's openings of a leg. */
  detailEvery: number;
  /** Office actions per second. */
  officeRate: number;
  seed: number;
}

/** Client processes that simulate the fleet. */
function fleetProcesses(drivers: number): number {
  // One process per 250 drivers up to four, then one per 1250 up to eight: 600 drivers give 3,
  // 1000 give 4, 5000 still 4, and 10,000 give 8. The outer maximum keeps at least one process
  // even for an empty fleet.
  return Math.max(1, Math.min(4, Math.ceil(drivers / 250)), Math.min(8, Math.ceil(drivers / 1250)));
}

function figures(
  ms: number[],
  errors: number,
  bytes: number,
  seconds: number,
  kinds: Record<string, number>,
): EndpointFigures {
  // The rate divides by the window's planned length, not by the time the requests took. With no
  // requests the mean size is 0 instead of NaN.
  return {
    requests: ms.length,
    errors,
    perSecond: ms.length / seconds,
    latency: latency(ms),
    meanBytes: ms.length > 0 ? bytes / ms.length : 0,
    kinds,
  };
}

/** Adds one count of errors by kind into another. */
export function addKinds(into: Record<string, number>, from: Record<string, number>): void {
  for (const [kind, n] of Object.entries(from)) into[kind] = (into[kind] ?? 0) + n;
}

/** The simulated apps, started: the window's bounds (epoch ms) and their reports to come. */
export interface FleetClients {
  startAt: number;
  endAt: number;
  reports: Promise<FleetReport[]>;
}

/**
 * Starts the client processes of the fleet: every app starts 2 s from now, the warm-up
 * later its window opens, and it ends `seconds` after that.
 */
export function startFleetClients(
  server: Pick<RunningServer, 'host' | 'port'>,
  drivers: FleetDriverJob[],
  seed: number,
  options: Omit<FleetRunOptions, 'officeRate' | 'seed'> & { timeline?: boolean },
): FleetClients {
  const startAt = Date.now() + 2000 + options.warmUp * 1000;
  const endAt = startAt + options.seconds * 1000;
  const jobs: FleetJob[] = shares(drivers, fleetProcesses(drivers.length)).map((share, i) => ({
    host: server.host,
    port: server.port,
    drivers: share,
    startAt,
    warmUpMs: options.warmUp * 1000,
    seconds: options.seconds,
    pollMs: 5000,
    positionMs: 10_000,
    detailEverySeconds: options.detailEvery,
    seed: seed + i,
    timeline: options.timeline,
  }));
  const reports = Promise.all(
    jobs.map((job) => runChild<FleetJob, FleetReport>('fleet_worker.ts', job)),
  );
  return { startAt, endAt, reports };
}

/** The drivers' app jobs: each with his session token. */
export function withTokens(drivers: FleetDriver[], tokens: Map<string, string>): FleetDriverJob[] {
  return drivers.map((d) => ({ ...d, token: tokens.get(d.users_ref) ?? '' }));
}

export async function fleetRun(
  server: RunningServer,
  workers: number,
  mariadbPid: number,
  database: DispatchDatabase,
  fleet: LoadedFleet,
  tokens: Map<string, string>,
  officeJobs: string[],
  options: FleetRunOptions,
): Promise<FleetRun> {
  const drivers = withTokens(fleet.drivers, tokens);
  const { startAt, endAt, reports } = startFleetClients(
    server,
    drivers,
    options.seed * 1000 + workers * 7,
    options,
  );
  await new Promise((resolve) => setTimeout(resolve, Math.max(0, startAt - Date.now())));
  const serverUsage = watchUsage(server.pid);
  const mariadbUsage = watchUsage(mariadbPid);
  const office = officeWork(database, fleet, officeJobs, endAt, options.officeRate);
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
    for (const m of ms) all.ms.push(m);
    all.errors += errors;
    all.bytes += bytes;
    addKinds(all.kinds, kinds);
  }
  endpoints.all = figures(all.ms, all.errors, all.bytes, options.seconds, all.kinds);
  const startMs = done.flatMap((r) => r.warmUpListMs);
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
    start: {
      seconds: options.warmUp,
      list: latency(startMs),
      errors: done.reduce((s, r) => s + r.warmUpErrors, 0),
    },
    client: {
      processes: done.length,
      loopDelayP99: Math.max(...done.map((r) => r.loopDelayP99)),
      loopDelayMax: Math.max(...done.map((r) => r.loopDelayMax)),
      cpuSeconds: done.reduce((s, r) => s + r.cpuSeconds, 0),
    },
  };
}
