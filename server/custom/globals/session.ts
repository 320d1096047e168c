/**
 * Session tokens: an HS256 JWT naming the signed-in user, valid for SESSION_HOURS. It is
 * self-contained, so every server process with the same secret accepts it.
 */
import { webcrypto } from 'node:crypto';
import { SignJWT, jwtVerify } from 'jose';
import type { Settings } from './settings.js';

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

/** The token's user, or null when the token is missing, forged or expired. */
export async function verifyToken(
  settings: SessionSettings,
  header: string | undefined,
  now: Date,
): Promise<string | null> {
  const match = /^Bearer\s+(\S+)$/i.exec(header ?? '');
  if (!match?.[1]) return null;
  try {
    const { payload } = await jwtVerify(match[1], await key(settings), {
      algorithms: ['HS256'],
      currentDate: now,
    });
    return typeof payload.sub === 'string' ? payload.sub : null;
  } catch {
    return null;
  }
}
