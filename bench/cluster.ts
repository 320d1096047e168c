/**
 * `npm run cluster`: the dispatch server past one machine, on this one. A three-node MariaDB
 * Galera cluster behind HAProxy in TCP mode, server groups (each WORKERS processes, as if each
 * were its own machine, all with one SESSION_SECRET and one photo folder) behind HAProxy in
 * HTTP mode, the bench's fleet loaded through the proxy and run against it. During the run
 * one database node and then one server group are killed (SIGKILL) and later started again.
 * It reports requests per second and the list's p99 before, during and after, every failure,
 * and looks for every write that was answered as stored in every database node. Everything
 * listens on 127.0.0.1; everything it started is stopped at the end.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import type { DispatchDatabase } from '../server/custom/globals/database.js';
import { issueToken } from '../server/frame/session.js';
import { createDatabaseStatement, scratchDir } from '../test/mariadb.js';
import { freePort } from '../test/ports.js';
import { runChild, shares } from './children.js';
import { GALERA_PROVIDER, startGalera, type GaleraCluster } from './cluster_galera.js';
import { startProxy, type RunningProxy } from './cluster_proxy.js';
import { KINDS, type ClusterJob, type ClusterReport } from './cluster_worker.js';
import { latency } from './http.js';
import { lostWrites } from './lost_writes.js';
import { parseOptions } from './options.js';
import { processTree } from './procstat.js';
import { fmt } from './table.js';
import { logProblems, startServer, type RunningServer } from './server.js';
import { loadBenchFleet, openSchemaDatabase } from './setup.js';
import { signIn } from './sign_in.js';

/**
 * The defaults in brackets repeat the ones in options(), and the ranges there are not derived from
 * this text, so a change to either has to be made in both places.
 */
const HELP = `npm run cluster [-- options]
  --drivers N          simulated driver apps (2000)
  --seconds S          measured window; the kills fall inside it (120)
  --warm-up S          seconds the fleet runs before the window, every app starting at once (20)
  --groups N           server groups behind the proxy, 2 or 3 (3)
  --workers N          processes per server group (4)
  --jobs-per-driver N  jobs of 1-3 legs per driver (6)
  --detail-every S     mean seconds between a driver's openings of a leg (30)
  --seed N             the generated fleet (1)`;

/**
 * Used twice: every server group starts with it, and main() issues tokens with it directly. Both
 * uses have to stay the same value, or the groups would not recognise the tokens issued here.
 */
const SECRET = 'cluster-session-secret-0123456789abcdef';
const DATABASE = 'dispatch_cluster';
/** A request without an answer after this long counts as hung. */
const REQUEST_LIMIT_MS = 45_000;

const say = (text: string) => console.log(`[cluster] ${text}`);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Turns the command line into checked numbers, or into 'help'. parseArgs is strict by default, so
 * an unknown option throws, and main()'s catch prints the message and exits with 1.
 */
function options(args: string[]) {
  const { values } = parseArgs({
    args,
    options: {
      drivers: { type: 'string', default: '2000' },
      seconds: { type: 'string', default: '120' },
      'warm-up': { type: 'string', default: '20' },
      groups: { type: 'string', default: '3' },
      workers: { type: 'string', default: '4' },
      'jobs-per-driver': { type: 'string', default: '6' },
      'detail-every': { type: 'string', default: '30' },
      seed: { type: 'string', default: '1' },
      help: { type: 'boolean', default: false },
    },
  });
  // Decided before the numbers are checked, so --help prints the help even beside a value that is
  // out of range.
  if (values.help) return 'help' as const;
  // Every option arrives as a string. Text that is no number becomes NaN and fails isInteger, as
  // does 2.5, so both end in the same error as a value outside min and max.
  const number = (name: keyof typeof values, min: number, max = Infinity) => {
    const value = Number(values[name]);
    if (!Number.isInteger(value) || value < min || value > max) {
      throw new Error(`--${name} must be a whole number from ${min} to ${max}`);
    }
    return value;
  };
  // The lower bound of 2 groups matters further down: the group that is killed is the one at index
  // 1, and another has to be left to answer. At the shortest window, 40 s, the four events fall 8,
  // 16, 22 and 28 s after the warm-up.
  return {
    drivers: number('drivers', 1),
    seconds: number('seconds', 40),
    warmUp: number('warm-up', 0),
    groups: number('groups', 2, 3),
    workers: number('workers', 1, 64),
    jobsPerDriver: number('jobs-per-driver', 1),
    detailEvery: number('detail-every', 1),
    seed: number('seed', 1),
  };
}

/** Installs Debian's packages the run needs when one is missing (as root). */
function installMissing(): void {
  const has = (file: string) => existsSync(file);
  // Checked by running it, not by a fixed path, because startProxy also starts it by its bare name
  // through PATH. A failure to start throws and counts as missing.
  const haproxy = () => {
    try {
      execFileSync('haproxy', ['-v'], { stdio: 'ignore' });
      return true;
    } catch {
      return false;
    }
  };
  // Each entry is either false or a package name; the filter drops the false ones, so what is left
  // can go to apt-get as it is.
  const missing = [
    !has('/usr/sbin/mariadbd') && 'mariadb-server',
    !has(GALERA_PROVIDER) && 'galera-4',
    !haproxy() && 'haproxy',
    // The state transfer to a node that joins.
    !has('/usr/bin/rsync') && 'rsync',
  ].filter((name): name is string => typeof name === 'string');
  if (missing.length === 0) return;
  // getuid does not exist on every platform; there the optional call gives undefined, which is not
  // 0, and the run stops with this message.
  if (process.getuid?.() !== 0) {
    throw new Error(`Missing Debian packages: ${missing.join(' ')} (run as root to install them)`);
  }
  say(`Installing ${missing.join(', ')} ...`);
  // Keeps the packages' configuration scripts from stopping the run with a question.
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  execFileSync('apt-get', ['update'], { stdio: 'inherit', env });
  execFileSync('apt-get', ['install', '-y', '--no-install-recommends', ...missing], {
    stdio: 'inherit',
    env,
  });
}

/**
 * A stretch of the run in ms after startAt, the same scale as sentAt. It includes from and
 * excludes to, so windows that share a border count no request twice.
 */
interface Window {
  name: string;
  from: number;
  to: number;
}

/**
 * One request per index across all four arrays: sentAt[i], kind[i], ms[i] and ok[i] belong
 * together. Anything that sorts or filters one array alone breaks windowFigures.
 */
interface Merged {
  sentAt: number[];
  kind: number[];
  ms: number[];
  ok: number[];
}

function merge(reports: ClusterReport[]): Merged {
  const out: Merged = { sentAt: [], kind: [], ms: [], ok: [] };
  for (const r of reports) {
    out.sentAt.push(...r.sentAt);
    out.kind.push(...r.kind);
    out.ms.push(...r.ms);
    out.ok.push(...r.ok);
  }
  return out;
}

/**
 * Requests carry their kind as an index into KINDS, so the list's index is looked up once and
 * compared as a number.
 */
const LIST = KINDS.indexOf('list');

/** Requests per second, failures and the list's p99 of the requests sent in [from, to) ms. */
function windowFigures(all: Merged, from: number, to: number) {
  let requests = 0;
  let failed = 0;
  const list: number[] = [];
  let slowest = 0;
  for (let i = 0; i < all.sentAt.length; i++) {
    const at = all.sentAt[i]!;
    // A request belongs to the window it was sent in, whenever its answer came. One sent just
    // before a kill and failed by it counts in the window before.
    if (at < from || at >= to) continue;
    requests += 1;
    if (!all.ok[i]) failed += 1;
    // Only answered lists enter the p99, so quick refusals cannot make it look better. The slowest
    // figure below takes failed requests in as well.
    if (all.kind[i] === LIST && all.ok[i]) list.push(all.ms[i]!);
    slowest = Math.max(slowest, all.ms[i]!);
  }
  return {
    requests,
    perSecond: requests / Math.max(0.001, (to - from) / 1000),
    failed,
    failedShare: requests ? failed / requests : 0,
    listP99: latency(list).p99,
    slowest,
  };
}

/** Seconds after `at` until every later second up to `until` has the normal p99 and no failure. */
function recovery(all: Merged, at: number, until: number, normalP99: number): number | null {
  // Holds the first second of the current unbroken run of fine seconds, and any bad second clears
  // it. With `at` = 44000, bad seconds at 44 and 45, a fine one at 46, a bad one at 47 and fine
  // ones from 48 on, the result is (48000 - 44000) / 1000 = 4.
  let recovered: number | null = null;
  for (let second = at; second < until; second += 1000) {
    const f = windowFigures(all, second, second + 1000);
    const fine = f.failed === 0 && f.listP99 <= normalP99;
    if (!fine) recovered = null;
    else recovered ??= second;
  }
  // null means the last second looked at was still bad. 0 is a real result, no bad second at all,
  // which is why the caller prints 'never' with ?? and not with ||.
  return recovered === null ? null : (recovered - at) / 1000;
}

/**
 * Adds up counters that each node keeps for itself, so it connects to every node directly and not
 * through the proxy, which would pick one. It needs all the nodes up: main() calls it before the
 * first kill and again once the restarts are done.
 */
async function statusSum(cluster: GaleraCluster, names: string[]): Promise<Record<string, number>> {
  const sums: Record<string, number> = Object.fromEntries(names.map((n) => [n, 0]));
  for (const node of cluster.nodes) {
    const conn = await cluster.connect(node);
    try {
      const [rows] = (await conn.query('SHOW GLOBAL STATUS WHERE Variable_name IN (?)', [
        names,
      ])) as unknown as [{ Variable_name: string; Value: string }[]];
      // The values come back as text; without Number the + would join strings.
      for (const row of rows)
        sums[row.Variable_name] = (sums[row.Variable_name] ?? 0) + Number(row.Value);
    } finally {
      await conn.end();
    }
  }
  return sums;
}

/**
 * SIGKILL reaches only the process it is sent to, and that process cannot pass it on to its
 * workers, so each pid of the tree gets its own signal.
 */
function killTree(pid: number): void {
  for (const one of processTree(pid)) {
    try {
      process.kill(one, 'SIGKILL');
    } catch {
      // gone already
    }
  }
}

async function main(): Promise<void> {
  const parsed = options(process.argv.slice(2));
  if (parsed === 'help') {
    console.log(HELP);
    return;
  }
  const o = parsed;
  installMissing();

  const dir = mkdtempSync(path.join(scratchDir(), 'dispatch-cluster-'));
  const uploads = path.join(dir, 'uploads');
  mkdirSync(uploads);
  // Declared outside the try so that the finally block can stop whatever had been started when an
  // error struck; what is still undefined is skipped there.
  let cluster: GaleraCluster | undefined;
  let proxy: RunningProxy | undefined;
  let database: DispatchDatabase | undefined;
  const groups: (RunningServer | undefined)[] = [];
  try {
    say('Starting a three-node Galera cluster ...');
    const began = Date.now();
    cluster = await startGalera(dir);
    say(
      `Galera synced in ${fmt((Date.now() - began) / 1000, 1)} s on ports ${cluster.nodes.map((n) => n.port).join(', ')}`,
    );
    // Creating the database on one node is enough, since Galera replicates schema statements to
    // the others. It has to exist before openSchemaDatabase connects with its name.
    const admin = await cluster.connect(cluster.nodes[0]!);
    await admin.query(createDatabaseStatement(DATABASE));
    await admin.end();

    const databasePort = await freePort();
    const httpPort = await freePort();
    const groupPorts: number[] = [];
    // The groups' ports are chosen before any group runs because the proxy's configuration,
    // written once by startProxy, has to name them. A restarted group must therefore listen on its
    // old port.
    for (let i = 0; i < o.groups; i++) groupPorts.push(await freePort());
    // The node names given here become the proxy's server names, and front.database() later uses
    // the same names to take a node out and put it back.
    proxy = await startProxy({
      dir,
      databasePort,
      databases: cluster.nodes.map((n) => ({ name: n.name, port: n.port })),
      checkUser: cluster.checkUser,
      httpPort,
      groups: groupPorts.map((port, i) => ({ name: `app${i + 1}`, port })),
    });
    say(`HAProxy: databases on 127.0.0.1:${databasePort}, servers on 127.0.0.1:${httpPort}`);

    const address = {
      host: '127.0.0.1',
      port: databasePort,
      user: cluster.user,
      password: cluster.password,
      database: DATABASE,
    };
    database = await openSchemaDatabase(address);
    const benchOptions = parseOptions([
      '--drivers',
      String(o.drivers),
      '--jobs-per-driver',
      String(o.jobsPerDriver),
      '--levels',
      '1',
      '--seed',
      String(o.seed),
      '--depot-phones',
      '0',
    ]);
    // No help option is passed above, so this only narrows the type for the next line.
    if (benchOptions === 'help') return;
    const { fleet } = await loadBenchFleet(database, benchOptions, say);

    // Used for the first start and for the restart after the kill, with the same port, folder and
    // uploads each time, so the proxy finds the group again where its configuration says.
    const startGroup = (i: number) =>
      startServer({
        workers: o.workers,
        db: address,
        sessionSecret: SECRET,
        dir: path.join(dir, `app${i + 1}`),
        port: groupPorts[i],
        uploadDir: uploads,
        logName: `server-app${i + 1}.log`,
        env: { TRUST_PROXY: '127.0.0.1' },
      });
    say(`Starting ${o.groups} server groups of WORKERS=${o.workers} ...`);
    for (let i = 0; i < o.groups; i++) {
      // Stays outside startGroup: a restart finds the folder already there, and mkdirSync without
      // `recursive` would throw.
      mkdirSync(path.join(dir, `app${i + 1}`));
      groups[i] = await startGroup(i);
    }
    // Two health checks of each group, so the proxy counts them all up.
    await sleep(1500);

    // Stands for the proxy as if it were a server. Only host and port are filled in, so the cast
    // holds only as long as signIn reads nothing else from it.
    const entry = { host: '127.0.0.1', port: httpPort } as RunningServer;
    const tokens = new Map<string, string>();
    const sample = fleet.drivers.slice(0, 100);
    const signed = await signIn(entry, sample, fleet.password, 16, tokens);
    say(
      `Sign-in through the proxy: ${signed.drivers} drivers, ${fmt(signed.perSecond, 1)}/s, ${signed.errors} errors`,
    );
    const settings = { sessionSecret: SECRET, sessionHours: 12 };
    // Only the sample signs in over HTTP. The drivers still without a token get one issued in this
    // process, which spares the servers a sign-in for each of them before the run.
    for (const driver of fleet.drivers) {
      if (!tokens.has(driver.users_ref)) {
        tokens.set(driver.users_ref, await issueToken(settings, driver.users_ref));
      }
    }

    const seconds = o.seconds;
    // One clock for all: the worker processes get this moment in their jobs, and the kills are
    // timed from it too. The 3 s leave time to read the counters and start the processes.
    const startAt = Date.now() + 3000;
    const drivers = fleet.drivers.map((d) => ({ ...d, token: tokens.get(d.users_ref) ?? '' }));
    // One process for each 2500 drivers begun, at most 4: 2000 drivers give 1, 6000 give 3, and
    // 12000 would give 5 but are held to 4.
    const processes = Math.max(1, Math.min(4, Math.ceil(drivers.length / 2500)));
    const jobs: ClusterJob[] = shares(drivers, processes).map((share, i) => ({
      host: '127.0.0.1',
      port: httpPort,
      drivers: share,
      startAt,
      seconds: seconds + o.warmUp,
      detailEverySeconds: o.detailEvery,
      timeoutMs: REQUEST_LIMIT_MS,
      seed: o.seed * 1000 + i,
    }));
    const certBefore = await statusSum(cluster, [
      'wsrep_local_cert_failures',
      'wsrep_local_bf_aborts',
    ]);
    say(
      `Fleet: ${fmt(drivers.length)} driver apps for ${o.warmUp} s of warm-up and ${seconds} s measured through the proxy ...`,
    );
    // Not awaited yet, so the kills and restarts below can be scheduled while the load runs.
    const reports = Promise.all(
      jobs.map((job) => runChild<ClusterJob, ClusterReport>('cluster_worker.ts', job)),
    );

    // The timeline, in ms after the apps start: the window opens after the warm-up.
    const warm = o.warmUp * 1000;
    // Rounded to whole seconds, which keeps the windows in step with recovery()'s one-second
    // steps. With 120 s and 20 s of warm-up, at(0.2) is 20000 + 24 * 1000 = 44000 and at(0.55) is
    // 86000.
    const at = (share: number) => warm + Math.round(share * seconds) * 1000;
    const events = {
      killDb: at(0.2),
      startDb: at(0.4),
      killGroup: at(0.55),
      startGroup: at(0.7),
    };
    // One node of three: the two left are still a majority, which Galera needs to go on accepting
    // writes.
    const victimNode = cluster.nodes[1]!;
    const victimGroup = 1;
    const done: Promise<void>[] = [];
    // The delay is worked out from startAt at the moment of the call, so the events do not add to
    // each other's delays. A step that takes long does not push back the next one either: each has
    // its own timer.
    const timed = (ms: number, work: () => Promise<void> | void) =>
      done.push(sleep(startAt + ms - Date.now()).then(work));
    // The outer variables are `let` and may be undefined to the compiler inside a callback; these
    // constants keep the narrowed types.
    const galera = cluster;
    const front = proxy;
    let dbBackAfter = 0;
    let groupBackAfter = 0;
    // The proxy is not told about the kill. It has to notice through its own health checks, and
    // that time is part of the recovery that is reported.
    timed(events.killDb, () => {
      say(`SIGKILL database node ${victimNode.name}`);
      galera.kill(victimNode);
    });
    timed(events.startDb, async () => {
      const t = Date.now();
      say(`Starting ${victimNode.name} again ...`);
      // Out of the proxy's rotation until it has caught up.
      await front.database(victimNode.name, 'disable');
      await galera.restart(victimNode);
      // restart() resolves only once the node reports itself as synced, so no server is sent to a
      // node that is still behind.
      await front.database(victimNode.name, 'enable');
      dbBackAfter = (Date.now() - t) / 1000;
      say(`${victimNode.name} synced again after ${fmt(dbBackAfter, 1)} s`);
    });
    timed(events.killGroup, () => {
      say(`SIGKILL server group app${victimGroup + 1} (${o.workers} workers and their primary)`);
      killTree(groups[victimGroup]!.pid);
    });
    timed(events.startGroup, async () => {
      const t = Date.now();
      // The old handle is closed first, since the new group takes over the same port and folder.
      await groups[victimGroup]!.stop();
      groups[victimGroup] = await startGroup(victimGroup);
      groupBackAfter = (Date.now() - t) / 1000;
      say(`app${victimGroup + 1} listening again after ${fmt(groupBackAfter, 1)} s`);
    });
    const results = await reports;
    // The load may end before a restart does. The counters and the search for lost writes need
    // every node back, so both are waited for.
    await Promise.all(done);
    const certAfter = await statusSum(cluster, [
      'wsrep_local_cert_failures',
      'wsrep_local_bf_aborts',
    ]);

    const all = merge(results);
    const end = warm + seconds * 1000;
    // Each window starts where the one before ends. Without a warm-up the first is empty, from 0
    // to 0, and windowFigures' smallest divisor of 0.001 s keeps its rate at 0 instead of NaN.
    const windows: Window[] = [
      { name: 'the start (every app at once)', from: 0, to: warm },
      { name: 'before the kills', from: warm, to: events.killDb },
      { name: `${victimNode.name} down`, from: events.killDb, to: events.startDb },
      { name: `${victimNode.name} rejoining`, from: events.startDb, to: events.killGroup },
      { name: `app${victimGroup + 1} down`, from: events.killGroup, to: events.startGroup },
      { name: 'after the restarts', from: events.startGroup, to: end },
    ];
    console.log('');
    console.log(`| window | requests/s | list p99 ms | failed | slowest ms |`);
    console.log(`| --- | ---: | ---: | ---: | ---: |`);
    for (const w of windows) {
      const f = windowFigures(all, w.from, w.to);
      console.log(
        `| ${w.name} (${w.from / 1000}-${w.to / 1000} s) | ${fmt(f.perSecond, 0)} | ${fmt(f.listP99, 1)} | ${f.failed} (${fmt(100 * f.failedShare, 2)} %) | ${fmt(f.slowest, 0)} |`,
      );
    }
    const before = windowFigures(all, warm, events.killDb);
    // Twice the p99 from before the kills, but at least 100 ms, so a very fast baseline does not
    // turn small swings into failures to recover: 30 ms gives 100, 80 ms gives 160.
    const normal = Math.max(100, 2 * before.listP99);
    // Each search ends when the killed part is started again, so it measures how the rest copes
    // without it and not the effect of its return.
    const dbRecovery = recovery(all, events.killDb, events.startDb, normal);
    const groupRecovery = recovery(all, events.killGroup, events.startGroup, normal);
    console.log('');
    say(
      `Back to normal (every second: no failure, list p99 <= ${fmt(normal, 0)} ms): ${dbRecovery ?? 'never'} s after the database kill, ${groupRecovery ?? 'never'} s after the server kill`,
    );
    // The processes count their failures separately, so equal texts are added up here before the
    // eight most frequent are printed.
    const failures: Record<string, number> = {};
    for (const r of results) {
      for (const [text, n] of Object.entries(r.failures))
        failures[text] = (failures[text] ?? 0) + n;
    }
    const hung = results.reduce((s, r) => s + r.hung, 0);
    say(
      `Requests: ${fmt(all.sentAt.length)}; failed ${fmt(all.ok.filter((v) => !v).length)}; hung (no answer in ${REQUEST_LIMIT_MS / 1000} s) ${hung}`,
    );
    for (const [text, n] of Object.entries(failures)
      .sort((a, b) => b[1] - a[1])
      .slice(0, 8)) {
      say(`  ${n} x ${text.replace(/\s+/g, ' ')}`);
    }
    say(
      `Galera during the run: ${certAfter.wsrep_local_cert_failures! - certBefore.wsrep_local_cert_failures!} certification failures, ${certAfter.wsrep_local_bf_aborts! - certBefore.wsrep_local_bf_aborts!} brute-force aborts (counters of the restarted node start again)`,
    );
    let lostAnywhere = 0;
    for (const node of cluster.nodes) {
      const conn = await cluster.connect(node, DATABASE);
      try {
        // Makes each read on this connection wait until the node has applied what the cluster had
        // already committed. Without it, a write still on its way to this node would be counted as
        // lost.
        await conn.query('SET SESSION wsrep_sync_wait = 1');
        const lost = await lostWrites(conn, results);
        const text = Object.entries(lost)
          .map(([name, [stored, missing]]) => `${fmt(stored!)} ${name} ${missing} lost`)
          .join(', ');
        // Index 1 is the number missing. The sum runs over the nodes, so one write missing from
        // all three counts as 3.
        lostAnywhere += lost.positions[1]! + lost.steps[1]! + lost.notes[1]!;
        say(`${node.name}: ${text}`);
      } finally {
        await conn.end();
      }
    }
    say(lostAnywhere === 0 ? 'Lost writes: 0' : `Lost writes: ${lostAnywhere}`);
    for (const [i, group] of groups.entries()) {
      const problems = group ? logProblems(group.logFile) : [];
      say(`app${i + 1}: ${problems.length} warnings and errors in its log`);
      for (const line of problems.slice(0, 5)) say(`  ${line.slice(0, 300)}`);
    }
    // Only lost writes and hung requests fail the run; ordinary failed requests are expected
    // around the kills and are just reported. Setting exitCode instead of calling process.exit
    // lets the finally block still run.
    if (lostAnywhere > 0 || hung > 0) process.exitCode = 1;
  } finally {
    say('Stopping everything ...');
    // Stops in the reverse order of the start: the servers and the database pool reach the nodes
    // through the proxy, so they go first. Each error is swallowed so that one failed stop does
    // not leave the rest running.
    for (const group of groups) await group?.stop().catch(() => undefined);
    await database?.close().catch(() => undefined);
    await proxy?.stop().catch(() => undefined);
    await cluster?.stop().catch(() => undefined);
    // Last, because the nodes' data, the proxy's socket and the groups' folders all lie under it.
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  // main()'s finally block has run by now. An explicit exit ends the process even if a timer of a
  // planned kill is still pending, and sets off the exit handlers that kill leftover database and
  // proxy processes.
  process.exit(1);
});
