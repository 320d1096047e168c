/**
 * Closed loops, run in a process of their own: each loop sends its request, waits for the
 * answer and sends the next, until the window closes. Either HTTP requests to the server,
 * or a request's statements straight to MariaDB through mysql2 (one pooled connection for
 * the whole sequence, as the server holds one per request). Answers that complete within
 * the window after the warm-up count.
 */
import mysql from 'mysql2/promise';
import { Client, errorText } from './http.js';
import type { DatabaseAddress } from './server.js';

export interface HttpLoop {
  path: string;
  body: string;
  token: string;
  /** Sent as Accept-Encoding (the driver app's web view accepts compressed answers). */
  acceptEncoding?: string;
}

export interface Statement {
  sql: string;
  values?: unknown[];
}

interface Window {
  /** Epoch ms at which the loops start; counting starts `warmupMs` later. */
  startAt: number;
  warmupMs: number;
  seconds: number;
}

export type LoopJob =
  | (Window & { kind: 'http'; host: string; port: number; loops: HttpLoop[] })
  | (Window & {
      kind: 'sql';
      db: DatabaseAddress;
      /** Each loop's statements, run in order on one connection. */
      loops: Statement[][];
      connections: number;
    });

export interface LoopReport {
  ms: number[];
  errors: number;
  bytes: number;
  samples: string[];
  cpuSeconds: number;
}

async function runLoops(job: LoopJob): Promise<LoopReport> {
  const report: LoopReport = { ms: [], errors: 0, bytes: 0, samples: [], cpuSeconds: 0 };
  const countFrom = job.startAt + job.warmupMs;
  const endAt = countFrom + job.seconds * 1000;
  let once: (loop: number) => Promise<{ ok: boolean; bytes: number; error?: string }>;
  let close: () => Promise<void>;

  if (job.kind === 'http') {
    const client = new Client(job.host, job.port, job.loops.length);
    once = async (i) => {
      const loop = job.loops[i]!;
      const answer = await client.post(loop.path, loop.body, {
        token: loop.token,
        acceptEncoding: loop.acceptEncoding,
      });
      return {
        ok: answer.ok,
        bytes: answer.wireBytes,
        error: answer.ok ? undefined : errorText(answer),
      };
    };
    close = () => Promise.resolve(client.close());
  } else {
    // The server's own connection options: every value as text, NULL as null.
    const pool = mysql.createPool({
      host: job.db.host,
      port: job.db.port,
      user: job.db.user,
      password: job.db.password,
      database: job.db.database,
      charset: 'utf8mb4_unicode_ci',
      dateStrings: true,
      supportBigNumbers: true,
      bigNumberStrings: true,
      connectionLimit: job.connections,
      typeCast: (field) => field.string('utf8'),
    });
    once = async (i) => {
      const connection = await pool.getConnection();
      try {
        for (const statement of job.loops[i]!) {
          await connection.query(statement.sql, statement.values);
        }
        return { ok: true, bytes: 0 };
      } catch (error) {
        return {
          ok: false,
          bytes: 0,
          error: error instanceof Error ? error.message : String(error),
        };
      } finally {
        connection.release();
      }
    };
    close = () => pool.end();
  }

  await new Promise((resolve) => setTimeout(resolve, Math.max(0, job.startAt - Date.now())));
  let cpuAtStart = process.cpuUsage();
  let counting = false;
  const startCounting = setTimeout(
    () => {
      counting = true;
      cpuAtStart = process.cpuUsage();
    },
    Math.max(0, countFrom - Date.now()),
  );
  await Promise.all(
    job.loops.map(async (_loop, i) => {
      while (Date.now() < endAt) {
        const started = performance.now();
        const answer = await once(i);
        const ms = performance.now() - started;
        if (!counting || Date.now() > endAt) continue;
        report.ms.push(ms);
        report.bytes += answer.bytes;
        if (!answer.ok) {
          report.errors += 1;
          if (report.samples.length < 5) report.samples.push(answer.error ?? '');
        }
      }
    }),
  );
  clearTimeout(startCounting);
  const cpu = process.cpuUsage(cpuAtStart);
  report.cpuSeconds = (cpu.user + cpu.system) / 1e6;
  await close();
  return report;
}

process.once('message', (job: LoopJob) => {
  runLoops(job).then(
    (report) => process.send!(report, () => process.exit(0)),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
});
