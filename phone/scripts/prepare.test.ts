/**
 * The phone project prepared as `npm run phone:prepare` does it, into a copy (so that a
 * developer's own phone build keeps its address): phone/'s packages from their lock file,
 * the web content, and `cordova prepare android`, which needs no Android SDK.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runInNewContext } from 'node:vm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEVICE_SCRIPT } from './phone_files.js';

const root = join(import.meta.dirname, '../..');
const DISPATCH_URL = 'https://dispatch.test.example/';

describe('npm run phone:prepare', () => {
  // Made while the tests are collected, not in a hook, because the paths below are derived from
  // it.
  const project = mkdtempSync(join(tmpdir(), 'phone-prepare-'));
  const android = join(project, 'platforms/android');
  const assets = join(android, 'app/src/main/assets/www');
  const servedIndex = join(root, 'dist/app/index.html');
  // Null stands for no served build, so the last test also fails if the run creates one.
  let servedBefore: number | null = null;
  let output = '';

  beforeAll(() => {
    // Read before the script runs; taken later, the last test would compare the outcome with
    // itself.
    servedBefore = existsSync(servedIndex) ? statSync(servedIndex).mtimeMs : null;
    // The script needs a process of its own: it reads its arguments and DISPATCH_URL from the
    // process and ends with process.exit on failure. spawnSync blocks the event loop, so the
    // hook's own timer cannot interrupt it; the shorter 280 s limit ends a hung run, which leaves
    // status null and so still throws below.
    const result = spawnSync(
      process.execPath,
      [
        join(root, 'node_modules/tsx/dist/cli.mjs'),
        'phone/scripts/prepare.ts',
        '--project-dir',
        project,
      ],
      { cwd: root, env: { ...process.env, DISPATCH_URL }, encoding: 'utf8', timeout: 280_000 },
    );
    // The script's steps inherit its streams, so what npm and cordova print is in this text too.
    output = `${result.stdout}\n${result.stderr}`;
    if (result.status !== 0) throw new Error(`phone:prepare failed (${result.status}):\n${output}`);
  }, 300_000);

  afterAll(() => rmSync(project, { recursive: true, force: true }));

  it("gives the Android project a page that loads cordova.js, the device script and the app's script", () => {
    const html = readFileSync(join(assets, 'index.html'), 'utf8');
    // Matches come in document order and toEqual compares by position, so this checks the load
    // order as well as the presence of the three scripts.
    const scripts = [...html.matchAll(/<script\b[^>]*\bsrc="([^"]+)"/g)].map((m) => m[1]);
    expect(scripts).toEqual([
      'cordova.js',
      DEVICE_SCRIPT,
      expect.stringMatching(/^\.\/assets\/.+\.js$/),
    ]);
    expect(html).toContain('<meta name="dispatch-run-mode" content="live">');
    for (const file of ['cordova.js', DEVICE_SCRIPT, scripts[2] ?? '']) {
      expect(existsSync(join(assets, file)), file).toBe(true);
    }
    // The app carries the address as given, with its trailing slash, whereas config.xml gets only
    // the URL's origin.
    const app = readFileSync(join(assets, scripts[2] ?? ''), 'utf8');
    expect(app).toContain(DISPATCH_URL);
  });

  it('bundles the device script as one classic script', () => {
    const script = readFileSync(join(assets, DEVICE_SCRIPT), 'utf8');
    // With the m flag, ^ matches at each line start; an import or export statement would be a
    // syntax error in a script loaded without type="module".
    expect(script).not.toMatch(/^\s*(import|export)\b/m);
    expect(script).toContain('dispatchDevice');
  });

  it('installs every plugin, and loads each one where the adapter looks for it', () => {
    // Sorted so that the order of installation does not matter; the full comparison also fails on
    // an extra plugin.
    const installed = Object.keys(
      (
        JSON.parse(readFileSync(join(android, 'android.json'), 'utf8')) as {
          installed_plugins: Record<string, unknown>;
        }
      ).installed_plugins,
    ).sort();
    expect(installed).toEqual([
      'cordova-background-geolocation-plugin',
      'cordova-plugin-background-mode',
      'cordova-plugin-camera',
      'cordova-plugin-device',
      'cordova-plugin-file',
      'cordova-plugin-media',
    ]);
    // cordova_plugins.js names the globals each plugin's modules put on the page.
    let modules: { pluginId: string; clobbers?: string[]; merges?: string[] }[] = [];
    // Stands in for cordova.define: it runs the factory at once and keeps what that assigns to
    // module.exports. The factory gets null for require and exports, so it may use neither.
    const define = (
      _name: string,
      factory: (r: unknown, e: unknown, m: { exports: unknown }) => void,
    ) => {
      const module = { exports: [] as unknown };
      factory(null, null, module);
      // Read after the factory has run, since the factory replaces the property rather than
      // filling the first array.
      modules = module.exports as typeof modules;
    };
    runInNewContext(readFileSync(join(assets, 'cordova_plugins.js'), 'utf8'), {
      cordova: { define },
    });
    const targets = modules.flatMap((m) => [...(m.clobbers ?? []), ...(m.merges ?? [])]);
    expect(targets).toEqual(
      expect.arrayContaining([
        'BackgroundGeolocation',
        'cordova.plugins.backgroundMode',
        'window.Media',
        'Camera',
        'navigator.camera',
      ]),
    );
    // The file plugin's paths, cordova.file among them, are merged into `cordova`.
    expect(
      modules.some((m) => m.pluginId === 'cordova-plugin-file' && m.merges?.includes('cordova')),
    ).toBe(true);
  });

  it("lets the web view reach the dispatch server, and keeps the plugins' Android needs", () => {
    const config = readFileSync(join(android, 'app/src/main/res/xml/config.xml'), 'utf8');
    expect(config).toContain('<access origin="https://dispatch.test.example" />');
    expect(config).toContain('<allow-navigation href="https://dispatch.test.example/*" />');
    const manifest = readFileSync(join(android, 'app/src/main/AndroidManifest.xml'), 'utf8');
    expect(manifest).toMatch(
      /<service android:foregroundServiceType="location" android:name="de\.appplant\.cordova\.plugin\.background\.ForegroundService"/,
    );
    const strings = readFileSync(
      join(android, 'app/src/main/res/values/location_plugin_strings.xml'),
      'utf8',
    );
    expect(strings).toContain('name="plugin_bgloc_content_authority"');
  });

  it('leaves the build that the server serves as it was', () => {
    expect(existsSync(servedIndex) ? statSync(servedIndex).mtimeMs : null).toBe(servedBefore);
  });
});
