/**
 * The driver app's files as the server hands them out: the types and cache headers of the
 * page, the service worker, the web app manifest, the hashed build files and the others, at
 * `/` and under `/www/`.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testServer, type TestServer } from '../../test/harness.js';
import { cacheFor } from './driver_app.js';

describe('the driver app files', () => {
  let t: TestServer;
  const appDir = mkdtempSync(path.join(os.tmpdir(), 'dispatch-app-'));
  // Creates the parent folders first, so a nested name such as `img/icons/icon-192.png` can be
  // written directly.
  const file = (name: string, text: string) => {
    mkdirSync(path.dirname(path.join(appDir, name)), { recursive: true });
    writeFileSync(path.join(appDir, name), text);
  };

  beforeAll(async () => {
    // The files must be there before the server starts: `driverApp` reads the page and looks for
    // the folder once, when it is registered.
    file(
      'index.html',
      '<!doctype html><meta name="dispatch-run-mode" content="live"><title>x</title>',
    );
    file('sw.js', 'self.addEventListener("fetch", () => {});');
    file('manifest.webmanifest', '{"name":"Veltrane"}');
    // The folder `assets` earns the long cache time, not the hash in the name; `cacheFor` does not
    // look at the hash.
    file('assets/index-C4qsYo_H.js', 'console.log(1);');
    file('assets/index-C4qsYo_H.css', 'body{}');
    file('modules/login/login_summary/login_summary.html', '<div></div>');
    file('img/icons/icon-192.png', 'png');
    file('audio/sound.mp3', 'mp3');
    // A file of the same names deeper down is no worker or manifest of the app.
    file('img/sw.js', 'x');
    file('img/manifest.webmanifest', '{}');
    t = await testServer('sqlite', { appDir });
  });
  afterAll(async () => {
    // The server is closed before the folder it serves from is deleted.
    await t.close();
    rmSync(appDir, { recursive: true, force: true });
  });

  // 31536000 seconds are 365 days.
  const IMMUTABLE = 'public, max-age=31536000, immutable';
  // `cacheFor` gives null for these files, so this value is the static plugin's own default and
  // not one set by `driverApp`.
  const REVALIDATED = 'public, max-age=0';
  // The page rows are answered by the fixed routes, the others by the static plugin under its two
  // prefixes. The script type may be `application/javascript` or `text/javascript`, so the pattern
  // takes either.
  it.each([
    ['/', /^text\/html/, 'no-store'],
    ['/?device=browser', /^text\/html/, 'no-store'],
    ['/index.html', /^text\/html/, 'no-store'],
    ['/www/', /^text\/html/, 'no-store'],
    ['/sw.js', /^(application|text)\/javascript/, 'no-cache'],
    ['/www/sw.js', /^(application|text)\/javascript/, 'no-cache'],
    ['/manifest.webmanifest', /^application\/manifest\+json/, 'no-cache'],
    ['/www/manifest.webmanifest', /^application\/manifest\+json/, 'no-cache'],
    ['/assets/index-C4qsYo_H.js', /^(application|text)\/javascript/, IMMUTABLE],
    ['/www/assets/index-C4qsYo_H.css', /^text\/css/, IMMUTABLE],
    ['/modules/login/login_summary/login_summary.html', /^text\/html/, 'no-store'],
    ['/www/modules/login/login_summary/login_summary.html', /^text\/html/, 'no-store'],
    ['/img/icons/icon-192.png', /^image\/png/, REVALIDATED],
    ['/audio/sound.mp3', /^audio\/mpeg/, REVALIDATED],
    ['/img/sw.js', /^(application|text)\/javascript/, REVALIDATED],
  ])('%s: %s, Cache-Control %s', async (url, type, cache) => {
    const answer = await t.app.inject({ method: 'GET', url });
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['content-type']).toMatch(type);
    expect(answer.headers['cache-control']).toBe(cache);
  });

  // The `no-cache` rule needs the manifest directly in the app folder; `img/manifest.webmanifest`
  // has two path parts and falls through to the default.
  it('answers the manifest deeper down by its extension alone', async () => {
    const answer = await t.app.inject({ method: 'GET', url: '/img/manifest.webmanifest' });
    expect(answer.headers['cache-control']).toBe(REVALIDATED);
  });

  // `path.join` gives the separators of the platform, as `path.relative` does in the server, and
  // `cacheFor` splits on both kinds. `assets` alone is a single part, so it is not a file within
  // the hashed folder and gets null. An `.html` name is decided first, whatever its folder.
  it.each([
    ['sw.js', 'no-cache'],
    ['manifest.webmanifest', 'no-cache'],
    [path.join('assets', 'index-C4qsYo_H.js'), IMMUTABLE],
    [path.join('modules', 'a', 'b', 'b.html'), 'no-store'],
    [path.join('img', 'sw.js'), null],
    ['assets', null],
    ['logo.svg', null],
  ])('keeps %s as %s', (fileInApp, cache) => {
    expect(cacheFor(fileInApp)).toBe(cache);
  });
});
