/**
 * The production build of the dispatch server (`node dist/server/main.js`, or the sources
 * through tsx) as a child process in the live run mode, on a free port of 127.0.0.1,
 * against the benchmark's MariaDB, with WORKERS processes. Its request log goes to a file; the benchmark reads the
 * warnings and errors from it afterwards.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { closeSync, existsSync, openSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort } from '../test/ports.js';
import { processTree } from './procstat.js';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface DatabaseAddress {
  host: string;
  port: number;
  user: string;
  password: string;
  database: string;
}

export interface ServerOptions {
  workers: number;
  db: DatabaseAddress;
  sessionSecret: string;
  /** A folder of the run's own: the server's data folder, uploads and log. */
  dir: string;
  /** Write a CPU profile of every server process into this folder (node --cpu-prof). */
  cpuProfileDir?: string;
  /** Run the sources through tsx instead of the production build. */
  sources?: boolean;
  /** The port to listen on (default a free one). */
  port?: number;
  /** The photos' folder, when several servers share one (default one in `dir`). */
  uploadDir?: string;
  /** The log file's name in `dir` (default server-<workers>.log). */
  logName?: string;
  /** Further settings, e.g. TRUST_PROXY behind a proxy. */
  env?: Record<string, string>;
}

export interface RunningServer {
  host: string;
  port: number;
  /** The primary process (with WORKERS > 1 the workers are its children). */
  pid: number;
  logFile: string;
  stop(): Promise<void>;
}

/** Whether a process of this id still runs. */
export function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

/** Lines of the request log at level warn (40) or above. */
export function logProblems(logFile: string): string[] {
  if (!existsSync(logFile)) return [];
  const problems: string[] = [];
  for (const line of readFileSync(logFile, 'utf8').split('\n')) {
    if (!line.startsWith('{')) {
      // The start's own lines: the address, the processes, receipts kept without a mail address.
      const startLine = /listening|starting \d+ processes|NOTICE_EMAIL is not set/i;
      if (line.trim() && !startLine.test(line)) problems.push(line);
      continue;
    }
    try {
      const entry = JSON.parse(line) as { level?: number; msg?: string };
      if ((entry.level ?? 0) >= 40) problems.push(line.slice(0, 400));
    } catch {
      problems.push(line.slice(0, 400));
    }
  }
  return problems;
}

export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const main = options.sources
    ? ['--import', 'tsx', path.join(ROOT, 'server', 'main.ts')]
    : [path.join(ROOT, 'dist', 'server', 'main.js')];
  if (!options.sources && !existsSync(main[0]!)) {
    throw new Error('dist/server/main.js is missing: run npm run build');
  }
  const port = options.port ?? (await freePort());
  const host = '127.0.0.1';
  const logFile = path.join(options.dir, options.logName ?? `server-${options.workers}.log`);
  const log = openSync(logFile, 'w');
  const profile = options.cpuProfileDir
    ? ['--cpu-prof', `--cpu-prof-dir=${options.cpuProfileDir}`]
    : [];
  const child = spawn(process.execPath, [...profile, ...main, 'serve'], {
    cwd: ROOT,
    stdio: ['ignore', log, log],
    env: {
      PATH: process.env.PATH,
      HOME: process.env.HOME,
      // The thread pool's size, when the bench is run with one (to compare).
      ...(process.env.UV_THREADPOOL_SIZE
        ? { UV_THREADPOOL_SIZE: process.env.UV_THREADPOOL_SIZE }
        : {}),
      ACTIVE_SERVER: 'live',
      DB_LIVE_ENGINE: 'mysql',
      DB_LIVE_HOST: options.db.host,
      DB_LIVE_PORT: String(options.db.port),
      DB_LIVE_USER: options.db.user,
      DB_LIVE_PASSWORD: options.db.password,
      DB_LIVE_NAME: options.db.database,
      SESSION_SECRET: options.sessionSecret,
      HOST: host,
      PORT: String(port),
      WORKERS: String(options.workers),
      DATA_DIR: path.join(options.dir, 'data'),
      UPLOAD_DIR: options.uploadDir ?? path.join(options.dir, 'uploads'),
      // The whole simulated fleet reaches the server from this one machine's address.
      MAX_CONNECTIONS: '100000',
      MAX_CONNECTIONS_PER_ADDRESS: '100000',
      ...options.env,
    },
  });
  closeSync(log);
  const killOnExit = () => child.kill('SIGKILL');
  process.once('exit', killOnExit);

  // Ready when every process has logged that it listens, and /healthz answers.
  const deadline = Date.now() + 30_000;
  for (;;) {
    if (child.exitCode !== null) {
      throw new Error(`the server stopped while starting:\n${readFileSync(logFile, 'utf8')}`);
    }
    const listening = (readFileSync(logFile, 'utf8').match(/Server listening at/g) ?? []).length;
    if (listening >= options.workers) {
      const health = await fetch(`http://${host}:${port}/healthz`).catch(() => null);
      if (health?.status === 200) break;
    }
    if (Date.now() > deadline) {
      child.kill('SIGKILL');
      throw new Error(`the server did not start within 30 s:\n${readFileSync(logFile, 'utf8')}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }

  return {
    host,
    port,
    pid: child.pid!,
    logFile,
    async stop() {
      process.removeListener('exit', killOnExit);
      // Workers first, each closing gracefully (and writing its profile), then the primary.
      const tree = processTree(child.pid!);
      const signal = (pids: number[], name: NodeJS.Signals) => {
        for (const pid of pids) {
          try {
            process.kill(pid, name);
          } catch {
            // gone already
          }
        }
      };
      signal(tree.slice(1), 'SIGTERM');
      const deadline = Date.now() + 15_000;
      while (tree.slice(1).some(alive) && Date.now() < deadline) {
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      signal(tree.slice(1).filter(alive), 'SIGKILL');
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 15_000);
      await exited(child);
      clearTimeout(timer);
    },
  };
}
