/**
 * The bench's private MariaDB shut down cleanly (its SHUTDOWN statement) and started again
 * on the same data folder and port, with the command line it ran with.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { createConnection } from 'mysql2/promise';
import type { RunningMariadb } from '../test/mariadb.js';
import { alive } from './server.js';
import { openSchemaDatabase, type BenchDatabase, type Opened } from './setup.js';

async function until(test: () => Promise<boolean>, what: string, ms = 60_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await test())) {
    if (Date.now() > deadline) throw new Error(`${what} within ${ms / 1000} s`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** The moments (epoch ms) of a restart: shutdown asked, process gone, start, answering. */
export interface MariadbRestart {
  shutdownAt: number;
  stoppedAt: number;
  startedAt: number;
  answeringAt: number;
}

/**
 * Shuts MariaDB down, waits `downMs` after its process has gone, and starts it again. The
 * bench's own connections are opened afresh, and `opened.mariadb` then stops the new process.
 */
export async function restartMariadb(
  bench: BenchDatabase,
  opened: Opened,
  downMs: number,
): Promise<MariadbRestart> {
  const mariadb = opened.mariadb!;
  const pid = bench.mariadbPid;
  const command = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean);
  const shutdownAt = Date.now();
  await bench.admin.query('SHUTDOWN');
  await until(() => Promise.resolve(!alive(pid)), 'MariaDB did not stop');
  const stoppedAt = Date.now();
  await bench.admin.end().catch(() => undefined);
  await new Promise((resolve) => setTimeout(resolve, downMs));

  const startedAt = Date.now();
  const child: ChildProcess = spawn(command[0]!, command.slice(1), { stdio: 'ignore' });
  const killOnExit = () => child.kill('SIGKILL');
  process.once('exit', killOnExit);
  const connection = { ...mariadb.connection, database: bench.address.database };
  await until(async () => {
    if (child.exitCode !== null) throw new Error('MariaDB stopped while starting again');
    try {
      const probe = await createConnection(connection);
      await probe.end();
      return true;
    } catch {
      return false;
    }
  }, 'MariaDB did not answer again');
  const answeringAt = Date.now();

  bench.mariadbPid = Number(readFileSync(path.join(mariadb.dir, 'mariadbd.pid'), 'utf8').trim());
  bench.admin = opened.admin = await createConnection(mariadb.connection);
  await bench.database.close().catch(() => undefined);
  bench.database = opened.database = await openSchemaDatabase(bench.address);
  const restarted: RunningMariadb = {
    ...mariadb,
    async stop() {
      process.removeListener('exit', killOnExit);
      child.kill('SIGTERM');
      if (child.exitCode === null && child.signalCode === null) {
        await new Promise((resolve) => child.once('exit', resolve));
      }
      // The first process has gone: its stop removes the data folder.
      await mariadb.stop();
    },
  };
  opened.mariadb = restarted;
  return { shutdownAt, stoppedAt, startedAt, answeringAt };
}
