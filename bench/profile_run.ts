/**
 * Where one server process spends its time, on a server of its own so that the profile
 * holds nothing else: the driver app's list requests (list unchanged), list requests
 * without asks, then position reports, at the highest level of at most 16 (the process is
 * saturated there).
 */
import path from 'node:path';
import { closedLoops, listLoops, positionLoops } from './closed_loops.js';
import type { FleetDriver } from './fleet_data.js';
import type { BenchOptions } from './options.js';
import { profileFiles, summarise, type ProfileSummary } from './profile.js';
import { startServer, type RunningServer } from './server.js';
import type { BenchDatabase, Opened, Say } from './setup.js';

export async function profileRuns(
  bench: BenchDatabase,
  opened: Opened,
  drivers: FleetDriver[],
  tokens: Map<string, string>,
  digests: Map<string, string>,
  profileDir: string,
  options: BenchOptions,
  sessionSecret: string,
  say: Say,
): Promise<Record<string, ProfileSummary>> {
  const profiles: Record<string, ProfileSummary> = {};
  const c = Math.min(16, Math.max(...options.levels));
  const seconds = options.levelSeconds;
  for (const [name, loops] of [
    [
      'app list',
      (server: RunningServer) => listLoops(server, drivers, tokens, seconds, 'app', digests),
    ],
    ['list', (server: RunningServer) => listLoops(server, drivers, tokens, seconds)],
    ['position', (server: RunningServer) => positionLoops(server, drivers, tokens, seconds)],
  ] as const) {
    const folder = path.join(profileDir, name.replace(' ', '_'));
    say(`Profile: ${name} requests, ${c} at a time, on a CPU-profiled server ...`);
    const server = (opened.server = await startServer({
      workers: 1,
      db: bench.address,
      sessionSecret,
      dir: opened.dir,
      cpuProfileDir: folder,
    }));
    await closedLoops(loops(server), c, seconds, { mariadb: bench.mariadbPid });
    await server.stop();
    opened.server = undefined;
    profiles[name] = summarise(profileFiles(folder), 30);
  }
  return profiles;
}
