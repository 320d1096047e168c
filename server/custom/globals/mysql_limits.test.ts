/*
 * Runs the app on a MariaDB of its own through a pool with short limits, and makes that database
 * fail in two ways: its process is frozen with signals, and a connection is killed while its
 * statement waits on a row lock. Requests enter through `app.inject` with a driver's token. Both
 * tests share one server, app and leg, so the first has to leave the server running again for the
 * second. The last group needs no database and hands made-up errors straight to `lostConnection`.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { createConnection, type RowDataPacket } from 'mysql2/promise';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fixtures, type Leg, type User } from '../../../test/fixtures.js';
import { formBody, testSettings } from '../../../test/harness.js';
import { startMariadb, type RunningMariadb } from '../../../test/mariadb.js';
import { buildApp } from '../../app.js';
import { migrateToLatest } from '../../schema/migrate.js';
import { openDatabase, type DispatchDatabase } from './database.js';
import { lostConnection } from './mysql_limits.js';
import { issueToken } from '../../frame/session.js';
import type { DatabaseServer } from './settings.js';

/** A server of its own: freezing the run's shared one would stall every other test file. */
describe('a MySQL server that stops answering', () => {
  let mariadb: RunningMariadb;
  let pid: number;
  // Two pools on the same database: `setup` keeps the default limits and serves the migration, the
  // fixtures and the final check, while `database` has the short limits and belongs to the app.
  let setup: DispatchDatabase;
  let database: DispatchDatabase;
  let app: FastifyInstance;
  let driver: User;
  let leg: Leg;
  let token: string;
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'dispatch-frozen-'));

  beforeAll(async () => {
    mariadb = await startMariadb();
    // The signals go to the server process itself, so its id is read from the file it writes in
    // its own folder.
    pid = Number(readFileSync(path.join(mariadb.dir, 'mariadbd.pid'), 'utf8').trim());
    const { host, port, user, password } = mariadb.connection;
    // Names no database, because `dispatch` exists only after the next statement.
    const admin = await createConnection({ host, port, user, password });
    await admin.query('CREATE DATABASE dispatch CHARACTER SET utf8mb4 COLLATE utf8mb4_unicode_ci');
    await admin.end();
    const server: DatabaseServer = {
      engine: 'mysql',
      hostName: host,
      port,
      userName: user,
      password,
      databaseName: 'dispatch',
    };
    setup = openDatabase(server);
    await migrateToLatest(setup.db, 'mysql');
    const make = fixtures(setup.db);
    driver = await make.driver();
    leg = (await make.job({ legs: 1, driver })).legs[0]!;
    // Short limits, so the test waits seconds rather than the defaults' tens of seconds.
    database = openDatabase(server, {
      connectionLimit: 2,
      limits: { statementMs: 2000, waitMs: 1000 },
    });
    const settings = testSettings({ engine: 'mysql', server }, dataDir);
    // Issued from the same settings the app is built with, so the app accepts it.
    token = await issueToken(settings, driver.users_ref);
    app = await buildApp({ settings, database, logger: false });
  }, 120_000);

  afterAll(async () => {
    // A stopped process can neither answer the pools as they close nor shut down, so it is resumed
    // first. On a running server the signal changes nothing, and `pid` is unset when the start
    // failed.
    if (pid) process.kill(pid, 'SIGCONT');
    await app.close();
    await database.close();
    await setup.close();
    await mariadb.stop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  const send = (url: string, params: Record<string, string>) =>
    app.inject({
      method: 'POST',
      url,
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        authorization: `Bearer ${token}`,
      },
      payload: formBody(params),
    });
  const list = () =>
    send('/modules/orders/orders_summary', { mode: 'table', users_ref: driver.users_ref });
  const step = () =>
    send('/modules/orders/orders_detail', {
      mode: 'button',
      type: 'loadin',
      ref: leg.resources_ref,
      pod_name: '',
      pod_sign: '',
      user_ref: driver.users_ref,
      lead_ref: '',
      tag_ref: '',
    });
  const health = () => app.inject({ method: 'GET', url: '/healthz' });

  /** The answer and the time it took; "no answer" after 15 s. */
  async function timed<T>(send: () => Promise<T>): Promise<[T | 'no answer', number]> {
    const started = performance.now();
    // The race only stops the waiting: a request that loses it goes on in the background. The 15 s
    // lie above the 10 s allowed to each request, so a hang shows up as a failed expectation and
    // not as a test timeout.
    const answer = await Promise.race([
      send(),
      new Promise<'no answer'>((resolve) => setTimeout(() => resolve('no answer'), 15_000)),
    ]);
    return [answer, performance.now() - started];
  }

  /** Waits until every thread of the process has stopped (a signal takes effect a moment later). */
  async function stopped(of: number): Promise<void> {
    const states = () =>
      readdirSync(`/proc/${of}/task`).map((task) => {
        try {
          const stat = readFileSync(`/proc/${of}/task/${task}/stat`, 'utf8');
          // The state letter follows the command name, which stands in parentheses and may itself
          // hold spaces or a parenthesis, hence the last `)`. In `123 (mariadbd) S 1` the slice
          // gives `S`; a stopped thread gives `T`.
          return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3);
        } catch {
          return 'T'; // a thread that has just ended
        }
      });
    // Gives up quietly after 200 pauses of 10 ms, about 2 s.
    for (let i = 0; i < 200 && !states().every((state) => state === 'T'); i++) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  }

  const bodyOf = (answer: { body: string } | 'no answer') =>
    answer === 'no answer' ? answer : answer.body;

  it('answers /healthz 503 in time and each request the connection failure body, then recovers', async () => {
    // Both pooled connections made and idle, as on a server that has been answering.
    const warm = await Promise.all([list(), list()]);
    expect(warm.map((res) => res.statusCode)).toEqual([200, 200]);
    // Taken before the freeze, to compare with the list after recovery.
    const before = (await list()).json<{ detail: unknown }>();

    process.kill(pid, 'SIGSTOP');
    try {
      await stopped(pid);
      const [healthAnswer, healthMs] = await timed(health);
      expect(healthAnswer === 'no answer' ? healthAnswer : healthAnswer.statusCode).toBe(503);
      expect(healthMs).toBeLessThan(3000);

      // One takes the connection still idle (the probe gave up the other) and waits on its
      // statement; the others wait for a connection.
      const answers = await Promise.all([timed(list), timed(list), timed(list), timed(step)]);
      // The time is cut from the text, so `within 2 s` and `within 1 s` both become `within …` and
      // the bodies compare exactly.
      const summary = answers.map(([answer, ms]) => ({
        body: bodyOf(answer).replace(/within .*/, 'within …'),
        inTime: ms < 10_000,
      }));
      console.log(
        `frozen database: /healthz ${Math.round(healthMs)} ms, requests ${answers.map(([, ms]) => Math.round(ms)).join(', ')} ms`,
      );
      const lost = 'Failed to connect to MySQL: The database did not answer within …';
      const waited = 'Failed to connect to MySQL: No database connection was free within …';
      expect(summary.map((a) => a.inTime)).toEqual([true, true, true, true]);
      // The wait limit (1 s) ends before the statement limit (2 s), so three requests give up
      // while the fourth still holds its connection. Sorting removes the order of the requests:
      // `No database…` comes before `The database…`.
      expect(summary.map((a) => a.body).sort()).toEqual([waited, waited, waited, lost]);

      // With the two connections given up, the next request waits for a new one in vain.
      const [next] = await timed(list);
      // Only the prefix is checked, since the reason after it may differ.
      expect(bodyOf(next)).toMatch(/^Failed to connect to MySQL: /);
    } finally {
      // In `finally`, so a failed expectation does not leave the server frozen for the next test.
      process.kill(pid, 'SIGCONT');
    }

    let healthy = false;
    // Recovery is not instant: the pool has to replace the connections it destroyed. Up to 100
    // tries with 100 ms between them.
    for (let i = 0; i < 100 && !healthy; i++) {
      healthy = (await health()).statusCode === 200;
      if (!healthy) await new Promise((resolve) => setTimeout(resolve, 100));
    }
    expect(healthy).toBe(true);
    const after = await list();
    expect(after.statusCode).toBe(200);
    expect(after.json<{ detail: unknown }>().detail).toEqual(before.detail);
    const stored = await setup.db
      .selectFrom('resources')
      .select('resources_track_id')
      .where('resources_ref', '=', leg.resources_ref)
      .executeTakeFirstOrThrow();
    // The step sent during the freeze was answered as a failure, and the leg's row shows that it
    // changed nothing.
    expect(stored.resources_track_id).toBe(leg.resources_track_id);
  }, 90_000);

  it('answers a step whose connection is killed under it with the connection failure body', async () => {
    const { host, port, user, password } = mariadb.connection;
    const admin = await createConnection({ host, port, user, password, database: 'dispatch' });
    try {
      // The leg's row held by another, so the step waits on it, in flight.
      await admin.beginTransaction();
      await admin.query('select resources_ref from resources where resources_ref = ? for update', [
        leg.resources_ref,
      ]);
      // Not awaited yet: it cannot finish while the row is locked, and the kill has to come in
      // between.
      const answer = step();
      let waiting: number | undefined;
      for (let i = 0; i < 100 && waiting === undefined; i++) {
        // Polls until the step's statement shows up. The query's own text also contains
        // `resources`, so its connection is excluded by id.
        const [processes] = await admin.query<({ ID: number } & RowDataPacket)[]>(
          "select ID from information_schema.processlist where ID <> connection_id() and INFO like '%resources%'",
        );
        waiting = processes[0]?.ID;
        if (waiting === undefined) await new Promise((resolve) => setTimeout(resolve, 50));
      }
      expect(waiting).toBeDefined();
      // Ends the whole connection, not just the statement, so the app's driver sees it cut.
      await admin.query(`kill connection ${Number(waiting)}`);
      expect((await answer).body).toMatch(/^Failed to connect to MySQL: /);
      // Frees the row, or the next step would wait on the same lock.
      await admin.rollback();
      // The pool makes a new connection in the killed one's place.
      expect((await step()).json()).toMatchObject({ track_id: expect.any(String) });
    } finally {
      await admin.end();
    }
  }, 30_000);
});

describe('a connection cut under a statement', () => {
  // A cause counts when it is marked `fatal` or has errno 1053 or 1927. A duplicate key (1062)
  // fails the statement but leaves the connection usable, so it gives null.
  it.each([
    ['the socket closed', Object.assign(new Error('Connection lost'), { fatal: true }), true],
    ['the server shutting down', Object.assign(new Error('shutdown'), { errno: 1053 }), true],
    ['the connection killed', Object.assign(new Error('killed'), { errno: 1927 }), true],
    ['a key taken', Object.assign(new Error('Duplicate entry'), { errno: 1062 }), false],
    ['a plain error', new Error('syntax'), false],
  ])('%s is read as a lost connection: %s', (_name, cause, lost) => {
    // `toBe` compares identity: the very error that cut the connection comes back, not a copy or
    // its wrapper.
    expect(lostConnection(cause)).toBe(lost ? cause : null);
    // Also as the cause of a statement's failure body.
    expect(lostConnection(new Error('failure body', { cause }))).toBe(lost ? cause : null);
  });
});
