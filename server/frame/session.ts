/**
 * Session tokens: an HS256 JWT naming the signed-in user, valid for SESSION_HOURS. It is
 * self-contained, so every server process with the same secret accepts it.
 *
 * A token is made with jose once per sign-in; it is checked on every request, so the check is
 * done here with node:crypto's HMAC on the request's own thread (jose's goes through
 * WebCrypto, one job on Node's small thread pool per request, where it queues behind the
 * image decoding and costs far more than the hash).
 */
import { createHmac, timingSafeEqual, webcrypto } from 'node:crypto';
import { SignJWT } from 'jose';
import type { Settings } from '../custom/globals/settings.js';

type SessionSettings = Pick<Settings, 'sessionSecret' | 'sessionHours'>;

const keys = new Map<string, Promise<webcrypto.CryptoKey>>();

/** The signing key, imported once per secret rather than on every request. */
function key(settings: SessionSettings): Promise<webcrypto.CryptoKey> {
  let made = keys.get(settings.sessionSecret);
  if (!made) {
    made = webcrypto.subtle.importKey(
      'raw',
      new TextEncoder().encode(settings.sessionSecret),
      { name: 'HMAC', hash: 'SHA-256' },
      false,
      ['sign', 'verify'],
    );
    keys.set(settings.sessionSecret, made);
  }
  return made;
}

export async function issueToken(
  settings: SessionSettings,
  usersRef: string,
  now: Date = new Date(),
): Promise<string> {
  const issuedAt = Math.floor(now.getTime() / 1000);
  return new SignJWT({})
    .setProtectedHeader({ alg: 'HS256' })
    .setSubject(usersRef)
    .setIssuedAt(issuedAt)
    .setExpirationTime(issuedAt + Math.round(settings.sessionHours * 3600))
    .sign(await key(settings));
}

const BASE64URL = /^[A-Za-z0-9_-]+$/;

function jsonPart(part: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(Buffer.from(part, 'base64url').toString('utf8'));
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

const isTime = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value);

/** What a token whose signature has been checked says of its user and its time. */
interface TokenClaims {
  sub: string;
  exp: number;
  nbf: number | undefined;
}

/** The claims of a token signed with the secret, before its time is looked at; or null. */
function signedClaims(token: string, secret: string): TokenClaims | null {
  const parts = token.split('.');
  if (parts.length !== 3 || !parts.every((part) => BASE64URL.test(part))) return null;
  const [head, body, signature] = parts as [string, string, string];
  const expected = createHmac('sha256', secret).update(`${head}.${body}`).digest();
  const given = Buffer.from(signature, 'base64url');
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;

  const header = jsonPart(head);
  if (!header || header.alg !== 'HS256' || 'crit' in header) return null;
  const claims = jsonPart(body);
  if (!claims || !isTime(claims.exp)) return null;
  if (claims.nbf !== undefined && !isTime(claims.nbf)) return null;
  if (claims.iat !== undefined && !isTime(claims.iat)) return null;
  if (typeof claims.sub !== 'string') return null;
  return { sub: claims.sub, exp: claims.exp, nbf: claims.nbf };
}

/**
 * The subject of a compact HS256 JWT signed with the secret, or null: a signature that is not
 * the secret's, another algorithm (none included), a header that asks for extensions (`crit`),
 * an `exp` that has passed or is missing, an `nbf` still to come, a malformed part.
 */
export function tokenSubject(token: string, secret: string, now: Date): string | null {
  return subjectAt(signedClaims(token, secret), now);
}

/** The claims' user while they are valid at `now`, else null. */
function subjectAt(claims: TokenClaims | null, now: Date): string | null {
  if (claims === null) return null;
  const seconds = Math.floor(now.getTime() / 1000);
  if (seconds >= claims.exp) return null;
  return claims.nbf === undefined || seconds >= claims.nbf ? claims.sub : null;
}

/**
 * Tokens whose signature has been checked, with their claims: a phone sends the same token
 * every few seconds all day, so its signature is checked once per process. Only the exact
 * text of a checked token finds its entry, under the secret that checked it; its time is
 * looked at on every request.
 */
const checked = new Map<string, { secret: string; claims: TokenClaims }>();
const CHECKED_KEPT = 50_000;

function checkedClaims(token: string, secret: string): TokenClaims | null {
  const known = checked.get(token);
  if (known !== undefined && known.secret === secret) return known.claims;
  const claims = signedClaims(token, secret);
  if (claims !== null) {
    if (checked.size >= CHECKED_KEPT) checked.clear();
    checked.set(token, { secret, claims });
  }
  return claims;
}

/** The token's user, or null when the token is missing, forged or expired. */
export function verifyToken(
  settings: SessionSettings,
  header: string | undefined,
  now: Date,
): Promise<string | null> {
  const match = /^Bearer\s+(\S+)$/i.exec(header ?? '');
  if (!match?.[1]) return Promise.resolve(null);
  return Promise.resolve(subjectAt(checkedClaims(match[1], settings.sessionSecret), now));
}
