/*
 * Checks session tokens from both sides: tokens issued here are verified through the Authorization
 * header at chosen times, and hand-made ones are given to `tokenSubject` and compared with what
 * jose says of them. All times are counted from one fixed moment, so no result depends on the real
 * clock. `signed` builds tokens that `issueToken` would not make, with odd headers and claims
 * under a correct signature.
 */
import { createHmac } from 'node:crypto';
import { jwtVerify, SignJWT } from 'jose';
import { describe, expect, it } from 'vitest';
import { issueToken, tokenSubject, verifyToken } from './session.js';

const settings = { sessionSecret: 'a-session-secret-of-the-test', sessionHours: 24 };
const issued = new Date('2022-07-07T02:00:00Z');
const secretKey = new TextEncoder().encode(settings.sessionSecret);
const part = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');

/** A token signed with the secret whatever its header and claims say. */
function signed(header: object, claims: object, secret = settings.sessionSecret): string {
  // The signature covers the encoded header and payload joined by a dot. It is HMAC SHA-256 even
  // when the header names another algorithm, so such a token passes the signature check and has to
  // be refused for its header.
  const body = `${part(header)}.${part(claims)}`;
  return `${body}.${createHmac('sha256', secret).update(body).digest('base64url')}`;
}

describe('session tokens', () => {
  // JWT times are whole seconds, while `getTime` gives milliseconds.
  const iat = issued.getTime() / 1000;
  const exp = iat + 24 * 3600;
  const later = (seconds: number) => new Date(issued.getTime() + seconds * 1000);

  it('names the user of a token it issued until SESSION_HOURS have passed', async () => {
    const token = await issueToken(settings, 'U1', issued);
    const check = (at: Date) => verifyToken(settings, `Bearer ${token}`, at);
    expect(await check(issued)).toBe('U1');
    // The last valid second is 86399 after issue; at 86400 the time equals `exp`, which already
    // counts as expired.
    expect(await check(later(24 * 3600 - 1))).toBe('U1');
    expect(await check(later(24 * 3600))).toBeNull();
    // The bare token without the `Bearer` word does not match the header pattern, so it is refused
    // before any signature is looked at.
    expect(await verifyToken(settings, token, issued)).toBeNull();
    expect(await verifyToken(settings, undefined, issued)).toBeNull();
    // A token checked once under one secret is not taken under another.
    const other = { ...settings, sessionSecret: 'the-secret-of-another-operator' };
    // The token is already remembered under the first secret. The entry's secret differs, so the
    // signature is worked out anew and fails, and the remembered entry stays for the next check.
    expect(await verifyToken(other, `Bearer ${token}`, issued)).toBeNull();
    expect(await check(issued)).toBe('U1');
  });

  it.each([
    ['the secret, HS256', signed({ alg: 'HS256' }, { sub: 'U1', iat, exp })],
    ['another secret', signed({ alg: 'HS256' }, { sub: 'U1', exp }, 'another-secret-entirely')],
    ['no algorithm', `${part({ alg: 'none' })}.${part({ sub: 'U1', exp })}.`],
    ['alg none, signed', signed({ alg: 'none' }, { sub: 'U1', exp })],
    ['alg HS512 in the header', signed({ alg: 'HS512' }, { sub: 'U1', exp })],
    ['an extension asked for', signed({ alg: 'HS256', crit: ['x'], x: 1 }, { sub: 'U1', exp })],
    ['expired', signed({ alg: 'HS256' }, { sub: 'U1', exp: iat })],
    ['not yet valid', signed({ alg: 'HS256' }, { sub: 'U1', nbf: iat + 60, exp })],
    ['a subject that is no text', signed({ alg: 'HS256' }, { sub: 7, exp })],
    ['a payload that is no object', signed({ alg: 'HS256' }, ['U1'])],
    ['two parts', `${part({ alg: 'HS256' })}.${part({ sub: 'U1', exp })}`],
  ])('a token with %s is taken as jose takes it', async (_what, token) => {
    // jose supplies the expected value, so the table lists none. A token it rejects counts as
    // null, and so does one whose subject is not a string.
    const jose = await jwtVerify(token, secretKey, { algorithms: ['HS256'], currentDate: issued })
      .then(({ payload }) => (typeof payload.sub === 'string' ? payload.sub : null))
      .catch(() => null);
    expect(tokenSubject(token, settings.sessionSecret, issued)).toBe(jose);
  });

  it('refuses a token whose claims were changed after signing', async () => {
    const token = await new SignJWT({})
      .setProtectedHeader({ alg: 'HS256' })
      .setSubject('U1')
      .setExpirationTime(exp)
      .sign(secretKey);
    // The header and signature are kept and the payload is swapped for one naming U2, so the
    // signature no longer fits the text it covers.
    const [head, , signature] = token.split('.');
    const forged = `${head}.${part({ sub: 'U2', exp })}.${signature}`;
    expect(tokenSubject(token, settings.sessionSecret, issued)).toBe('U1');
    expect(tokenSubject(forged, settings.sessionSecret, issued)).toBeNull();
    // Stricter than jose, which reads a padded signature too: tokens are never padded.
    expect(tokenSubject(`${token}=`, settings.sessionSecret, issued)).toBeNull();
  });
});
