/*
 * Checks how loadSettings turns environment variables into settings: defaults, refused values, and
 * the two lenient ones, EMAIL_FLAG and ACTIVE_SERVER. Variables are passed in as an object, so the
 * shell's own do not matter, and a new temporary folder per load keeps generated keys apart unless
 * a test reuses one.
 */
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { activeDatabase, loadSettings, SettingsError } from './settings.js';

const dataDir = () => mkdtempSync(path.join(tmpdir(), 'settings-'));

describe('settings', () => {
  it('defaults to the embedded database and generates the local session secret once', () => {
    const dir = dataDir();
    const first = loadSettings({ DATA_DIR: dir });
    expect(first.activeServer).toBe('local');
    expect(activeDatabase(first)).toMatchObject({
      engine: 'sqlite',
      databaseName: path.join(dir, 'dispatch.sqlite'),
    });
    expect(first.port).toBe(8080);
    expect(first.emailFlag).toBe(false);
    // The key file ends with a newline, hence the trim. A second load would draw different random
    // bytes if it generated again, so equality shows that the file was read.
    expect(readFileSync(path.join(dir, 'session-secret'), 'utf8').trim()).toBe(first.sessionSecret);
    expect(loadSettings({ DATA_DIR: dir }).sessionSecret).toBe(first.sessionSecret);
  });

  it.each([
    [{ PORT: 'eighty' }, 'PORT'],
    [{ DB_LOCAL_ENGINE: 'postgres' }, 'DB_LOCAL_ENGINE'],
    [{ WORKERS: '0' }, 'WORKERS'],
    [{ MAX_CONNECTIONS_PER_ADDRESS: '0' }, 'MAX_CONNECTIONS_PER_ADDRESS'],
    [{ SESSION_HOURS: '-1' }, 'SESSION_HOURS'],
    [{ SMTP_URL: 'mail.example' }, 'SMTP_URL'],
    [{ ACTIVE_SERVER: 'live' }, 'SESSION_SECRET'],
  ])('refuses %j naming the variable', (env, name) => {
    // toThrow matches either a class or part of the message, so the load runs twice to check both.
    expect(() => loadSettings({ DATA_DIR: dataDir(), ...env })).toThrow(SettingsError);
    expect(() => loadSettings({ DATA_DIR: dataDir(), ...env })).toThrow(name);
  });

  it.each([
    ['true', true],
    ['TRUE', false],
    ['1', false],
    ['', false],
  ])('EMAIL_FLAG %j is %s', (value, on) => {
    expect(loadSettings({ DATA_DIR: dataDir(), EMAIL_FLAG: value }).emailFlag).toBe(on);
  });

  it('starts with an unknown run mode and selects no database for it', () => {
    // Only "live" insists on SESSION_SECRET, so "staging" gets a generated key and loads.
    const settings = loadSettings({ DATA_DIR: dataDir(), ACTIVE_SERVER: 'staging' });
    expect(settings.activeServer).toBe('staging');
    expect(activeDatabase(settings)).toBeNull();
  });
});
