/**
 * The saturation and floor scenarios. Saturation: closed loops at each concurrency level
 * asking for the list of a driver with `listLegs` legs, then reporting positions. Floor:
 * the statements of each saturation driver's list request, as the server sent them
 * (taken from MariaDB's general log), straight to MariaDB through mysql2 at the same
 * levels: what the database alone allows.
 */
import type { Connection } from 'mysql2/promise';
import {
  closedLoops,
  floorLoops,
  listBody,
  listLoops,
  positionLoops,
  type Watched,
} from './closed_loops.js';
import { captureStatements, type CapturedStatement } from './floor.js';
import type { FleetDriver } from './fleet_data.js';
import type { LevelRun, Saturation, SaturationMany } from './figures.js';
import { Client, errorText, PATHS } from './http.js';
import type { DatabaseAddress, RunningServer } from './server.js';
import type { Say } from './setup.js';

export interface SaturationOptions {
  levels: number[];
  levelSeconds: number;
}

/**
 * Each saturation driver's first list request takes in his news (new legs and notes): the
 * runs after it measure the list as it is asked for all day.
 */
export async function takeInNews(
  server: RunningServer,
  drivers: FleetDriver[],
  tokens: Map<string, string>,
): Promise<void> {
  const warm = new Client(server.host, server.port, 8);
  for (const d of drivers) {
    await warm.post(PATHS.list, listBody(d), { token: tokens.get(d.users_ref) });
  }
  warm.close();
}

/** The many-process server at the highest level only, list then positions. */
export async function saturationMany(
  server: RunningServer,
  workers: number,
  drivers: FleetDriver[],
  tokens: Map<string, string>,
  mariadbPid: number,
  options: SaturationOptions,
  say: Say,
): Promise<SaturationMany> {
  const c = Math.max(...options.levels);
  const watched = { server: server.pid, mariadb: mariadbPid };
  const seconds = options.levelSeconds;
  say(`Saturation on WORKERS=${workers}: list requests and position reports, ${c} at a time ...`);
  return {
    workers,
    list: await closedLoops(listLoops(server, drivers, tokens, seconds), c, seconds, watched),
    position: await closedLoops(
      positionLoops(server, drivers, tokens, seconds),
      c,
      seconds,
      watched,
    ),
  };
}

/** Each driver's list request as the database received it, from the general log. */
async function listStatements(
  admin: Connection,
  server: RunningServer,
  drivers: FleetDriver[],
  tokens: Map<string, string>,
): Promise<CapturedStatement[][]> {
  const statements: CapturedStatement[][] = [];
  const capture = new Client(server.host, server.port, 1);
  for (const d of drivers) {
    const { statements: captured, answer } = await captureStatements(admin, async () => {
      const answer = await capture.post(PATHS.list, listBody(d), {
        token: tokens.get(d.users_ref),
        keepBody: true,
      });
      if (!answer.ok) throw new Error(`list request failed: ${errorText(answer)}`);
      return JSON.parse(answer.body!.toString('utf8')) as Record<string, unknown>;
    });
    if (answer.alert_overall !== 'false') {
      throw new Error('a saturation driver still had news when his statements were taken');
    }
    statements.push(captured);
  }
  capture.close();
  return statements;
}

/** The one-process server at every level, then the floor at every level. */
export async function saturationRun(
  server: RunningServer,
  drivers: FleetDriver[],
  tokens: Map<string, string>,
  admin: Connection,
  address: DatabaseAddress,
  mariadbPid: number,
  options: SaturationOptions,
  say: Say,
): Promise<{ saturation: Saturation; statements: CapturedStatement[] }> {
  const seconds = options.levelSeconds;
  const watched: Watched = { server: server.pid, mariadb: mariadbPid };
  const list: LevelRun[] = [];
  const position: LevelRun[] = [];
  const floor: LevelRun[] = [];
  for (const c of options.levels) {
    say(`Saturation: list requests, ${c} at a time ...`);
    list.push(await closedLoops(listLoops(server, drivers, tokens, seconds), c, seconds, watched));
  }
  for (const c of options.levels) {
    say(`Saturation: position reports, ${c} at a time ...`);
    position.push(
      await closedLoops(positionLoops(server, drivers, tokens, seconds), c, seconds, watched),
    );
  }

  say('Floor: the statements of each saturation driver’s list request, from the general log ...');
  const statements = await listStatements(admin, server, drivers, tokens);
  const first = statements[0] ?? [];
  say(`A list request runs ${first.length} statements: ${first.map((s) => s.label).join(', ')}`);
  const loops = floorLoops(address, statements, seconds);
  const floorWatched = { mariadb: mariadbPid };
  for (const c of options.levels) {
    say(`Floor: the same statements straight to MariaDB, ${c} at a time ...`);
    floor.push(await closedLoops(loops, c, seconds, floorWatched));
  }
  // The same from one client process: what mysql2 in one Node process gets through, the
  // bound of one server process with no HTTP and no work of its own.
  const c = Math.max(...options.levels);
  say(`Floor from one client process, ${c} at a time ...`);
  const floorOneClient = await closedLoops(loops, c, seconds, floorWatched, 1);
  return { saturation: { list, position, floor, floorOneClient }, statements: first };
}
