/**
 * Server settings, read once from the environment (and a `.env` file when present),
 * validated, frozen and handed down. A bad value stops the server with a message that
 * names the variable. Two settings keep their own lenient handling: any ACTIVE_SERVER
 * starts the server (requests then answer "Unknown Active Server: ..."), and EMAIL_FLAG
 * is on for "true" alone.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { z } from 'zod';
import { makePrivateFolder, PRIVATE_FILE_MODE, tightenFile } from './private_files.js';

export type Engine = 'sqlite' | 'mysql';

export interface DatabaseServer {
  engine: Engine;
  hostName: string;
  port: number;
  userName: string;
  password: string;
  /** Database name; for SQLite the file path. */
  databaseName: string;
}

export interface Settings {
  port: number;
  host: string;
  /** `active_server`: "local" or "live" select a database server; anything else fails requests. */
  activeServer: string;
  servers: { local: DatabaseServer; live: DatabaseServer };
  /** `global_email_flag`: the login notice. */
  emailFlag: boolean;
  noticeEmail: string;
  noticeName: string;
  noreplyEmail: string;
  /** The e-mail sender; empty: messages are written as .eml files to `outboxDir`. */
  smtpUrl: string;
  outboxDir: string;
  uploadDir: string;
  sessionSecret: string;
  sessionHours: number;
  corsOrigins: string[];
  workers: number;
  dataDir: string;
  /**
   * The font of delivery receipts: a TrueType or OpenType file, for a collection (.ttc)
   * followed by `#` and the PostScript name of the font in it.
   */
  receiptFont: string;
  /** RECEIPT_OFFICE_NOTES: the office's notes in the receipt mailed after a POD too. */
  receiptOfficeNotes: boolean;
  /**
   * Which proxies in front of the server to believe about the client's address (Fastify's
   * `trustProxy`): false (none, the default) or the proxies' addresses. The client's address
   * is then the first one of `X-Forwarded-For`, counted from the right, that is not a
   * trusted proxy's: what a client writes to the left of it is never believed.
   */
  trustProxy: false | string[];
  /** Connections one process holds open at most, and of them from one client address. */
  maxConnections: number;
  maxConnectionsPerAddress: number;
}

export class SettingsError extends Error {}

/** Where Debian's fonts-wqy-microhei puts its font, and the font's name in the file. */
export const DEFAULT_RECEIPT_FONT =
  '/usr/share/fonts/truetype/wqy/wqy-microhei.ttc#WenQuanYiMicroHei';

type Env = Record<string, string | undefined>;

const port = z.coerce.number().int().min(0).max(65535);
const positiveInt = z.coerce.number().int().positive();
const engine = z.enum(['sqlite', 'mysql']);

function read<T>(env: Env, name: string, schema: z.ZodType<T>, fallback: T): T {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const parsed = schema.safeParse(raw);
  if (!parsed.success) {
    throw new SettingsError(`Invalid value for ${name}: ${JSON.stringify(raw)}`);
  }
  return parsed.data;
}

function text(env: Env, name: string, fallback = ''): string {
  return env[name] ?? fallback;
}

/**
 * TRUST_PROXY: unset or "false", none; else a comma-separated list of the proxies' addresses
 * or CIDR ranges. "true" is refused: it would believe every address a client writes into
 * `X-Forwarded-For`, the leftmost (the client's own choice) taken as the client's.
 */
function trustProxy(env: Env): false | string[] {
  const raw = text(env, 'TRUST_PROXY').trim();
  if (raw === '' || raw === 'false') return false;
  if (raw === 'true') {
    throw new SettingsError(
      'Invalid value for TRUST_PROXY: "true" would believe any address a client sends; ' +
        "give the proxies' addresses (for example 127.0.0.1 or 10.0.0.0/8)",
    );
  }
  const proxies = raw.split(',').map((p) => p.trim());
  if (proxies.some((p) => !/^[0-9A-Fa-f.:]+(\/\d{1,3})?$/.test(p))) {
    throw new SettingsError(`Invalid value for TRUST_PROXY: ${JSON.stringify(raw)}`);
  }
  return proxies;
}

function databaseServer(
  env: Env,
  prefix: 'LOCAL' | 'LIVE',
  defaults: { engine: Engine; name: string },
) {
  const server: DatabaseServer = {
    engine: read(env, `DB_${prefix}_ENGINE`, engine, defaults.engine),
    hostName: text(env, `DB_${prefix}_HOST`, '127.0.0.1') || '127.0.0.1',
    port: read(env, `DB_${prefix}_PORT`, port, 3306),
    userName: text(env, `DB_${prefix}_USER`),
    password: text(env, `DB_${prefix}_PASSWORD`),
    databaseName: text(env, `DB_${prefix}_NAME`, defaults.name) || defaults.name,
  };
  return server;
}

/**
 * The session signing key: SESSION_SECRET, or for the local run mode a key generated once
 * into the data folder. The live run mode requires it to be set.
 */
function sessionSecret(env: Env, activeServer: string, dataDir: string): string {
  const given = env.SESSION_SECRET;
  if (given) {
    if (given.length < 16)
      throw new SettingsError('Invalid value for SESSION_SECRET: use at least 16 characters');
    return given;
  }
  if (activeServer === 'live') {
    throw new SettingsError('SESSION_SECRET is required when ACTIVE_SERVER is "live"');
  }
  const file = path.join(dataDir, 'session-secret');
  if (existsSync(file)) {
    tightenFile(file);
    return readFileSync(file, 'utf8').trim();
  }
  makePrivateFolder(dataDir);
  const secret = randomBytes(32).toString('base64url');
  writeFileSync(file, secret + '\n', { mode: PRIVATE_FILE_MODE, flag: 'wx' });
  return secret;
}

export function loadSettings(env: Env = process.env): Readonly<Settings> {
  const dataDir = path.resolve(text(env, 'DATA_DIR', 'data') || 'data');
  const activeServer = text(env, 'ACTIVE_SERVER', 'local') || 'local';
  const settings: Settings = {
    port: read(env, 'PORT', port, 8080),
    host: text(env, 'HOST', '127.0.0.1') || '127.0.0.1',
    activeServer,
    servers: {
      local: databaseServer(env, 'LOCAL', {
        engine: 'sqlite',
        name: path.join(dataDir, 'dispatch.sqlite'),
      }),
      live: databaseServer(env, 'LIVE', { engine: 'mysql', name: '' }),
    },
    emailFlag: env.EMAIL_FLAG === 'true',
    noticeEmail: text(env, 'NOTICE_EMAIL'),
    noticeName: text(env, 'NOTICE_NAME'),
    noreplyEmail: text(env, 'NOREPLY_EMAIL'),
    smtpUrl: read(env, 'SMTP_URL', z.string().regex(/^smtps?:\/\//), ''),
    outboxDir: path.join(dataDir, 'outbox'),
    uploadDir: path.resolve(
      text(env, 'UPLOAD_DIR', path.join(dataDir, 'uploads')) || path.join(dataDir, 'uploads'),
    ),
    sessionSecret: sessionSecret(env, activeServer, dataDir),
    sessionHours: read(env, 'SESSION_HOURS', z.coerce.number().positive(), 24),
    corsOrigins: text(env, 'CORS_ORIGINS')
      .split(',')
      .map((o) => o.trim())
      .filter(Boolean),
    workers: read(env, 'WORKERS', positiveInt, 1),
    dataDir,
    trustProxy: trustProxy(env),
    maxConnections: read(env, 'MAX_CONNECTIONS', positiveInt, 4000),
    maxConnectionsPerAddress: read(env, 'MAX_CONNECTIONS_PER_ADDRESS', positiveInt, 256),
    // Delivery receipts: Debian's fonts-wqy-microhei has Latin (Turkish too) and Chinese.
    receiptFont: text(env, 'RECEIPT_FONT', DEFAULT_RECEIPT_FONT) || DEFAULT_RECEIPT_FONT,
    receiptOfficeNotes:
      read(env, 'RECEIPT_OFFICE_NOTES', z.enum(['true', 'false']), 'false') === 'true',
  };
  return Object.freeze(settings);
}

/** The database server that the run mode selects, or null for an unknown run mode. */
export function activeDatabase(settings: Settings): DatabaseServer | null {
  if (settings.activeServer === 'local') return settings.servers.local;
  if (settings.activeServer === 'live') return settings.servers.live;
  return null;
}
