/*
 * Starts the real server as a child process and checks over sockets that SIGTERM lets every
 * request on an open connection be answered before it closes, and that three worker processes keep
 * to one shared limit on failed sign-ins. Each test gets a server on a free port with its own data
 * folder, waits until that port accepts a connection, and then drives it. Folders and databases
 * are noted for removal as soon as they exist, so afterAll clears them even when a later step
 * fails. The child is killed in each test's finally block.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { Agent, request } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { freshDatabase, type FreshDatabase } from '../test/databases.js';
import { TEST_SESSION_SECRET } from '../test/harness.js';
import { TOO_MANY_ATTEMPTS } from './domain/sign_in_throttle.js';
import { freePort } from '../test/ports.js';
import { getRequest, RawConnection, type RawAnswer } from '../test/raw_http.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Tries again every 100 ms, since the child first has to load, prepare its database and listen.
 * The connection that succeeds is handed back for use.
 */
async function connectWhenListening(port: number, child: ChildProcess): Promise<RawConnection> {
  const deadline = Date.now() + 60_000;
  for (;;) {
    // A child that has exited by itself, for instance with code 2 for bad settings, fails the test
    // at once instead of after a minute of refused connections.
    if (child.exitCode !== null) throw new Error(`the server stopped (${child.exitCode})`);
    try {
      return await RawConnection.open(port);
    } catch (error) {
      // The deadline is looked at only after a failed attempt, so what is thrown is the last
      // connection error itself.
      if (Date.now() > deadline) throw error;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
}

const POLL = getRequest('/modules/orders/orders_summary?mode=poll');

/** Sends requests one after another on the connection until the server closes it. */
async function poll(connection: RawConnection, answers: RawAnswer[]): Promise<void> {
  for (;;) {
    // The next request goes out only after the answer before it has arrived, so at most one
    // request per connection is on its way when the signal comes.
    connection.write(POLL);
    try {
      answers.push(await connection.answer());
    } catch {
      // A failure to read an answer ends the loop quietly; the test confirms through isClosed that
      // the connections really closed.
      return;
    }
  }
}

/** The server as `npm start` runs it, on a fresh database of its own, in a child process. */
async function startServer(
  engine: 'sqlite' | 'mysql',
  workers: number,
  cleanup: { folders: string[]; databases: FreshDatabase[] },
) {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'dispatch-main-'));
  cleanup.folders.push(dataDir);
  const port = await freePort();
  // The later keys override what the test run itself inherited. They also hold against a .env file
  // in the project root, because dotenv leaves variables that are already set alone.
  const env: Record<string, string> = {
    ...(process.env as Record<string, string>),
    PORT: String(port),
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    SESSION_SECRET: TEST_SESSION_SECRET,
    WORKERS: String(workers),
  };
  // WORKERS takes effect only here: on any other engine main.ts runs a single process whatever it
  // says.
  if (engine === 'mysql') {
    const database = await freshDatabase('mysql');
    cleanup.databases.push(database);
    const { server } = database;
    Object.assign(env, {
      DB_LOCAL_ENGINE: 'mysql',
      DB_LOCAL_HOST: server.hostName,
      DB_LOCAL_PORT: String(server.port),
      DB_LOCAL_USER: server.userName,
      DB_LOCAL_PASSWORD: server.password,
      DB_LOCAL_NAME: server.databaseName,
    });
  }
  // The working folder must be the project root, as the script path and the tsx import are
  // resolved from it. Standard output is dropped, while the server's errors show up in the test
  // output.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: root,
    env,
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  // Listening starts right after the spawn, so an early exit is not missed however late a test
  // awaits it. The value is null when a signal ended the child.
  const exited = new Promise<number | null>((resolve) => child.on('exit', resolve));
  return { port, child, exited };
}

describe('the server stopping on SIGTERM while drivers poll', () => {
  const folders: string[] = [];
  const databases: FreshDatabase[] = [];
  afterAll(async () => {
    for (const database of databases) await database.drop();
    for (const dir of folders) rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    ['on SQLite, one process', 'sqlite', 1],
    ['on MySQL, three processes', 'mysql', 3],
  ] as const)(
    '%s answers every request on an open connection in full, then closes it',
    async (_case, engine, workers) => {
      const { port, child, exited } = await startServer(engine, workers, { folders, databases });
      try {
        const first = await connectWhenListening(port, child);
        const connections = [
          first,
          ...(await Promise.all(Array.from({ length: 11 }, () => RawConnection.open(port)))),
        ];
        const answers: RawAnswer[] = [];
        // Not awaited yet: the twelve connections keep polling in the background while the signal
        // is sent.
        const polling = Promise.all(connections.map((c) => poll(c, answers)));
        // A request on its way as the signal comes: its body arrives after it.
        const slow = await RawConnection.open(port);
        // The form is plain ASCII, so its length is also its byte count: 15 + 2000 = 2015. The
        // first 1000 bytes go out now and 1015 stay back until after the signal.
        const form = `mode=poll&note=${'x'.repeat(2000)}`;
        slow.write(
          `POST /modules/orders/orders_summary HTTP/1.1\r\nHost: localhost\r\n` +
            `Content-Type: application/x-www-form-urlencoded\r\nContent-Length: ${form.length}\r\n\r\n` +
            form.slice(0, 1000),
        );
        // Let every process serve a while, then stop the server in the middle of the polling.
        while (answers.length < 300) await new Promise((resolve) => setTimeout(resolve, 20));
        child.kill('SIGTERM');
        // Gives the server time to begin stopping while this request still lacks half its body.
        await new Promise((resolve) => setTimeout(resolve, 300));
        slow.write(form.slice(1000));
        const slowAnswer = await slow.answer();
        // Whoever asks again on that connection finds it closed, never answered 503.
        await poll(slow, answers);
        // Each poll returns only when its connection fails or closes, so this would hang if the
        // server left one open.
        await polling;
        expect(await exited).toBe(0);

        const statuses = new Map<number, number>();
        for (const answer of answers)
          statuses.set(answer.status, (statuses.get(answer.status) ?? 0) + 1);
        const closing = answers.filter((a) => a.headers.connection === 'close').length;
        console.log(
          `stopping ${engine} x${workers}: ${answers.length} polls, statuses ${JSON.stringify([...statuses])}, ${closing} with Connection: close`,
        );
        expect([...statuses.keys()]).toEqual([200]);
        expect([slowAnswer.status, slowAnswer.headers.connection]).toEqual([200, 'close']);
        // The echoed note has all 2000 characters, so the half sent after the signal was read too.
        expect(JSON.parse(slowAnswer.body)).toEqual({
          request: { mode: 'poll', note: 'x'.repeat(2000) },
        });
        for (const answer of answers) {
          expect(JSON.parse(answer.body)).toEqual({ request: { mode: 'poll' } });
        }
        expect([...connections, slow].every((c) => c.isClosed)).toBe(true);
      } finally {
        child.kill('SIGKILL');
      }
    },
    120_000,
  );
});

describe('sign-in guessing on three processes', () => {
  const cleanup = { folders: [] as string[], databases: [] as FreshDatabase[] };
  afterAll(async () => {
    for (const database of cleanup.databases) await database.drop();
    for (const dir of cleanup.folders) rmSync(dir, { recursive: true, force: true });
  });

  it('checks no more of a burst of 500 guesses from one address than of the same sent one by one', async () => {
    const { port, child } = await startServer('mysql', 3, cleanup);
    // The cluster hands out connections, not requests, so it takes many sockets for the guesses to
    // reach several workers. Up to 100 guesses run at once and the agent queues the rest.
    const agent = new Agent({ keepAlive: true, maxSockets: 100 });
    try {
      (await connectWhenListening(port, child)).write('');
      /** A wrong sign-in under a name of its own: only the address's count can slow it. */
      const guess = (i: number) =>
        new Promise<string>((resolve, reject) => {
          const form = `mode=login&login_username=guess${i}&login_password=wrong`;
          const req = request(
            {
              port,
              host: '127.0.0.1',
              method: 'POST',
              path: '/modules/login/login_summary',
              agent,
              headers: {
                'content-type': 'application/x-www-form-urlencoded',
                'content-length': Buffer.byteLength(form),
              },
            },
            (res) => {
              let body = '';
              res.setEncoding('utf8');
              res.on('data', (chunk: string) => (body += chunk));
              res.on('end', () => resolve(body));
            },
          );
          req.on('error', reject);
          req.end(form);
        });
      const answers = await Promise.all(Array.from({ length: 500 }, (_, i) => guess(i)));
      // A checked sign-in is answered in JSON, a slowed one with the fixed text; the sum below
      // proves that none of the 500 got anything else, such as an error.
      const checked = answers.filter((body) => body.startsWith('{')).length;
      const slowed = answers.filter((body) => body === TOO_MANY_ATTEMPTS).length;
      console.log(`burst of 500 guesses on WORKERS=3: ${checked} checked, ${slowed} slowed`);
      expect(checked + slowed).toBe(500);
      // The address's 50 failures and its one attempt per 10 s.
      expect(checked).toBeLessThanOrEqual(51);
      // Without this lower bound a server that slowed all 500 guesses would pass.
      expect(checked).toBeGreaterThan(0);
    } finally {
      agent.destroy();
      child.kill('SIGKILL');
    }
  }, 120_000);
});
