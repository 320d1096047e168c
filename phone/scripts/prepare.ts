/**
 * `npm run phone:prepare`: makes the phone project ready to build. With DISPATCH_URL set (the
 * dispatch server the build talks to) it builds the app into phone/www, bundles the device
 * script beside it, writes the phone's index.html and config.xml, installs phone/'s own packages
 * from its lock file and runs `cordova prepare android`, which copies the web content and the
 * plugins into phone/platforms/android. None of it needs the Android SDK; building the package
 * does (README, "Phone build").
 *
 * `--skip-cordova` stops after the web content (no install, no cordova prepare).
 * `--project-dir DIR` prepares a copy of the phone project in DIR instead of phone/ (the tests
 * do, so that they never leave a test address in a developer's phone build).
 */
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { build } from 'vite';
import { PERMISSION_TEXTS } from '../../app/shell/permissions.js';
import { APP_VERSION } from '../../wire/index.js';
import {
  DEVICE_SCRIPT,
  configXml,
  dispatchOrigin,
  permissionTextDifferences,
  phoneIndexHtml,
} from './phone_files.js';

/** The phone project's sources. */
const sourceDir = resolve(import.meta.dirname, '..');
const root = resolve(sourceDir, '..');
const projectDirArg = process.argv.indexOf('--project-dir');
/** Where the project is prepared: phone/ itself, or the copy that --project-dir names. */
const phoneDir = projectDirArg >= 0 ? resolve(process.argv[projectDirArg + 1] ?? '') : sourceDir;
const www = join(phoneDir, 'www');
/** What a copy of the project takes from phone/ (the rest is written by this script). */
const PROJECT_FILES = ['package.json', 'package-lock.json', 'res'];

function fail(message: string): never {
  console.error(`phone:prepare: ${message}`);
  process.exit(1);
}

/**
 * The environment of the commands run in phone/: without what `npm run` hands down about the
 * root package (its local prefix would turn an install in phone/ into one at the root), and
 * without the NODE_ENV that the app's build sets (an install would leave out phone/'s packages,
 * which are all development ones). The npm settings of the machine (registry, cache) stay.
 */
function phoneEnv(): NodeJS.ProcessEnv {
  return Object.fromEntries(
    Object.entries(process.env).filter(
      ([name]) =>
        !/^npm_(package|lifecycle)_/i.test(name) &&
        !/^npm_config_(local_prefix|prefix|global_prefix)$/i.test(name) &&
        name !== 'NODE_ENV',
    ),
  );
}

function run(label: string, command: string, args: string[], cwd: string, env = phoneEnv()): void {
  console.log(`phone:prepare: ${label}`);
  const result = spawnSync(command, args, { cwd, env, stdio: 'inherit' });
  if (result.error) fail(`${label}: ${result.error.message}`);
  if (result.status !== 0) fail(`${label} failed (exit ${result.status ?? result.signal})`);
}

/** phone/'s packages are installed when missing or older than its lock file. */
function packagesAreCurrent(): boolean {
  const installed = join(phoneDir, 'node_modules', '.package-lock.json');
  return (
    existsSync(installed) &&
    statSync(installed).mtimeMs >= statSync(join(phoneDir, 'package-lock.json')).mtimeMs
  );
}

async function main(): Promise<void> {
  let origin: string;
  try {
    origin = dispatchOrigin(process.env.DISPATCH_URL);
  } catch (error) {
    fail((error as Error).message);
  }

  if (phoneDir !== sourceDir) {
    mkdirSync(phoneDir, { recursive: true });
    for (const file of PROJECT_FILES) {
      cpSync(join(sourceDir, file), join(phoneDir, file), { recursive: true });
    }
  }

  const phonePackage: unknown = JSON.parse(readFileSync(join(phoneDir, 'package.json'), 'utf8'));
  const differences = permissionTextDifferences(phonePackage, PERMISSION_TEXTS);
  if (differences.length > 0) {
    fail(
      `phone/package.json's location plugin variables differ from app/shell/permissions.ts:\n  ` +
        differences.join('\n  '),
    );
  }

  // The app, built straight into phone/www, so that dist/app (the build the server serves) keeps
  // taking its address from the page.
  run(
    'driver app',
    process.execPath,
    [
      join(root, 'node_modules/vite/bin/vite.js'),
      'build',
      '--config',
      join(root, 'vite.config.ts'),
      '--outDir',
      www,
      '--emptyOutDir',
    ],
    root,
    process.env,
  );

  console.log('phone:prepare: device script');
  await build({
    configFile: false,
    root: sourceDir,
    logLevel: 'warn',
    build: {
      outDir: www,
      emptyOutDir: false,
      minify: true,
      sourcemap: false,
      lib: {
        entry: join(sourceDir, 'adapter/main.ts'),
        formats: ['iife'],
        name: 'dispatchDeviceScript',
        fileName: () => DEVICE_SCRIPT,
      },
    },
  });

  const indexPath = join(www, 'index.html');
  writeFileSync(indexPath, phoneIndexHtml(readFileSync(indexPath, 'utf8')));
  const template = readFileSync(join(sourceDir, 'config.template.xml'), 'utf8');
  writeFileSync(
    join(phoneDir, 'config.xml'),
    configXml(template, { origin, version: APP_VERSION }),
  );
  console.log(`phone:prepare: web content in ${www}, config.xml for ${origin}`);

  if (process.argv.includes('--skip-cordova')) return;

  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  if (!packagesAreCurrent()) {
    run(
      'phone packages (npm ci)',
      npm,
      ['ci', '--include=dev', '--no-audit', '--no-fund'],
      phoneDir,
    );
  }
  run(
    'cordova prepare android',
    process.execPath,
    [join(phoneDir, 'node_modules/cordova/bin/cordova'), 'prepare', 'android', '--no-telemetry'],
    phoneDir,
  );
  console.log(`phone:prepare: done: ${join(phoneDir, 'platforms/android')} is ready to build`);
}

main().catch((error: unknown) =>
  fail(error instanceof Error ? (error.stack ?? error.message) : String(error)),
);
