/**
 * What `npm run bench` measures: each scenario's figures, and `BenchResult`, the whole run
 * as printed and as written to bench/results/<time>.json (this is that file's schema).
 */
import type { CapturedStatement } from './floor.js';
import type { EndpointName } from './slices.js';
import type { Latency } from './http.js';
import type { BenchOptions } from './options.js';
import type { Usage } from './procstat.js';
import type { ProfileSummary } from './profile.js';
import type { DepotCheck } from './depot_check.js';
import type { Slice } from './slices.js';

/** Every driver (or a sample) signing in, some at a time. */
export interface SignInFigures {
  drivers: number;
  workers: number;
  seconds: number;
  perSecond: number;
  latency: Latency;
  errors: number;
  samples: string[];
}

/** The office's work during a fleet run: jobs assigned, notes written. */
export interface OfficeFigures {
  jobs: number;
  notes: number;
  errors: number;
  samples: string[];
  latency: Latency;
}

export interface EndpointFigures {
  requests: number;
  errors: number;
  perSecond: number;
  latency: Latency;
  /** Mean answer size in bytes. */
  meanBytes: number;
  /** The errors by what went wrong. */
  kinds: Record<string, number>;
}

/** The simulated fleet against one server of `workers` processes. */
export interface FleetRun {
  workers: number;
  drivers: number;
  seconds: number;
  endpoints: Record<EndpointName | 'all', EndpointFigures>;
  server: Usage;
  mariadb: Usage;
  office: OfficeFigures;
  alerts: number;
  steps: Record<string, number>;
  skippedTicks: number;
  /** The warm-up before the window: every driver's app starting at once. */
  start: { seconds: number; list: Latency; errors: number };
  client: { processes: number; loopDelayP99: number; loopDelayMax: number; cpuSeconds: number };
}

/** Closed loops at one concurrency level: of a server's endpoint, or of the floor. */
export interface LevelRun {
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

/** The one-process server's levels, and the floor's. */
export interface Saturation {
  /** The list request without asks (the whole answer, every key). */
  list: LevelRun[];
  /** The driver app's list request for an unchanged list (its digest as `since`). */
  appList: LevelRun[];
  /** The driver app's first list request of a showing (the whole list), at one level. */
  appWhole: LevelRun;
  position: LevelRun[];
  /** The statements of the plain list request, straight to MariaDB. */
  floor: LevelRun[];
  /** The statements of the app's list request, straight to MariaDB. */
  appFloor: LevelRun[];
  floorOneClient: LevelRun;
}

/** What the driver app receives for a list that does not change, on the wire, headers included. */
export interface PhoneData {
  legs: number;
  /** Legs on finished jobs with the receiver's signature. */
  signedLegs: number;
  /** The first answer of a showing (the whole list), and each answer after it. */
  wholeBytes: number;
  unchangedBytes: number;
  /** An hour of the list shown: one whole list, then one unchanged answer every 5 s. */
  bytesPerHour: number;
  /** The same hour of list requests without the app's asks or compression. */
  plainBytesPerHour: number;
  /** What the phone sends for one list request (request line, headers and body). */
  requestBytes: number;
}

/** The many-process server at the highest level, for comparison. */
export interface SaturationMany {
  workers: number;
  list: LevelRun;
  /** The app's request of an unchanged list. */
  appList: LevelRun;
  position: LevelRun;
}

export interface Machine {
  cores: number;
  cpu: string;
  memoryGb: number;
  node: string;
  mariadb: string;
}

export interface FleetFigures {
  rows: Record<string, number>;
  listedLegs: { mean: number; max: number };
  signatureKb: { min: number; mean: number; max: number };
  loadSeconds: number;
}

/** One size of the growth run (bench/list.ts): one row of its table. */
export interface ListResult {
  /** The request measured: without asks, the app's whole list, or the app's unchanged list. */
  request: 'plain' | 'app' | 'appWhole';
  legs: number;
  rows: number;
  /** Server CPU per request, in ms, over the measured requests. */
  cpu_ms: number;
  first_ms: number;
  first_statements: number;
  first_alert: string;
  median_ms: number;
  p95_ms: number;
  answer_bytes: number;
  statements: number;
  requests: number;
}

/** What bench/list.ts writes to bench/results/list.json. */
export interface ListFigures {
  measured: string;
  server: 'dist' | 'tsx';
  mariadb: string | undefined;
  fleet_legs: number;
  results: ListResult[];
}

/**
 * A return scenario's timeline: 5-second slices of the requests by the moment they were
 * sent, their boundaries on `anchor` (slice 0 starts there), from the disturbance to the
 * end; `before` is the steady fleet before it.
 */
export interface ReturnTimeline {
  /** What slice 0 starts at. */
  anchor: string;
  before: Slice;
  slices: Slice[];
}

/** Every server process stopped (SIGTERM) and started again, the fleet polling throughout. */
export interface RestartRun {
  scenario: 'restart';
  workers: number;
  drivers: number;
  /** Seconds the stop took (every process gone), the start (answering), and from the stop to the first answer. */
  stopSeconds: number;
  startSeconds: number;
  downSeconds: number;
  timeline: ReturnTimeline;
  /** The apps' errors by what went wrong (the text's start), the most frequent few. */
  errorKinds: Record<string, number>;
  /** From the first answer on: the list p99 and errors over the slices. */
  worstListP99: number;
  errorsAfter: number;
  /** The servers' warnings and errors, one line per message: how often, and the first. */
  serverLog: string[];
}

/** Writes answered as stored during the run, and how many of them the database lacks. */
export interface LostWrites {
  positions: { answered: number; missing: number };
  steps: { answered: number; missing: number };
}

/** MariaDB shut down cleanly under the fleet and started again after 10 s. */
export interface DbRestartRun {
  scenario: 'db-restart';
  workers: number;
  drivers: number;
  /** Seconds the shutdown took, the database was down, and its start took. */
  stopSeconds: number;
  downSeconds: number;
  startSeconds: number;
  timeline: ReturnTimeline;
  errorKinds: Record<string, number>;
  /**
   * Seconds from the database answering until the list p99 is back under 100 ms: the first
   * of five one-second slices in a row under it.
   */
  backUnder100: number | null;
  /** From the shutdown until the database answered: requests by outcome. */
  whileDown: Slice;
  lost: LostWrites;
  serverLog: string[];
}

/** A depot's phones back in coverage at once, each with its kept actions. */
export interface DepotRun {
  scenario: 'depot';
  workers: number;
  phones: number;
  actionsPerPhone: number;
  /** The apps polling meanwhile. */
  others: number;
  /** Seconds from the phones' return until every outbox was empty (null: some never drained). */
  drainSeconds: number | null;
  /** Per phone: seconds until its outbox was empty. */
  phoneDrain: Latency;
  tries: number;
  unanswered: number;
  stored: number;
  refused: Record<string, number>;
  photosRefused: number;
  check: DepotCheck;
  /** The other apps' list while the outboxes drained, and their timeline. */
  othersList: Latency;
  timeline: ReturnTimeline;
  errorKinds: Record<string, number>;
  /** The outboxes' requests, by the same slices. */
  outbox: Slice[];
  serverLog: string[];
}

export type ReturnRun = RestartRun | DbRestartRun | DepotRun;

/** One benchmark run: bench/results/<time>.json. */
export interface BenchResult {
  measured: string;
  options: BenchOptions;
  machine: Machine;
  fleet: FleetFigures;
  /** The first warnings and errors each server logged, by its WORKERS. */
  [serverLog: `serverLog${number}`]: string[];
  targets: string[];
  signIn: SignInFigures[];
  fleetRuns: FleetRun[];
  /** The one-process server's levels and the floor's (absent only when no run had one process). */
  saturation?: Saturation;
  saturationMany: SaturationMany[];
  listStatements: CapturedStatement[];
  appListStatements: CapturedStatement[];
  phoneData?: PhoneData;
  /** The growth run's sizes; null when it was left out or failed. */
  growth: ListResult[] | null;
  profiles: Record<string, ProfileSummary>;
  /** The fleet's return scenarios, in the order run. */
  returns: ReturnRun[];
  seconds: number;
}
