/**
 * A private MariaDB server for one test run: a temporary data folder, a free port on
 * 127.0.0.1, and a real user with a password. Debian's mariadb-server provides the
 * programs; nothing of the machine's own configuration is read (--no-defaults).
 */
import { spawn, execFile, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  accessSync,
  constants,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { createConnection } from 'mysql2/promise';
import { freePort } from './ports.js';

/** What a test needs to reach the private server: TCP with user and password. */
export interface MariadbConnection {
  host: string;
  port: number;
  user: string;
  password: string;
}

export interface RunningMariadb {
  connection: MariadbConnection;
  /** The data folder (also holding the socket, pid file and error log). */
  dir: string;
  stop(): Promise<void>;
}

const run = promisify(execFile);

/** A program from PATH or from the sbin folders, where Debian puts mariadbd. */
function program(name: string): string {
  const dirs = [
    ...(process.env.PATH ?? '').split(path.delimiter),
    '/usr/sbin',
    '/usr/local/sbin',
    '/sbin',
  ];
  for (const dir of dirs) {
    if (!dir) continue;
    const file = path.join(dir, name);
    try {
      accessSync(file, constants.X_OK);
      return file;
    } catch {
      // not here
    }
  }
  throw new Error(
    `${name} not found: install Debian's mariadb-server (npm test installs it when it runs as root)`,
  );
}

/** The statement that creates a database in the dispatch's character set and collation. */
export function createDatabaseStatement(name: string): string {
  return `CREATE DATABASE \`${name}\` CHARACTER SET utf8mb4 COLLATE utf8mb4_unicode_ci`;
}

/** A memory-backed folder when the machine has one, so test databases never wait for a disk. */
export function scratchDir(): string {
  const shm = '/dev/shm';
  try {
    accessSync(shm, constants.W_OK);
    return shm;
  } catch {
    return os.tmpdir();
  }
}

const PREFIX = 'dispatch-mariadb-';

function running(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Removes the folders of earlier runs that ended without their teardown (an interrupted
 * run): their server no longer runs, and in a memory-backed folder they hold memory.
 */
function removeAbandoned(base: string): void {
  const minuteAgo = Date.now() - 60_000;
  for (const name of readdirSync(base)) {
    if (!name.startsWith(PREFIX)) continue;
    const dir = path.join(base, name);
    try {
      const pidFile = path.join(dir, 'mariadbd.pid');
      const pid = existsSync(pidFile) ? Number(readFileSync(pidFile, 'utf8').trim()) : 0;
      // A folder without a pid file may belong to a run that is starting right now.
      if (pid > 0 ? !running(pid) : statSync(dir).mtimeMs < minuteAgo) {
        rmSync(dir, { recursive: true, force: true });
      }
    } catch {
      // another user's folder, or gone already
    }
  }
}

function errorLog(dir: string): string {
  const file = path.join(dir, 'error.log');
  if (!existsSync(file)) return '';
  return readFileSync(file, 'utf8').split('\n').slice(-15).join('\n');
}

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

async function waitUntilAnswering(
  child: ChildProcess,
  socketPath: string,
  dir: string,
): Promise<void> {
  const deadline = Date.now() + 30_000;
  for (;;) {
    if (child.exitCode !== null || child.signalCode !== null) {
      throw new Error(`mariadbd stopped while starting:\n${errorLog(dir)}`);
    }
    try {
      const conn = await createConnection({ socketPath, user: 'root' });
      await conn.end();
      return;
    } catch (error) {
      if (Date.now() > deadline) {
        throw new Error(`mariadbd did not answer within 30 s: ${String(error)}\n${errorLog(dir)}`, {
          cause: error,
        });
      }
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
}

export async function startMariadb(): Promise<RunningMariadb> {
  const installDb = program('mariadb-install-db');
  const mariadbd = program('mariadbd');
  const asRoot = process.getuid?.() === 0;
  const base = scratchDir();
  removeAbandoned(base);
  const dir = mkdtempSync(path.join(base, PREFIX));
  const dataDir = path.join(dir, 'data');
  const socketPath = path.join(dir, 'sock');
  const tmpDir = path.join(dir, 'tmp');
  mkdirSync(tmpDir);

  await run(installDb, [
    '--no-defaults',
    `--datadir=${dataDir}`,
    '--auth-root-authentication-method=normal',
    '--skip-test-db',
    ...(asRoot ? ['--user=root'] : []),
    // Passed on to the server it runs: its temporary tables in the run's own folder too.
    `--tmpdir=${tmpDir}`,
  ]).catch((error: unknown) => {
    rmSync(dir, { recursive: true, force: true });
    throw new Error(`mariadb-install-db failed: ${String(error)}`, { cause: error });
  });

  const serverArgs = (port: number) => [
    '--no-defaults',
    `--datadir=${dataDir}`,
    `--socket=${socketPath}`,
    `--pid-file=${path.join(dir, 'mariadbd.pid')}`,
    `--log-error=${path.join(dir, 'error.log')}`,
    // Its temporary tables in its own folder: servers of runs side by side never share one.
    `--tmpdir=${tmpDir}`,
    `--port=${port}`,
    '--bind-address=127.0.0.1',
    ...(asRoot ? ['--user=root'] : []),
    '--skip-name-resolve',
    '--character-set-server=utf8mb4',
    '--collation-server=utf8mb4_unicode_ci',
    '--max-allowed-packet=64M',
    '--max-connections=1000',
    '--skip-log-bin',
    '--skip-performance-schema',
    // A throw-away server: durability buys nothing here.
    '--innodb-flush-log-at-trx-commit=2',
    '--innodb-doublewrite=0',
    '--innodb-buffer-pool-size=256M',
    '--innodb-log-file-size=64M',
    '--innodb-buffer-pool-load-at-startup=0',
    '--innodb-buffer-pool-dump-at-shutdown=0',
    '--innodb-fast-shutdown=2',
  ];

  let child: ChildProcess | undefined;
  let port: number;
  for (let attempt = 1; ; attempt++) {
    port = await freePort();
    child = spawn(mariadbd, serverArgs(port), { stdio: 'ignore' });
    try {
      await waitUntilAnswering(child, socketPath, dir);
      break;
    } catch (error) {
      child.kill('SIGKILL');
      await exited(child);
      // Another process may have taken the port between the probe and the start.
      if (attempt < 3 && /bind on tcp\/ip port/i.test(errorLog(dir))) continue;
      rmSync(dir, { recursive: true, force: true });
      throw error;
    }
  }
  const server = child;

  // Should the test run end without its teardown, take the server down with it.
  const killOnExit = () => server.kill('SIGKILL');
  process.once('exit', killOnExit);

  const password = randomBytes(18).toString('base64url');
  const connection: MariadbConnection = { host: '127.0.0.1', port, user: 'dispatch', password };
  const admin = await createConnection({ socketPath, user: 'root' });
  try {
    await admin.query('CREATE USER ?@? IDENTIFIED BY ?', [
      connection.user,
      connection.host,
      password,
    ]);
    await admin.query('GRANT ALL PRIVILEGES ON *.* TO ?@? WITH GRANT OPTION', [
      connection.user,
      connection.host,
    ]);
  } finally {
    await admin.end();
  }

  return {
    connection,
    dir,
    async stop() {
      process.removeListener('exit', killOnExit);
      server.kill('SIGTERM');
      const timer = setTimeout(() => server.kill('SIGKILL'), 10_000);
      await exited(server);
      clearTimeout(timer);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
