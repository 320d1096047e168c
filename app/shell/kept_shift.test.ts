/*
 * Checks that sessionEndsAt takes the end of a session from the token's middle part and turns
 * seconds into milliseconds, with null for a token whose end cannot be read.
 */
import { describe, expect, it } from 'vitest';
import { sessionEndsAt } from './kept_shift.js';

/**
 * Base64url from Buffer has no "=" padding, which the pattern in sessionEndsAt would refuse.
 */
const part = (json: string) => Buffer.from(json).toString('base64url');

describe('sessionEndsAt', () => {
  it.each([
    [
      'a token with its end',
      `${part('{"alg":"HS256"}')}.${part('{"sub":"U1","exp":1700000000}')}.sig`,
      1_700_000_000_000,
    ],
    ['no end in it', `h.${part('{"sub":"U1"}')}.sig`, null],
    ['an end that is no number', `h.${part('{"exp":"soon"}')}.sig`, null],
    ['a middle part that is no JSON', `h.${part('not json')}.sig`, null],
    ['no middle part', 'opaque', null],
    ['characters outside Base64url', 'h.a+b/c.sig', null],
  ])('%s', (_case, token, endsAt) => {
    expect(sessionEndsAt(token)).toBe(endsAt);
  });
});
