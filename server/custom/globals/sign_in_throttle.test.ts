import { describe, expect, it } from 'vitest';
import { SignInThrottle, throttleKey } from './sign_in_throttle.js';

const START = Date.UTC(2022, 6, 7, 1, 0, 0);
const at = (ms: number) => new Date(START + ms);
const SECOND = 1000;
const MINUTE = 60 * SECOND;

/** `count` failed attempts of a name, `every` ms apart from `from`; all must be let through. */
function fail(throttle: SignInThrottle, name: string, count: number, from = 0, every = 0) {
  for (let i = 0; i < count; i++) expect(throttle.attempt(name, at(from + i * every))).toBe(true);
}

describe('sign-in throttle', () => {
  it('lets 20 failures through, then one attempt per 10 s, never none', () => {
    const throttle = new SignInThrottle();
    fail(throttle, 'sam', 20);
    expect(throttle.attempt('sam', at(9 * SECOND))).toBe(false);
    expect(throttle.attempt('sam', at(10 * SECOND))).toBe(true);
    expect(throttle.attempt('sam', at(15 * SECOND))).toBe(false);
    // Refused attempts do not move the next allowed time.
    expect(throttle.attempt('sam', at(20 * SECOND))).toBe(true);
    expect(throttle.attempt('other', at(20 * SECOND))).toBe(true);
  });

  it('counts failures within 15 minutes only', () => {
    const throttle = new SignInThrottle();
    // 20 failures a minute apart: the first has left the window when the 20th is made.
    fail(throttle, 'sam', 20, 0, MINUTE);
    expect(throttle.attempt('sam', at(19 * MINUTE + 1))).toBe(true);
    fail(throttle, 'kim', 20, 0, 30 * SECOND);
    expect(throttle.attempt('kim', at(9 * MINUTE + 31 * SECOND))).toBe(false);
  });

  it('starts a name afresh after a correct sign-in', () => {
    const throttle = new SignInThrottle();
    fail(throttle, 'sam', 20);
    throttle.succeeded('sam');
    fail(throttle, 'sam', 19, SECOND);
  });

  it.each([
    ['Sam', 'sam'],
    ['sam  ', 'sam'],
    ['José', 'jose'],
  ])('counts %j under the same name as %j', (variant, name) => {
    expect(throttleKey(variant)).toBe(throttleKey(name));
    const throttle = new SignInThrottle();
    fail(throttle, variant, 20);
    expect(throttle.attempt(name, at(SECOND))).toBe(false);
  });

  it('holds at most the names it is bounded to, forgetting the oldest first', () => {
    const throttle = new SignInThrottle({ maxNames: 3 });
    fail(throttle, 'old', 20);
    for (const name of ['a', 'b', 'c']) throttle.attempt(name, at(SECOND));
    expect(throttle.size).toBe(3);
    expect(throttle.attempt('old', at(2 * SECOND))).toBe(true);
  });
});
