/** The growth scenario: bench/list.ts on the production build, as a child process. */
import { spawn } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { ListFigures, ListResult } from './figures.js';
import { ROOT } from './server.js';

/** The list's figures per size, and its output; null when it failed (its output printed). */
export async function growthRun(
  dir: string,
  requests: number,
  resultsDir: string,
): Promise<{ rows: ListResult[]; log: string } | null> {
  const logFile = path.join(dir, 'growth.log');
  // Sizes and kinds are left at their defaults, so a full run gives nine rows: three sizes (10,
  // 100, 1000) times three kinds of request.
  const args = [
    path.join(ROOT, 'node_modules', 'tsx', 'dist', 'cli.mjs'),
    path.join(ROOT, 'bench', 'list.ts'),
    '--dist',
    '--requests',
    String(requests),
  ];
  const code = await new Promise<number>((resolve) => {
    const child = spawn(process.execPath, args, { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
    child.stderr.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
    child.on('exit', (status) => {
      writeFileSync(logFile, out);
      // A child ended by a signal has a null status; it becomes 1, so it counts as a failure
      // below.
      resolve(status ?? 1);
    });
  });
  const log = readFileSync(logFile, 'utf8');
  if (code !== 0) {
    console.error(`bench/list.ts failed (exit code ${code}):\n${log}`);
    return null;
  }
  // bench/list.ts writes this file under ROOT/bench/results, so `resultsDir` must be that
  // directory. It is read only after exit code 0, since a failed run could leave an earlier run's
  // figures there.
  const figures = JSON.parse(
    readFileSync(path.join(resultsDir, 'list.json'), 'utf8'),
  ) as ListFigures;
  return { rows: figures.results, log };
}
