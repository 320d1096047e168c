/**
 * Builds the dispatch server from plugins of one concern each (server/http/): the HTTP
 * frame, the six endpoints in the request frame and `/healthz`, the photos at
 * `/uploads/transportnotes/`, and the driver app at `/` (its files also under `/www/`).
 * Listening is main.ts's job; tests call `app.inject()`.
 */
import Fastify, { type FastifyBaseLogger, type FastifyInstance } from 'fastify';
import type { FrameHooks } from './frame/context.js';
import { useCompression } from './http/compression.js';
import { openDatabase, type DispatchDatabase } from './custom/globals/database.js';
import { createMailer, type Mailer } from './domain/mail.js';
import { passwordChecker, type PasswordChecker } from './domain/passwords.js';
import { makePrivateFolder } from './custom/globals/private_files.js';
import { referenceNumber } from './custom/globals/reference.js';
import { activeDatabase, type Settings } from './custom/globals/settings.js';
import { SignInThrottle } from './domain/sign_in_throttle.js';
import { driverApp } from './http/driver_app.js';
import { endpoints } from './http/endpoints.js';
import { httpFrame, serverOptions } from './http/http_frame.js';
import { photoFiles } from './http/photo_files.js';
import { keptActionTurns, type Turns } from './frame/turns.js';

export interface BuildOptions {
  settings: Readonly<Settings>;
  /** The database to use; by default the one the run mode selects (null: none). */
  database?: DispatchDatabase | null;
  /** Test controls: a fixed clock and random number, a pause between statements. */
  clock?: () => Date;
  random?: () => number;
  hooks?: FrameHooks;
  mailer?: Mailer;
  /** The counts of failed sign-ins; default a new one for this app. */
  signInThrottle?: SignInThrottle;
  /** The kept actions' turns; default a process's own (`keptActionTurns`). */
  keptTurns?: Turns;
  /** The password checks; default the pool this process shares. */
  passwordChecker?: PasswordChecker;
  /** The built driver app; default dist/app beside the server. */
  appDir?: string;
  logger?: boolean;
}

/** The data folder (embedded database, session key, outbox, uploads) is the server's alone. */
function prepareDataFolder(settings: Readonly<Settings>, log: FastifyBaseLogger): void {
  try {
    makePrivateFolder(settings.dataDir);
  } catch (error) {
    log.error({ err: error }, `the data folder ${settings.dataDir} cannot be created`);
  }
}

export async function buildApp(options: BuildOptions): Promise<FastifyInstance> {
  const { settings } = options;
  const selected = activeDatabase(settings);
  const ownsDatabase = options.database === undefined;
  const database =
    options.database !== undefined
      ? options.database
      : selected
        ? openDatabase(selected, { dataDir: settings.dataDir })
        : null;

  const app = Fastify(serverOptions(settings, options.logger ?? false));
  prepareDataFolder(settings, app.log);

  // What reaches every answer comes before the routes.
  await app.register(httpFrame, { settings });
  await useCompression(app);

  await app.register(endpoints, {
    deps: {
      settings,
      database,
      mailer: options.mailer ?? createMailer(settings),
      signInThrottle: options.signInThrottle ?? new SignInThrottle(),
      passwords: options.passwordChecker ?? passwordChecker,
      clock: options.clock ?? (() => new Date()),
      random: options.random ?? referenceNumber,
      hooks: options.hooks ?? {},
      keptTurns: options.keptTurns ?? keptActionTurns(),
    },
  });
  await app.register(photoFiles, { settings, database });
  await app.register(driverApp, { settings, appDir: options.appDir });

  if (ownsDatabase && database) app.addHook('onClose', () => database.close());
  return app;
}
