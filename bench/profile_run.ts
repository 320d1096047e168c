/**
 * Where one server process spends its time, on a server of its own so that the profile
 * holds nothing else: list requests, then position reports, at the highest level of at
 * most 16 (the process is saturated there).
 */
import path from 'node:path';
import { closedLoops, listLoops, positionLoops } from './closed_loops.js';
import type { FleetDriver } from './fleet_data.js';
import type { BenchOptions } from './options.js';
import { profileFiles, summarise, type ProfileSummary } from './profile.js';
import { startServer } from './server.js';
import type { BenchDatabase, Opened, Say } from './setup.js';

export async function profileRuns(
  bench: BenchDatabase,
  opened: Opened,
  drivers: FleetDriver[],
  tokens: Map<string, string>,
  profileDir: string,
  options: BenchOptions,
  sessionSecret: string,
  say: Say,
): Promise<Record<string, ProfileSummary>> {
  const profiles: Record<string, ProfileSummary> = {};
  const c = Math.min(16, Math.max(...options.levels));
  for (const [name, loops] of [
    ['list', listLoops],
    ['position', positionLoops],
  ] as const) {
    const folder = path.join(profileDir, name);
    say(`Profile: ${name} requests, ${c} at a time, on a CPU-profiled server ...`);
    const server = (opened.server = await startServer({
      workers: 1,
      db: bench.address,
      sessionSecret,
      dir: opened.dir,
      cpuProfileDir: folder,
    }));
    const make = loops(server, drivers, tokens, options.levelSeconds);
    await closedLoops(make, c, options.levelSeconds, { mariadb: bench.mariadbPid });
    await server.stop();
    opened.server = undefined;
    profiles[name] = summarise(profileFiles(folder), 30);
  }
  return profiles;
}
