/*
 * Checks on real files which permission bits remain once settings are loaded, an app is built, and
 * a database, a message or a photo is written. One group starts from nothing, one from database
 * files that already exist, and one runs with a umask that masks nothing. Each group works in a
 * temporary folder of its own, points DATA_DIR into it, and removes it at the end.
 */
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../../app.js';
import { openDatabase, type DispatchDatabase } from './database.js';
import { createMailer } from '../../domain/mail.js';
import { activeDatabase, loadSettings } from './settings.js';
import { migrateToLatest } from '../../schema/migrate.js';
import { pngPicture } from '../../../test/pictures.js';
import { placePendingPhoto, writePendingPhoto } from '../../domain/photos.js';

/**
 * The mode from stat also carries the file type: a private regular file reads 0o100600, and the
 * mask leaves 0o600.
 */
const modeOf = (file: string) => statSync(file).mode & 0o777;

describe('the data folder of a new server', () => {
  const base = mkdtempSync(path.join(os.tmpdir(), 'dispatch-modes-'));
  const dataDir = path.join(base, 'data');

  let app: FastifyInstance;
  let database: DispatchDatabase;

  beforeAll(async () => {
    // The embedded default, as `npm start` runs it: no session secret set, nothing made yet.
    const settings = loadSettings({ DATA_DIR: dataDir });
    app = await buildApp({ settings, logger: false });
    // Open while the checks run: SQLite removes its -wal and -shm files at the last close.
    const res = await app.inject({ method: 'GET', url: '/modules/login/login_summary' });
    expect(res.statusCode).toBe(200);
    // The schema, as the server's start creates it: the first write makes the -wal file.
    database = openDatabase(activeDatabase(settings)!, { dataDir });
    await migrateToLatest(database.db, 'sqlite');
    // With SMTP_URL unset, `smtpUrl` is empty, so the message becomes an .eml file in the outbox.
    // The last two rows of the table below need it there.
    const sent = await createMailer(settings).send({
      to: { address: 'office@example.com', name: 'Office' },
      replyTo: { address: 'office@example.com', name: 'Office' },
      from: { address: 'noreply@example.com', name: 'Dispatch' },
      subject: 'Login',
      html: '<p>Login</p>',
      text: 'Login',
    });
    expect(sent).toEqual({ ok: true });
  });
  afterAll(async () => {
    await database.close();
    await app.close();
    rmSync(base, { recursive: true, force: true });
  });

  // The message's file name is not known beforehand, so the first .eml found is taken. Without one
  // the path ends in `none`, and statSync throws, which fails the row.
  const outboxFile = () => {
    const name = readdirSync(path.join(dataDir, 'outbox')).find((f) => f.endsWith('.eml'));
    return path.join(dataDir, 'outbox', name ?? 'none');
  };
  // The rows hold functions, not paths, because the table is built while tests are collected,
  // before beforeAll has made the files; outboxFile can list the folder only after that.
  it.each([
    ['the data folder', () => dataDir, 0o700],
    ['the session key', () => path.join(dataDir, 'session-secret'), 0o600],
    ['the database', () => path.join(dataDir, 'dispatch.sqlite'), 0o600],
    ['its write-ahead log', () => path.join(dataDir, 'dispatch.sqlite-wal'), 0o600],
    ['its shared memory', () => path.join(dataDir, 'dispatch.sqlite-shm'), 0o600],
    ['the outbox', () => path.join(dataDir, 'outbox'), 0o700],
    ['a message in the outbox', outboxFile, 0o600],
  ])('makes %s readable by the server alone', (_case, file, mode) => {
    // Compared as octal text, a mismatch reads 644 against 600 rather than 420 against 384.
    expect(modeOf(file()).toString(8)).toBe(mode.toString(8));
  });
});

describe('an existing embedded database', () => {
  const base = mkdtempSync(path.join(os.tmpdir(), 'dispatch-modes-'));
  afterAll(() => rmSync(base, { recursive: true, force: true }));

  async function madeReadable(file: string): Promise<void> {
    const database = openDatabase({
      engine: 'sqlite',
      hostName: '',
      port: 0,
      userName: '',
      password: '',
      databaseName: file,
    });
    await migrateToLatest(database.db, 'sqlite');
    await database.close();
    // The last close normally removes the side files, hence the existence check. chmod sets
    // exactly 0644, whatever the umask.
    for (const suffix of ['', '-wal', '-shm']) {
      if (existsSync(file + suffix)) chmodSync(file + suffix, 0o644);
    }
  }

  // `data/data.sqlite` lies inside DATA_DIR. The other file is `../shared/shared.sqlite` relative
  // to it, thus outside, and must keep its 0644.
  it.each([
    ['in the data folder is tightened at open', 'data', 0o600],
    ['elsewhere is left as it is', 'shared', 0o644],
  ])('%s', async (_case, folder, mode) => {
    const dataDir = path.join(base, 'data');
    const file = path.join(base, folder, `${folder}.sqlite`);
    await madeReadable(file);
    // With SESSION_SECRET given, loadSettings neither writes a key file nor makes the data folder.
    const settings = loadSettings({
      DATA_DIR: dataDir,
      DB_LOCAL_NAME: file,
      SESSION_SECRET: 'test-secret-0123456789abcdef',
    });
    const app = await buildApp({ settings, logger: false });
    try {
      await app.inject({ method: 'GET', url: '/modules/login/login_summary' });
      expect(modeOf(file).toString(8)).toBe(mode.toString(8));
    } finally {
      await app.close();
    }
  });
});

describe('under umask 000', () => {
  const base = mkdtempSync(path.join(os.tmpdir(), 'dispatch-umask-'));
  let umask: number;
  beforeAll(() => {
    // The umask belongs to the whole process, so the old value returned here is put back in
    // afterAll. With 0 nothing is stripped: a file created with Node's default mode would come out
    // 0666, so the 0600 expected below has to come from a mode the server code sets itself.
    umask = process.umask(0);
  });
  afterAll(() => {
    process.umask(umask);
    rmSync(base, { recursive: true, force: true });
  });

  it('makes the upload folders 0700 and a photo file 0600', async () => {
    const dataDir = path.join(base, 'new');
    const settings = loadSettings({ DATA_DIR: dataDir });
    const app = await buildApp({ settings, logger: false });
    try {
      const photos = path.join(settings.uploadDir, 'transportnotes');
      const name = '20220707115029S1-aaaaaaaaaaaaaaaaaaaaaa.png';
      // The photo is written as pending first and then placed; its mode is read under the final
      // name, after both steps.
      await writePendingPhoto(photos, name, await pngPicture());
      await placePendingPhoto(photos, name);
      expect(
        [dataDir, settings.uploadDir, photos, path.join(photos, name)].map((f) =>
          modeOf(f).toString(8),
        ),
      ).toEqual(['700', '700', '700', '600']);
    } finally {
      await app.close();
    }
  });

  it('tightens a data folder, upload folder and session key that others may read', async () => {
    const dataDir = path.join(base, 'loose');
    const uploads = path.join(dataDir, 'uploads', 'transportnotes');
    // The umask is still 0, so the data folder, `uploads` and `transportnotes` all start at 0777,
    // and the key below at 0666.
    mkdirSync(uploads, { recursive: true, mode: 0o777 });
    writeFileSync(path.join(dataDir, 'session-secret'), 'a-local-secret-of-32-characters!\n', {
      mode: 0o666,
    });
    chmodSync(dataDir, 0o755);
    // The key file exists, so loadSettings tightens it (0666 & 0700 = 0600) and returns without
    // reaching its makePrivateFolder call. The folders are therefore checked only after buildApp.
    const settings = loadSettings({ DATA_DIR: dataDir });
    expect(settings.sessionSecret).toBe('a-local-secret-of-32-characters!');
    const app = await buildApp({ settings, logger: false });
    try {
      expect(
        [dataDir, path.join(dataDir, 'session-secret'), path.dirname(uploads), uploads].map((f) =>
          modeOf(f).toString(8),
        ),
      ).toEqual(['700', '600', '700', '700']);
    } finally {
      await app.close();
    }
  });
});
