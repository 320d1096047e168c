/**
 * The driver app: its page at `/` (and `/index.html`, `/www/`, `/www/index.html`) with the
 * run mode, and in the local run mode the demo sign-in, in its meta tags; its built files
 * under `/` and `/www/`. Without a build the page answers how to make one.
 *
 * The build's source maps are never served (they would publish the app's source).
 *
 * How long a browser may keep each (cacheFor): the page and the layouts never (they are
 * read afresh at every start and showing); the service worker and the web app manifest are
 * asked again every time (a new build is found by them); the hashed build files for a year,
 * as they never change under their names; the other files (sound, images) are asked again
 * with their validators.
 */
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { Settings } from '../custom/globals/settings.js';
import { DEMO_SIGN_IN } from '../schema/demo_data.js';
import { PAGE_META } from '../../wire/index.js';

export interface DriverAppOptions {
  settings: Readonly<Settings>;
  /** The built driver app; default dist/app. */
  appDir?: string;
}

const here = path.dirname(fileURLToPath(import.meta.url));

function defaultAppDir(): string {
  // This module runs from the source tree (tests) or from dist/server/http/ (build).
  const candidates = [path.resolve(here, '../../dist/app'), path.resolve(here, '../../app')];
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
  html = setMeta(html, PAGE_META.runMode, settings.activeServer);
  if (settings.activeServer === 'local') {
    html = setMeta(html, PAGE_META.prefillUsername, DEMO_SIGN_IN.username);
    html = setMeta(html, PAGE_META.prefillPassword, DEMO_SIGN_IN.password);
  }
  return html;
}

/** The service worker and the manifest of the installed app, at the app's top folder. */
const SERVICE_WORKER = 'sw.js';
const WEB_MANIFEST = 'manifest.webmanifest';
const HASHED_FOLDER = 'assets';

/** The Cache-Control of a built file, by its path within the app (null: the default). */
export function cacheFor(fileInApp: string): string | null {
  const parts = fileInApp.split(/[\\/]/);
  if (parts.at(-1)?.endsWith('.html')) return 'no-store';
  if (parts.length === 1 && (parts[0] === SERVICE_WORKER || parts[0] === WEB_MANIFEST)) {
    return 'no-cache';
  }
  if (parts.length > 1 && parts[0] === HASHED_FOLDER) return 'public, max-age=31536000, immutable';
  return null;
}

export const driverApp: FastifyPluginAsync<DriverAppOptions> = async (app, options) => {
  const appDir = options.appDir ?? defaultAppDir();
  const page = appPage(appDir, options.settings);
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
  if (!existsSync(appDir)) return;
  for (const prefix of ['/', '/www/']) {
    await app.register(fastifyStatic, {
      root: appDir,
      prefix,
      decorateReply: false,
      index: false,
      wildcard: true,
      dotfiles: 'ignore',
      allowedPath: (pathName) => !pathName.endsWith('.map'),
      setHeaders: (reply, file) => {
        const cache = cacheFor(path.relative(appDir, file));
        if (cache) reply.header('Cache-Control', cache);
        if (path.basename(file) === WEB_MANIFEST && path.dirname(file) === appDir) {
          reply.header('Content-Type', 'application/manifest+json; charset=utf-8');
        }
      },
    });
  }
};
