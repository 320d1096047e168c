/** Runs a benchmark worker file in a process of its own and gives its report. */
import { fork } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));

export function runChild<Job, Report>(file: string, job: Job): Promise<Report> {
  return new Promise((resolve, reject) => {
    const child = fork(path.join(here, file), [], {
      execArgv: ['--import', 'tsx'],
      serialization: 'advanced',
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    let report: Report | undefined;
    child.once('message', (message) => {
      report = message as Report;
    });
    child.once('error', reject);
    // 'close', not 'exit': a large report may still be on its way through the channel when
    // the process has exited.
    child.once('close', (code) => {
      if (report !== undefined) resolve(report);
      else reject(new Error(`${file} stopped (exit code ${code}) without a report`));
    });
    child.send(job as object);
  });
}

/** Splits a list into `parts` shares of nearly equal size (none empty). */
export function shares<T>(list: T[], parts: number): T[][] {
  const n = Math.max(1, Math.min(parts, list.length));
  const out: T[][] = Array.from({ length: n }, () => []);
  list.forEach((item, i) => out[i % n]!.push(item));
  return out;
}
