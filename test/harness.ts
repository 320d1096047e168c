/**
 * The dispatch server under test: `buildApp` on a fresh database of either engine, with
 * settings of its own (a temporary data and upload folder, a fixed session secret) and
 * the test controls that only `buildApp` takes (clock, random number, mailer, hooks).
 *
 *   describe.each(ENGINES)('%s', (engine) => {
 *     let t: TestServer;
 *     beforeAll(async () => { t = await testServer(engine, { clock: fixedClock('2022-07-07 11:50:29') }); });
 *     afterAll(() => t.close());
 *     it('...', async () => {
 *       const res = await t.post('modules/orders/orders_detail', { mode: 'edit' }, { token: await t.token(ref) });
 *       expect(res.json()).toMatchObject({ ... });
 *     });
 *   });
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp, type BuildOptions } from '../server/app.js';
import type { DB } from '../server/custom/globals/database.js';
import { issueToken } from '../server/frame/session.js';
import { loadSettings, type Engine, type Settings } from '../server/custom/globals/settings.js';
import { freshDatabase, type FreshDatabase } from './databases.js';

export const TEST_SESSION_SECRET = 'test-secret-0123456789abcdef';

export interface TestServerOptions {
  /** Environment variables over the test defaults (e.g. EMAIL_FLAG, SMTP_URL, SESSION_HOURS). */
  env?: Record<string, string>;
  /** The server's clock, e.g. `fixedClock('2022-07-07 11:50:29')` from test/clock.ts. */
  clock?: BuildOptions['clock'];
  /** The number of each new Reference, 0 to 99999, e.g. `() => 90607`. */
  random?: BuildOptions['random'];
  mailer?: BuildOptions['mailer'];
  hooks?: BuildOptions['hooks'];
  signInThrottle?: BuildOptions['signInThrottle'];
  passwordChecker?: BuildOptions['passwordChecker'];
  keptTurns?: BuildOptions['keptTurns'];
  /** The built driver app to serve (browser tests). */
  appDir?: string;
}

export interface Answer {
  status: number;
  headers: Record<string, string | string[] | number | undefined>;
  body: string;
  /**
   * The body as JSON; throws with the body in the message when it is not JSON. Untyped
   * unless the test names the shape it expects: `res.json<{ detail: { token: string } }>()`.
   */

  json<T = any>(): T;
}

export interface PostOptions {
  /** A session token, sent as `Authorization: Bearer <token>`. */
  token?: string;
  /** A raw Authorization header instead (for malformed ones). */
  authorization?: string;
  /** The client's address (default 127.0.0.1). */
  address?: string;
}

export interface TestServer {
  engine: Engine;
  app: FastifyInstance;
  db: DB;
  settings: Readonly<Settings>;
  /** The database the server runs on. */
  database: FreshDatabase;
  /** A session token for a user, issued at the test clock's time (or now). */
  token: (usersRef: string, now?: Date) => Promise<string>;
  /**
   * A form POST to an endpoint, as the driver app sends it. A parameter given as an array
   * is sent once for each value, in order.
   */
  post: (
    path: string,
    params?: Record<string, string | string[]>,
    options?: PostOptions,
  ) => Promise<Answer>;
  close: () => Promise<void>;
}

/** The settings a test server runs with: the given database, its own folders. */
export function testSettings(
  database: Pick<FreshDatabase, 'engine' | 'server'>,
  dataDir: string,
  env: Record<string, string> = {},
): Readonly<Settings> {
  const { server } = database;
  return loadSettings({
    ACTIVE_SERVER: 'local',
    DB_LOCAL_ENGINE: database.engine,
    DB_LOCAL_HOST: server.hostName,
    DB_LOCAL_PORT: String(server.port || 3306),
    DB_LOCAL_USER: server.userName,
    DB_LOCAL_PASSWORD: server.password,
    DB_LOCAL_NAME: server.databaseName,
    SESSION_SECRET: TEST_SESSION_SECRET,
    DATA_DIR: dataDir,
    UPLOAD_DIR: path.join(dataDir, 'uploads'),
    ...env,
  });
}

function answer(status: number, headers: Answer['headers'], body: string): Answer {
  return {
    status,
    headers,
    body,
    json<T>(): T {
      try {
        return JSON.parse(body) as T;
      } catch {
        throw new Error(`The answer is not JSON (status ${status}): ${body.slice(0, 500)}`);
      }
    },
  };
}

export function formBody(params: Record<string, string | string[]>): string {
  const form = new URLSearchParams();
  for (const [name, value] of Object.entries(params)) {
    for (const one of Array.isArray(value) ? value : [value]) form.append(name, one);
  }
  return form.toString();
}

export async function testServer(
  engine: Engine,
  options: TestServerOptions = {},
): Promise<TestServer> {
  const database = await freshDatabase(engine);
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'dispatch-data-'));
  let app: FastifyInstance;
  let settings: Readonly<Settings>;
  try {
    settings = testSettings(database, dataDir, options.env);
    app = await buildApp({
      settings,
      database: database.database,
      clock: options.clock,
      random: options.random,
      mailer: options.mailer,
      hooks: options.hooks,
      signInThrottle: options.signInThrottle,
      passwordChecker: options.passwordChecker,
      keptTurns: options.keptTurns,
      appDir: options.appDir,
      logger: false,
    });
    await app.ready();
  } catch (error) {
    await database.drop();
    rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }
  const clock = options.clock;

  return {
    engine,
    app,
    db: database.database.db,
    settings,
    database,
    token: (usersRef, now) => issueToken(settings, usersRef, now ?? clock?.() ?? new Date()),
    async post(url, params = {}, postOptions = {}) {
      const headers: Record<string, string> = {
        'content-type': 'application/x-www-form-urlencoded',
      };
      if (postOptions.token !== undefined) headers.authorization = `Bearer ${postOptions.token}`;
      if (postOptions.authorization !== undefined)
        headers.authorization = postOptions.authorization;
      const res = await app.inject({
        method: 'POST',
        url: url.startsWith('/') ? url : `/${url}`,
        headers,
        payload: formBody(params),
        ...(postOptions.address === undefined ? {} : { remoteAddress: postOptions.address }),
      });
      return answer(res.statusCode, res.headers, res.body);
    },
    async close() {
      await app.close();
      await database.drop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
