/**
 * The saturation and floor scenarios. Saturation: closed loops at each concurrency level
 * asking for the list of a driver with `listLegs` legs, then reporting positions. Floor:
 * the statements of each saturation driver's list request, as the server sent them
 * (taken from MariaDB's general log), straight to MariaDB through mysql2 at the same
 * levels: what the database alone allows.
 */
import type { Connection } from 'mysql2/promise';
import {
  appListBody,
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
 * runs after it measure the list as it is asked for all day. Gives the digest of each
 * driver's list as the app asks for it, for the app's requests of an unchanged list.
 */
export async function takeInNews(
  server: RunningServer,
  drivers: FleetDriver[],
  tokens: Map<string, string>,
): Promise<Map<string, string>> {
  const warm = new Client(server.host, server.port, 8);
  const digests = new Map<string, string>();
  for (const d of drivers) {
    const token = tokens.get(d.users_ref);
    await warm.post(PATHS.list, listBody(d), { token });
    const answer = await warm.post(PATHS.list, appListBody(d, ''), { token, keepBody: true });
    if (!answer.ok) throw new Error(`list request failed: ${errorText(answer)}`);
    const json = JSON.parse(answer.body!.toString('utf8')) as { list_digest?: string };
    digests.set(d.users_ref, json.list_digest ?? '');
  }
  warm.close();
  return digests;
}

/** The many-process server at the highest level only: the list, the app's list, positions. */
export async function saturationMany(
  server: RunningServer,
  workers: number,
  drivers: FleetDriver[],
  tokens: Map<string, string>,
  digests: Map<string, string>,
  mariadbPid: number,
  options: SaturationOptions,
  say: Say,
): Promise<SaturationMany> {
  const c = Math.max(...options.levels);
  const watched = { server: server.pid, mariadb: mariadbPid };
  const seconds = options.levelSeconds;
  say(
    `Saturation on WORKERS=${workers}: list requests, the app's list requests and position reports, ${c} at a time ...`,
  );
  return {
    workers,
    list: await closedLoops(listLoops(server, drivers, tokens, seconds), c, seconds, watched),
    appList: await closedLoops(
      listLoops(server, drivers, tokens, seconds, 'app', digests),
      c,
      seconds,
      watched,
    ),
    position: await closedLoops(
      positionLoops(server, drivers, tokens, seconds),
      c,
      seconds,
      watched,
    ),
  };
}

/**
 * Each driver's list request as the database received it, from the general log: the plain
 * request, or the app's (asked with the diagnostic keys, which name its statements; they
 * are the same statements without them).
 */
async function listStatements(
  admin: Connection,
  server: RunningServer,
  drivers: FleetDriver[],
  tokens: Map<string, string>,
  digests: Map<string, string> | null,
): Promise<CapturedStatement[][]> {
  const statements: CapturedStatement[][] = [];
  const capture = new Client(server.host, server.port, 1);
  for (const d of drivers) {
    const body =
      digests === null
        ? listBody(d)
        : appListBody(d, digests.get(d.users_ref) ?? '').replace('&diagnostics=none', '');
    const { statements: captured, answer } = await captureStatements(admin, async () => {
      const answer = await capture.post(PATHS.list, body, {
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
  digests: Map<string, string>,
  admin: Connection,
  address: DatabaseAddress,
  mariadbPid: number,
  options: SaturationOptions,
  say: Say,
): Promise<{
  saturation: Saturation;
  statements: CapturedStatement[];
  appStatements: CapturedStatement[];
}> {
  const seconds = options.levelSeconds;
  const watched: Watched = { server: server.pid, mariadb: mariadbPid };
  const list: LevelRun[] = [];
  const appList: LevelRun[] = [];
  const position: LevelRun[] = [];
  const floor: LevelRun[] = [];
  const appFloor: LevelRun[] = [];
  for (const c of options.levels) {
    say(`Saturation: list requests without asks, ${c} at a time ...`);
    list.push(await closedLoops(listLoops(server, drivers, tokens, seconds), c, seconds, watched));
  }
  for (const c of options.levels) {
    say(`Saturation: the app's list requests, list unchanged, ${c} at a time ...`);
    appList.push(
      await closedLoops(
        listLoops(server, drivers, tokens, seconds, 'app', digests),
        c,
        seconds,
        watched,
      ),
    );
  }
  const wholeLevel = Math.min(16, Math.max(...options.levels));
  say(`Saturation: the app's first list request of a showing, ${wholeLevel} at a time ...`);
  const appWhole = await closedLoops(
    listLoops(server, drivers, tokens, seconds, 'appWhole'),
    wholeLevel,
    seconds,
    watched,
  );
  for (const c of options.levels) {
    say(`Saturation: position reports, ${c} at a time ...`);
    position.push(
      await closedLoops(positionLoops(server, drivers, tokens, seconds), c, seconds, watched),
    );
  }

  say('Floor: the statements of each saturation driver’s list requests, from the general log ...');
  const statements = await listStatements(admin, server, drivers, tokens, null);
  const appStatements = await listStatements(admin, server, drivers, tokens, digests);
  const first = statements[0] ?? [];
  const appFirst = appStatements[0] ?? [];
  say(`A list request runs ${first.length} statements: ${first.map((s) => s.label).join(', ')}`);
  say(`The app's list request runs ${appFirst.length}: ${appFirst.map((s) => s.label).join(', ')}`);
  const loops = floorLoops(address, statements, seconds);
  const appLoops = floorLoops(address, appStatements, seconds);
  const floorWatched = { mariadb: mariadbPid };
  for (const c of options.levels) {
    say(`Floor: the plain request's statements straight to MariaDB, ${c} at a time ...`);
    floor.push(await closedLoops(loops, c, seconds, floorWatched));
  }
  for (const c of options.levels) {
    say(`Floor: the app's request's statements straight to MariaDB, ${c} at a time ...`);
    appFloor.push(await closedLoops(appLoops, c, seconds, floorWatched));
  }
  // The same from one client process: what mysql2 in one Node process gets through, the
  // bound of one server process with no HTTP and no work of its own.
  const c = Math.max(...options.levels);
  say(`Floor of the app's request from one client process, ${c} at a time ...`);
  const floorOneClient = await closedLoops(appLoops, c, seconds, floorWatched, 1);
  return {
    saturation: { list, appList, appWhole, position, floor, appFloor, floorOneClient },
    statements: first,
    appStatements: appFirst,
  };
}
