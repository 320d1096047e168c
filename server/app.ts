/**
 * Builds the dispatch server: the six endpoints in the request frame, the driver app at `/`
 * (and its files under `/www/`), the photos at `/uploads/transportnotes/`, and `/healthz`.
 * Listening is main.ts's job; tests call `app.inject()`.
 */
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import cors from '@fastify/cors';
import fastifyStatic from '@fastify/static';
import Fastify, {
  LogController,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import { ANSWER_WHILE_CLOSING, closeAfterAnswers } from './custom/globals/closing.js';
import { useCompression } from './custom/globals/compression.js';
import { Params, type FrameHooks } from './custom/globals/context.js';
import { openDatabase, type DispatchDatabase } from './custom/globals/database.js';
import { debugDump } from './custom/globals/debug_dump.js';
import {
  databaseAnswers,
  runFrame,
  type Endpoint,
  type FrameDeps,
} from './custom/globals/frame.js';
import { bodyLimitOf, SMALL_BODY_LIMIT, useFormBodies } from './custom/globals/form_body.js';
import { createMailer, type Mailer } from './custom/globals/mail.js';
import { passwordChecker, type PasswordChecker } from './custom/globals/passwords.js';
import { photoFolder, settlePendingPhotos } from './custom/globals/photos.js';
import {
  answerError,
  clientErrorHandler,
  frameworkErrors,
  sendPlainFailure,
} from './custom/globals/plain_failures.js';
import { referenceNumber } from './custom/globals/reference.js';
import { makePrivateFolder } from './custom/globals/private_files.js';
import { addSecurityHeaders } from './custom/globals/security_headers.js';
import { activeDatabase, type Settings } from './custom/globals/settings.js';
import { SignInThrottle } from './custom/globals/sign_in_throttle.js';
import { endpoints } from './modules/index.js';
import { DEMO_SIGN_IN } from './schema/demo_data.js';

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
  /** The password checks; default the pool this process shares. */
  passwordChecker?: PasswordChecker;
  /** The built driver app; default dist/app beside the server. */
  appDir?: string;
  logger?: boolean;
}

const here = path.dirname(fileURLToPath(import.meta.url));

function defaultAppDir(): string {
  // server/app.ts runs from the source tree (tests) or from dist/server/app.js (build).
  const candidates = [path.resolve(here, '../dist/app'), path.resolve(here, '../app')];
  return candidates.find((dir) => existsSync(path.join(dir, 'index.html'))) ?? candidates[0]!;
}

function setMeta(html: string, name: string, value: string): string {
  const escaped = value.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
  return html.replace(
    new RegExp(`(<meta name="${name}" content=")[^"]*(")`),
    (_m, start: string, end: string) => `${start}${escaped}${end}`,
  );
}

/** The app's page with the run mode, and in the local run mode the demo sign-in. */
function appPage(appDir: string, settings: Readonly<Settings>): string | null {
  const file = path.join(appDir, 'index.html');
  if (!existsSync(file)) return null;
  let html = readFileSync(file, 'utf8');
  html = setMeta(html, 'dispatch-run-mode', settings.activeServer);
  if (settings.activeServer === 'local') {
    html = setMeta(html, 'dispatch-prefill-username', DEMO_SIGN_IN.username);
    html = setMeta(html, 'dispatch-prefill-password', DEMO_SIGN_IN.password);
  }
  return html;
}

function queryEntries(url: string): [string, string][] {
  const mark = url.indexOf('?');
  return mark < 0 ? [] : [...new URLSearchParams(url.slice(mark + 1))];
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

  const app = Fastify({
    logger: options.logger ?? false,
    // One line per request (below) in place of Fastify's two.
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: SMALL_BODY_LIMIT,
    // Behind a trusted proxy, the client's address is the one the proxy forwards.
    trustProxy: settings.trustProxy,
    frameworkErrors,
    clientErrorHandler,
    ...ANSWER_WHILE_CLOSING,
  });
  addSecurityHeaders(app);
  await useCompression(app);
  closeAfterAnswers(app);

  // The data folder (embedded database, session key, outbox, uploads) is the server's alone.
  try {
    makePrivateFolder(settings.dataDir);
  } catch (error) {
    app.log.error({ err: error }, `the data folder ${settings.dataDir} cannot be created`);
  }

  // The request log: method, path without its query string (which may carry a password or a
  // position), status and time; never a header, parameter or body.
  app.addHook('onResponse', (request, reply, done) => {
    request.log.info(
      {
        method: request.method,
        url: request.url.split('?')[0],
        status: reply.statusCode,
        ms: Math.round(reply.elapsedTime * 10) / 10,
      },
      'request',
    );
    done();
  });

  useFormBodies(app);
  app.setErrorHandler(answerError);
  app.setNotFoundHandler((_request, reply) => sendPlainFailure(reply, 404));

  if (settings.corsOrigins.length > 0) {
    await app.register(cors, {
      origin: settings.corsOrigins,
      methods: ['GET', 'POST'],
      allowedHeaders: ['Authorization', 'Content-Type'],
    });
  }

  const deps: FrameDeps = {
    settings,
    database,
    mailer: options.mailer ?? createMailer(settings),
    signInThrottle: options.signInThrottle ?? new SignInThrottle(),
    passwords: options.passwordChecker ?? passwordChecker,
    clock: options.clock ?? (() => new Date()),
    random: options.random ?? referenceNumber,
    hooks: options.hooks ?? {},
    log: app.log,
  };

  const handle = (endpoint: Endpoint) => async (request: FastifyRequest, reply: FastifyReply) => {
    const body = Array.isArray(request.body) ? (request.body as [string, string][]) : [];
    const params = new Params([...queryEntries(request.url), ...body]);
    const result = await runFrame(
      deps,
      endpoint,
      params,
      request.headers.authorization,
      request.ip,
    );
    if (result.kind === 'text') {
      return reply.code(result.status).type('text/plain; charset=utf-8').send(result.body);
    }
    if (result.dump) return reply.type('text/plain; charset=utf-8').send(debugDump(result.answer));
    // As bytes: the answer is encoded once, not measured and then encoded again.
    return reply
      .type('application/json; charset=utf-8')
      .send(Buffer.from(JSON.stringify(result.answer), 'utf8'));
  };
  for (const [modulePath, endpoint] of Object.entries(endpoints)) {
    app.route({
      method: ['GET', 'POST'],
      url: `/${modulePath}`,
      bodyLimit: bodyLimitOf(modulePath),
      handler: handle(endpoint),
    });
  }

  app.get('/healthz', async (_request, reply) => {
    const ok = await databaseAnswers(database);
    return reply
      .code(ok ? 200 : 503)
      .type('text/plain; charset=utf-8')
      .send(ok ? 'ok' : 'database unavailable');
  });

  // Photos: only the transportnotes folder, no listing, no dotfiles (a photo waiting for its
  // note's commit is one), never sniffed. Photos a stopped process left waiting are settled.
  const photos = photoFolder(settings);
  try {
    mkdirSync(photos, { recursive: true });
  } catch (error) {
    // The server still starts; a photo then answers "Photo could not be stored".
    app.log.error({ err: error }, `the upload folder ${photos} cannot be created`);
  }
  await settlePendingPhotos(photos, database, app.log);
  await app.register(fastifyStatic, {
    root: photos,
    prefix: '/uploads/transportnotes/',
    decorateReply: false,
    index: false,
    list: false,
    dotfiles: 'ignore',
    setHeaders: (reply) => {
      reply.header('X-Content-Type-Options', 'nosniff');
    },
  });

  const appDir = options.appDir ?? defaultAppDir();
  const page = appPage(appDir, settings);
  const sendPage = (_request: FastifyRequest, reply: FastifyReply) =>
    page === null
      ? reply
          .code(503)
          .type('text/plain; charset=utf-8')
          .send('The driver app is not built: run npm run build')
      : reply.header('Cache-Control', 'no-store').type('text/html; charset=utf-8').send(page);
  app.get('/', sendPage);
  app.get('/index.html', sendPage);
  app.get('/www/', sendPage);
  app.get('/www/index.html', sendPage);
  if (existsSync(appDir)) {
    for (const prefix of ['/', '/www/']) {
      await app.register(fastifyStatic, {
        root: appDir,
        prefix,
        decorateReply: false,
        index: false,
        wildcard: true,
        dotfiles: 'ignore',
        setHeaders: (reply, file) => {
          if (file.endsWith('.html')) reply.header('Cache-Control', 'no-store');
        },
      });
    }
  }

  if (ownsDatabase && database) app.addHook('onClose', () => database.close());
  return app;
}
