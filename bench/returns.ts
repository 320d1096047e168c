/**
 * The fleet's return scenarios, each on a server of its own with WORKERS = --workers and the
 * fleet polling throughout (every app starts at once, then runs a while before the event):
 *
 *   restart     every server process stopped (SIGTERM) and started again on the same port;
 *   db-restart  MariaDB shut down cleanly and started again 10 s later;
 *   depot       a depot's phones back in coverage within the same second, each sending its
 *               kept actions as the app's outbox does, while the other apps poll.
 *
 * Each gives the requests' timeline in 5-second slices around the return, and what the
 * database holds afterwards of the writes answered as stored.
 */
import { createConnection } from 'mysql2/promise';
import { PHOTO_NOT_STORED } from '../server/domain/photos.js';
import { runChild } from './children.js';
import { checkDepot } from './depot_check.js';
import { ACTIONS_PER_PHONE, keptActions, type DepotPhone } from './depot_actions.js';
import type { DepotJob, DepotReport } from './depot_worker.js';
import type { FleetDriver, LoadedFleet } from './fleet_data.js';
import { addKinds, startFleetClients, withTokens, type FleetClients } from './fleet_run.js';
import type { FleetReport } from './fleet_worker.js';
import type {
  DbRestartRun,
  DepotRun,
  LostWrites,
  RestartRun,
  ReturnRun,
  ReturnTimeline,
} from './figures.js';
import { latency } from './http.js';
import { lostWrites } from './lost_writes.js';
import { restartMariadb } from './mariadb_restart.js';
import type { BenchOptions, ReturnScenario } from './options.js';
import { fmt, ms1 } from './table.js';
import { rowsByKeys } from './rows_by_keys.js';
import { logProblems, startServer, type RunningServer } from './server.js';
import type { BenchDatabase, Opened, Say } from './setup.js';
import { signatureSet, seededRandom } from './signature.js';
import { signIn } from './sign_in.js';
import { firstAnswer, secondsUntilUnder, sliceOf, slices, type Sample } from './slices.js';

/** Seconds every app runs before the steady part, and the steady part before the event. */
const WARM_UP_S = 10;
/**
 * Counted from the clients' startAt, the moment from which the steady part is measured; every
 * scenario sets off its event this long after it.
 */
const LEAD_S = 15;
/** The time the stop and start of the servers may take, on top of the run after them. */
const RESTART_BUDGET_S = 20;
/** The database's time down. */
const DB_DOWN_MS = 10_000;
/** The depot run's time after the return: the phones give up what waits by its end. */
const DEPOT_MIN_S = 120;

/**
 * Shared by all scenarios of a run. tokens carries the sessions from one to the next, and
 * opened.server names the server running at the moment; start and stop below keep it up to date.
 */
export interface ReturnContext {
  options: BenchOptions;
  say: Say;
  opened: Opened;
  bench: BenchDatabase;
  fleet: LoadedFleet;
  tokens: Map<string, string>;
  sessionSecret: string;
}

/** The warnings and errors the servers logged, one line per message: how often, the first. */
function serverLog(servers: RunningServer[]): string[] {
  // Keyed by message, so that an error repeated thousands of times takes one line. A Map keeps
  // insertion order, so messages appear in the order first met.
  const byMessage = new Map<string, { n: number; first: string }>();
  // The logs of all servers passed in are counted together; for a restart these are the old and
  // the new one.
  for (const line of servers.flatMap((s) => logProblems(s.logFile))) {
    // Takes the msg field of a JSON log line up to the next quote, so a message with an escaped
    // quote is grouped by the part before it. A line without the field is grouped by its first 80
    // characters.
    const message = /"msg":"([^"]*)"/.exec(line)?.[1] ?? line.slice(0, 80);
    const seen = byMessage.get(message);
    if (seen) seen.n += 1;
    else byMessage.set(message, { n: 1, first: line.slice(0, 300) });
  }
  return [...byMessage].map(([message, { n, first }]) => `${n} × ${message}: ${first}`);
}

/**
 * Takes a wall-clock moment in ms, comparable with Date.now(). A moment already past gives a delay
 * of 0, so a late caller goes on at once.
 */
function sleepUntil(at: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, Math.max(0, at - Date.now())));
}

/**
 * Each start takes its own log name, as serverLog reads the files afterwards. A port is passed
 * only when a server must come back where its clients already look for it.
 */
async function start(ctx: ReturnContext, logName: string, port?: number): Promise<RunningServer> {
  const server = await startServer({
    workers: ctx.options.workers,
    db: ctx.bench.address,
    sessionSecret: ctx.sessionSecret,
    dir: ctx.opened.dir,
    logName,
    port,
  });
  // Recorded as soon as it runs, so that whoever holds opened can still reach the server if the
  // scenario throws before its own stop.
  ctx.opened.server = server;
  return server;
}

/**
 * The record is cleared only after the stop has succeeded; if it fails, opened still names the
 * server.
 */
async function stop(ctx: ReturnContext, server: RunningServer): Promise<void> {
  await server.stop();
  ctx.opened.server = undefined;
}

/** Signs in those of the drivers who have no session yet (a run of the scenarios alone). */
async function signInMissing(
  ctx: ReturnContext,
  server: RunningServer,
  drivers: FleetDriver[],
): Promise<void> {
  // Sessions are looked up in the shared map, so drivers signed in earlier aren't signed in again.
  // The same map goes to signIn and is read for the tokens right after.
  const unsigned = drivers.filter((d) => !ctx.tokens.has(d.users_ref));
  if (unsigned.length === 0) return;
  ctx.say(`Signing in ${fmt(unsigned.length)} drivers ...`);
  // Four sign-ins at a time per process, at most 64: 4 workers give 16, 20 workers give 64.
  const concurrency = Math.min(64, 4 * ctx.options.workers);
  const signed = await signIn(server, unsigned, ctx.fleet.password, concurrency, ctx.tokens);
  // One failed sign-in ends the scenario, since a fleet with missing sessions would show errors
  // that have nothing to do with the event.
  if (signed.errors > 0) throw new Error(`sign-in failed: ${signed.samples.join('; ')}`);
}

/** The fleet of the return runs: --many-drivers apps, less `fewer`, keeping every moment. */
async function pollingFleet(
  ctx: ReturnContext,
  server: RunningServer,
  fewer: number,
  seconds: number,
  seedOffset: number,
): Promise<FleetClients> {
  // The depot passes its number of phones as fewer, so that phones and polling apps together make
  // up manyDrivers: 1,000 less 40 leaves 960. Zero is the lower bound, as a negative end would
  // make slice count from the back.
  const drivers = ctx.fleet.drivers.slice(0, Math.max(0, ctx.options.manyDrivers - fewer));
  // Has to finish before the clients start, because withTokens needs a session for each driver.
  await signInMissing(ctx, server, drivers);
  // The offsets 1, 2 and 3 keep the scenarios' seeds 20 apart: with seed 1 they are 1520, 1540 and
  // 1560. timeline must be on, as the slices are cut from the single requests.
  return startFleetClients(
    server,
    withTokens(drivers, ctx.tokens),
    ctx.options.seed * 1000 + 500 + seedOffset * 20,
    { warmUp: WARM_UP_S, seconds, detailEvery: ctx.options.detailEvery, timeline: true },
  );
}

const timelineOf = (reports: FleetReport[]): Sample[] => reports.flatMap((r) => r.timeline ?? []);

/** The apps' errors by what went wrong, the most frequent few. */
function errorKinds(reports: FleetReport[]): Record<string, number> {
  // One object gathers the counts of all client reports and endpoints; the cut to six comes after
  // the sum, so a kind spread thinly over many clients still gets its full weight.
  const kinds: Record<string, number> = {};
  for (const report of reports) {
    for (const endpoint of Object.values(report.endpoints)) addKinds(kinds, endpoint.kinds);
  }
  return Object.fromEntries(
    Object.entries(kinds)
      .sort((a, b) => b[1] - a[1])
      .slice(0, 6),
  );
}

/** The list p99 and the errors of the slices from the anchor on. */
function afterAnchor(timeline: ReturnTimeline): { p99: number; errors: number } {
  // Offsets are seconds from the anchor, so this drops the slices of the outage itself, which have
  // a negative start.
  const after = timeline.slices.filter((s) => s.from >= 0);
  // The 0 keeps the p99 at zero when no slice follows the anchor, where Math.max of nothing would
  // be -Infinity.
  return {
    p99: Math.max(0, ...after.map((s) => s.listP99)),
    errors: after.reduce((n, s) => n + s.errors, 0),
  };
}

async function restartRun(ctx: ReturnContext): Promise<RestartRun> {
  const { options, say } = ctx;
  const first = await start(ctx, 'return-restart-1.log');
  // The clients run for a fixed time set here, so it must cover the lead, the stop and start, and
  // the time to watch afterwards: with returnSeconds at 60 that is 15 + 20 + 60 = 95 s. A slower
  // restart eats into the last part.
  const clients = await pollingFleet(
    ctx,
    first,
    0,
    LEAD_S + RESTART_BUDGET_S + options.returnSeconds,
    1,
  );
  await sleepUntil(clients.startAt + LEAD_S * 1000);
  say(`Restart: stopping every server process under ${fmt(options.manyDrivers)} polling apps ...`);
  // Taken before the stop begins, as the outage is counted from here; stoppedAt below marks its
  // end. Together with answeringAt they split the restart into stop time and start time.
  const stopAt = Date.now();
  await stop(ctx, first);
  const stoppedAt = Date.now();
  // Must be the first server's port: the apps are still polling it and are never told of another.
  const second = await start(ctx, 'return-restart-2.log', first.port);
  const answeringAt = Date.now();
  // Resolves only when the clients are through, so the second server has to stay up until after
  // this line.
  const reports = await clients.reports;
  const samples = timelineOf(reports);
  // The anchor is the first answer an app got after the old processes were gone. If the samples
  // hold none, the moment the start returned takes its place, so the timeline can still be drawn.
  const anchor = firstAnswer(samples, stoppedAt) ?? answeringAt;
  // The steady part ends at the stop, and the slices begin there too, not at the anchor. The
  // outage thus appears in the table with negative offsets, while afterAnchor leaves it out.
  const timeline: ReturnTimeline = {
    anchor: 'the first answer after the start',
    before: sliceOf(samples, anchor, clients.startAt, stopAt),
    slices: slices(samples, anchor, stopAt, clients.endAt),
  };
  await stop(ctx, second);
  const after = afterAnchor(timeline);
  // downSeconds is what the apps felt and isn't the sum of the other two: a stop of 2.0 s, a start
  // of 2.5 s and a first answer 4.7 s after the stop began give 4.7.
  return {
    scenario: 'restart',
    workers: options.workers,
    drivers: options.manyDrivers,
    stopSeconds: (stoppedAt - stopAt) / 1000,
    startSeconds: (answeringAt - stoppedAt) / 1000,
    downSeconds: (anchor - stopAt) / 1000,
    timeline,
    worstListP99: after.p99,
    errorsAfter: after.errors,
    errorKinds: errorKinds(reports),
    serverLog: serverLog([first, second]),
  };
}

/** The writes the apps were answered as stored that the database does not hold. */
async function lostOf(bench: BenchDatabase, reports: FleetReport[]): Promise<LostWrites> {
  // A connection of its own, opened after the run and closed in the finally block even when the
  // check throws.
  const conn = await createConnection(bench.address);
  try {
    const lost = await lostWrites(
      conn,
      reports.map((r) => r.stored ?? { positions: [], steps: [] }),
    );
    // Turns a pair of numbers, answered first and missing second, into a named figure; a value
    // that isn't there counts as 0.
    const figures = ([answered, missing]: number[]) => ({
      answered: answered ?? 0,
      missing: missing ?? 0,
    });
    return { positions: figures(lost.positions), steps: figures(lost.steps) };
  } finally {
    await conn.end();
  }
}

async function dbRestartRun(ctx: ReturnContext): Promise<DbRestartRun> {
  const { options, say, bench } = ctx;
  const server = await start(ctx, 'return-db-restart.log');
  // The window also has to hold the 10 s of down time: with returnSeconds at 60 it is 15 + 10 + 20
  // + 60 = 105 s.
  const clients = await pollingFleet(
    ctx,
    server,
    0,
    LEAD_S + DB_DOWN_MS / 1000 + RESTART_BUDGET_S + options.returnSeconds,
    2,
  );
  await sleepUntil(clients.startAt + LEAD_S * 1000);
  say(
    `Database restart: MariaDB shut down for ${DB_DOWN_MS / 1000} s under ${fmt(options.manyDrivers)} polling apps ...`,
  );
  // Returns once the database answers again, with the four moments in order: shutdownAt,
  // stoppedAt, startedAt, answeringAt. The server processes run on throughout, so the run shows
  // how they recover by themselves.
  const restart = await restartMariadb(bench, ctx.opened, DB_DOWN_MS);
  const reports = await clients.reports;
  const samples = timelineOf(reports);
  // Unlike the restart of the servers, the zero point is the database's own return, so the time
  // the server needs to notice it counts as slow or failed requests.
  const anchor = restart.answeringAt;
  const timeline: ReturnTimeline = {
    anchor: 'the database answering again',
    before: sliceOf(samples, anchor, clients.startAt, restart.shutdownAt),
    slices: slices(samples, anchor, restart.shutdownAt, clients.endAt),
  };
  // Comes before lostOf reads the tables, so that the server can't still be writing while the
  // stored rows are compared with the answers.
  await stop(ctx, server);
  // whileDown reaches from the shutdown order to the first answer, thus over the stop and the
  // start as well: 2 s, 10 s and 3 s make a span of 15 s, while downSeconds holds the middle part
  // only.
  return {
    scenario: 'db-restart',
    workers: options.workers,
    drivers: options.manyDrivers,
    stopSeconds: (restart.stoppedAt - restart.shutdownAt) / 1000,
    downSeconds: (restart.startedAt - restart.stoppedAt) / 1000,
    startSeconds: (restart.answeringAt - restart.startedAt) / 1000,
    timeline,
    backUnder100: secondsUntilUnder(samples, anchor, clients.endAt, 100),
    whileDown: sliceOf(samples, anchor, restart.shutdownAt, restart.answeringAt),
    errorKinds: errorKinds(reports),
    lost: await lostOf(bench, reports),
    serverLog: serverLog([server]),
  };
}

/** The depot's phones: their drivers signed in, and the legs of each one's job. */
async function depotPhones(ctx: ReturnContext, server: RunningServer): Promise<DepotPhone[]> {
  const drivers = ctx.fleet.depotDrivers;
  await signInMissing(ctx, server, drivers);
  // The keys go to the database in chunks, each one query with an IN list. The order by rank
  // matters: the code below takes the last row of a driver as the last leg.
  const legs = await rowsByKeys(
    drivers.map((d) => d.users_ref),
    (chunk) =>
      ctx.bench.database.db
        .selectFrom('resources')
        .select([
          'resources_ref as ref',
          'resources_users_ref as driver',
          'resources_transport_ref as job',
          'resources_rank_id as rank',
        ])
        .where('resources_users_ref', 'in', chunk)
        .orderBy('resources_rank_id')
        .execute(),
  );
  return drivers.map((d) => {
    // filter keeps the rank order of the rows. The job is read from the first leg alone, so a
    // phone's legs are taken to belong to one job; of three legs the flags are false, false, true.
    const own = legs.filter((l) => l.driver === d.users_ref);
    return {
      ...d,
      token: ctx.tokens.get(d.users_ref) ?? '',
      jobRef: own[0]?.job ?? '',
      legs: own.map((l, i) => ({ ref: l.ref, last: i === own.length - 1 })),
    };
  });
}

async function depotRun(ctx: ReturnContext): Promise<DepotRun> {
  const { options, say } = ctx;
  const server = await start(ctx, 'return-depot.log');
  const phones = await depotPhones(ctx, server);
  // At least 120 s whatever returnSeconds says, because the phones need time to empty their
  // outboxes: 60 becomes 120, 300 stays.
  const windowS = Math.max(options.returnSeconds, DEPOT_MIN_S);
  const clients = await pollingFleet(ctx, server, phones.length, LEAD_S + windowS, 3);
  const others = Math.max(0, options.manyDrivers - phones.length);
  // One moment shared by everything below: the kept actions, the phones' return in the child
  // process, and the zero of both timelines.
  const backAt = clients.startAt + LEAD_S * 1000;
  // Seeded from the options, so the same seed gives the same sequence. The phones draw from this
  // one generator in turn, so changing their order changes what each of them keeps.
  const random = seededRandom(options.seed * 31 + 7);
  const pictures = signatureSet(options.seed + 3, 4);
  // The pictures are handed out in rotation, with four of them the phone at index 5 getting the
  // one at index 1. kept stays in this process as the expectation that checkDepot compares with
  // the database.
  const kept = phones.map((phone, i) => ({
    phone,
    actions: keptActions(phone, backAt, random, pictures[i % pictures.length]!),
  }));
  // Started before the return and not awaited, so the child has the lead time to get ready and
  // acts at backAt by itself. It gives up when the polling clients end, so both reports cover the
  // same span.
  const depot = runChild<DepotJob, DepotReport>('depot_worker.ts', {
    host: server.host,
    port: server.port,
    phones: kept.map(({ phone, actions }) => ({
      users_ref: phone.users_ref,
      token: phone.token,
      actions,
    })),
    backAt,
    pictures,
    giveUpAt: clients.endAt,
    seed: options.seed,
  });
  // Only times the progress message; the phones don't wait for this process.
  await sleepUntil(backAt);
  say(
    `Depot: ${fmt(phones.length)} phones back at once with ${ACTIONS_PER_PHONE} kept actions each, ${fmt(others)} apps polling ...`,
  );
  // The server may stop only when both the polling apps and the phones are done, hence the wait
  // for the two together.
  const [reports, back] = await Promise.all([clients.reports, depot]);
  await stop(ctx, server);

  const samples = timelineOf(reports);
  const drained = back.phones.every((p) => p.drainedAt !== null);
  // The end of the span over which the other apps are judged. A phone that never drained counts as
  // the end of the run, and backAt is the lower bound.
  const lastDrained = Math.max(backAt, ...back.phones.map((p) => p.drainedAt ?? clients.endAt));
  const refused: Record<string, number> = {};
  let photosRefused = 0;
  // Refusals are counted by their text over all phones. Photos turned away by the limit are also
  // counted apart, by kind and text, since they have a target of their own.
  for (const phone of back.phones) {
    for (const r of phone.refused) {
      refused[r.text] = (refused[r.text] ?? 0) + 1;
      if (r.kind === 'photo' && r.text.includes(PHOTO_NOT_STORED)) photosRefused += 1;
    }
  }
  const timeline: ReturnTimeline = {
    anchor: "the phones' return",
    before: sliceOf(samples, backAt, clients.startAt, backAt),
    slices: slices(samples, backAt, backAt, clients.endAt),
  };
  // drainSeconds runs from the common return to the last phone, or is null if one didn't finish.
  // phoneDrain counts from each phone's own return and leaves out those that didn't drain.
  // checkDepot runs after the server's stop, and outbox is cut with the same bounds as timeline,
  // so their slices correspond.
  return {
    scenario: 'depot',
    workers: options.workers,
    phones: phones.length,
    actionsPerPhone: ACTIONS_PER_PHONE,
    others,
    drainSeconds: drained ? (lastDrained - backAt) / 1000 : null,
    phoneDrain: latency(
      back.phones.flatMap((p) => (p.drainedAt === null ? [] : [(p.drainedAt - p.backAt) / 1000])),
    ),
    tries: back.phones.reduce((n, p) => n + p.tries, 0),
    unanswered: back.phones.reduce((n, p) => n + p.unanswered, 0),
    stored: back.phones.reduce((n, p) => n + p.stored, 0),
    refused,
    photosRefused,
    check: await checkDepot(ctx.bench.database.db, kept),
    othersList: latency(
      samples
        .filter((s) => s.endpoint === 'list' && s.sentAt >= backAt && s.sentAt < lastDrained)
        .map((s) => s.ms),
    ),
    timeline,
    errorKinds: errorKinds(reports),
    outbox: slices(back.timeline, backAt, backAt, clients.endAt),
    serverLog: serverLog([server]),
  };
}

/** A line for the progress log: the scenario's main figures. */
function summary(run: ReturnRun): string {
  // There is no default, so with a new scenario in ReturnRun the compiler reports that this
  // function may end without a string.
  switch (run.scenario) {
    case 'restart':
      return `Restart: stop ${fmt(run.stopSeconds, 1)} s, start ${fmt(run.startSeconds, 1)} s; from the first answer on list p99 at most ${ms1(run.worstListP99)} ms per slice, ${fmt(run.errorsAfter)} errors`;
    // Here "down" is the whole outage, the sum of stop, down and start, whereas the report prints
    // the three apart. The other errors are what remains of the slice's errors after the
    // connection failures.
    case 'db-restart':
      return `Database restart: down ${fmt(run.stopSeconds + run.downSeconds + run.startSeconds, 1)} s, ${fmt(run.whileDown.outcomes['connection failure'])} connection failure answers and ${fmt(run.whileDown.errors - run.whileDown.outcomes['connection failure'])} other errors meanwhile; list p99 under 100 ms ${run.backUnder100 === null ? 'not again' : `${fmt(run.backUnder100)} s after the database answered`}; lost ${run.lost.positions.missing} positions, ${run.lost.steps.missing} steps`;
    case 'depot':
      return `Depot: drained ${run.drainSeconds === null ? 'not within the run' : `in ${fmt(run.drainSeconds, 1)} s`}; ${fmt(run.check.storedOnce)} of ${fmt(run.check.actions)} actions stored once at their moment; others' list p99 ${ms1(run.othersList.p99)} ms; ${run.photosRefused} photos refused`;
  }
}

/**
 * Typed by ReturnScenario, so a scenario that can be asked for can't be left without a function to
 * run it.
 */
const RUNS: Record<ReturnScenario, (ctx: ReturnContext) => Promise<ReturnRun>> = {
  restart: restartRun,
  'db-restart': dbRestartRun,
  depot: depotRun,
};

/** The scenarios asked for, in order (the depot only when it has phones). */
export async function returnRuns(
  ctx: ReturnContext,
  scenarios: readonly ReturnScenario[],
): Promise<ReturnRun[]> {
  const runs: ReturnRun[] = [];
  // One after another, never at once: ctx.opened.server holds a single server, and the database
  // restart would disturb any other run on the same database.
  for (const scenario of scenarios) {
    if (scenario === 'depot' && ctx.fleet.depotDrivers.length === 0) continue;
    // An error here leaves the loop and rejects the whole call, so the results already gathered
    // aren't returned either.
    const run = await RUNS[scenario](ctx);
    ctx.say(summary(run));
    runs.push(run);
  }
  return runs;
}
