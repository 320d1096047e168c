/**
 * The command line: `serve` (default) listens; `schema` creates the missing tables on the
 * configured database; `demo` loads the demo data into it.
 */
import cluster from 'node:cluster';
import { existsSync } from 'node:fs';
import 'dotenv/config';
import { buildApp } from './app.js';
import { openDatabase } from './custom/globals/database.js';
import {
  activeDatabase,
  loadSettings,
  SettingsError,
  type Settings,
} from './custom/globals/settings.js';
import { loadDemoData, DEMO_SIGN_IN, DEMO_SURVEY_SIGN_IN } from './schema/demo_data.js';
import { migrateToLatest } from './schema/migrate.js';

function settingsOrExit(): Readonly<Settings> {
  try {
    return loadSettings(process.env);
  } catch (error) {
    if (error instanceof SettingsError) {
      console.error(`Settings: ${error.message}`);
      process.exit(2);
    }
    throw error;
  }
}

/** The embedded default creates its schema at start, and its demo data when the file is new. */
async function prepareEmbedded(settings: Readonly<Settings>): Promise<void> {
  const server = activeDatabase(settings);
  if (!server || server.engine !== 'sqlite') return;
  const isNew = !existsSync(server.databaseName);
  const database = openDatabase(server, { dataDir: settings.dataDir });
  try {
    await migrateToLatest(database.db, 'sqlite');
    if (isNew) {
      await loadDemoData(database.db);
      console.log(`Created ${server.databaseName} with demo data.`);
    }
  } finally {
    await database.close();
  }
}

async function serve(settings: Readonly<Settings>): Promise<void> {
  // Its connections' timeouts and bounds are the HTTP frame's (connection_limits.ts).
  const app = await buildApp({ settings, logger: true });
  const address = await app.listen({ port: settings.port, host: settings.host });
  if (cluster.isPrimary) {
    console.log(`Dispatch server listening on ${address} (run mode ${settings.activeServer})`);
    if (settings.activeServer === 'local') {
      console.log(
        `Open ${address}/ and sign in as ${DEMO_SIGN_IN.username} / ${DEMO_SIGN_IN.password}`,
      );
      console.log(
        `  (survey driver: ${DEMO_SURVEY_SIGN_IN.username} / ${DEMO_SURVEY_SIGN_IN.password})`,
      );
    }
  }
  // Stopping answers every request already on an open connection, then closes it (a second
  // signal, as a terminal's Ctrl-C reaches every process of the group, changes nothing).
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
}

/** Starts the worker processes; a stop signal reaches each, and ends here when all have ended. */
function superviseWorkers(workers: number): void {
  for (let i = 0; i < workers; i++) cluster.fork();
  let stopping = false;
  cluster.on('exit', (worker, code) => {
    if (code !== 0) console.error(`Worker ${worker.process.pid} stopped (${code}).`);
    if (stopping && Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
  });
  const stop = () => {
    if (stopping) return;
    stopping = true;
    const running = Object.values(cluster.workers ?? {});
    if (running.length === 0) process.exit(0);
    for (const worker of running) worker?.process.kill('SIGTERM');
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
}

async function main(): Promise<void> {
  const command = process.argv[2] ?? 'serve';
  const settings = settingsOrExit();

  if (command === 'schema' || command === 'demo') {
    const server = activeDatabase(settings);
    if (!server) throw new Error(`Unknown Active Server: ${settings.activeServer}`);
    // Creating tables may take longer than any statement of a request: no time limits.
    const database = openDatabase(server, {
      dataDir: settings.dataDir,
      limits: { statementMs: 0, waitMs: 0 },
    });
    try {
      await migrateToLatest(database.db, server.engine);
      if (command === 'demo') await loadDemoData(database.db);
      console.log(command === 'schema' ? 'Schema is up to date.' : 'Demo data loaded.');
    } finally {
      await database.close();
    }
    return;
  }
  if (command !== 'serve') throw new Error(`Unknown command: ${command} (serve, schema, demo)`);

  const workers = activeDatabase(settings)?.engine === 'mysql' ? settings.workers : 1;
  if (cluster.isPrimary) {
    // Receipts without a notice address: said once here, not at each proof of delivery.
    const unmailed = (await import('./receipts/receipts.js')).unmailedReceiptsNotice(settings);
    if (unmailed !== null) console.log(unmailed);
    await prepareEmbedded(settings);
    if (workers > 1) {
      // The session secret is settled (loadSettings above) before the others start.
      superviseWorkers(workers);
      console.log(`Dispatch server starting ${workers} processes on port ${settings.port}`);
      return;
    }
  }
  await serve(settings);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
