import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import {
  addressKey,
  ENTRY_BYTES,
  nameSubject,
  SignInThrottle,
  throttleKey,
  userSubject,
} from './sign_in_throttle.js';

const START = Date.UTC(2022, 6, 7, 1, 0, 0);
const at = (ms: number) => new Date(START + ms);
const SECOND = 1000;
const MINUTE = 60 * SECOND;

const SAM = [userSubject('20220706090000S1')];

/** `count` failed sign-ins against the subjects from one address, `every` ms apart. */
function fail(
  throttle: SignInThrottle,
  count: number,
  { address = '10.0.0.1', subjects = SAM, from = 0, every = 0 } = {},
) {
  for (let i = 0; i < count; i++) throttle.failed(address, subjects, at(from + i * every));
}

/** The heap in use once the garbage is collected. */
function heapAfterCollection(): number {
  setFlagsFromString('--expose-gc');
  const gc = runInNewContext('gc') as () => void;
  gc();
  gc();
  return process.memoryUsage().heapUsed;
}

describe('sign-in throttle', () => {
  describe('per address', () => {
    it('lets 50 failures through, then one attempt per 10 s, never none', () => {
      const throttle = new SignInThrottle();
      fail(throttle, 49);
      expect(throttle.admit('10.0.0.1', at(0))).toBe(true);
      fail(throttle, 1);
      expect(throttle.admit('10.0.0.1', at(0))).toBe(true);
      expect(throttle.admit('10.0.0.1', at(9 * SECOND))).toBe(false);
      expect(throttle.admit('10.0.0.1', at(10 * SECOND))).toBe(true);
      expect(throttle.admit('10.0.0.1', at(15 * SECOND))).toBe(false);
      // Refused attempts do not move the next allowed time.
      expect(throttle.admit('10.0.0.1', at(20 * SECOND))).toBe(true);
      expect(throttle.admit('10.0.0.2', at(20 * SECOND))).toBe(true);
    });

    it('counts failures only: any number of correct sign-ins from one address goes ahead', () => {
      const throttle = new SignInThrottle();
      for (let i = 0; i < 1000; i++) {
        expect(throttle.admit('10.0.0.1', at(i))).toBe(true);
        throttle.succeeded(userSubject(`driver${i}`));
      }
      expect(throttle.size).toBe(0);
    });

    it('forgets the failures once their window has passed', () => {
      const throttle = new SignInThrottle();
      fail(throttle, 50, { every: 10 * SECOND });
      expect(throttle.admit('10.0.0.1', at(9 * MINUTE))).toBe(true);
      expect(throttle.admit('10.0.0.1', at(9 * MINUTE + SECOND))).toBe(false);
      // The window began with the first failure, 15 minutes earlier.
      for (const ms of [15 * MINUTE, 15 * MINUTE + 1, 15 * MINUTE + 2]) {
        expect(throttle.admit('10.0.0.1', at(ms))).toBe(true);
      }
      expect(throttle.slowed(SAM, at(15 * MINUTE))).toBe(false);
      expect(throttle.size).toBe(0);
    });
  });

  it.each([
    ['10.0.0.1', '10.0.0.1', '10.0.0.1'],
    ['::ffff:10.0.0.1', '10.0.0.1', '10.0.0.1'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64', '2001:db8:1:2:ffff::'],
    ['2001:db8:1:2::9', '2001:db8:1:2::/64', '2001:db8:1:2:3:4:5:6'],
    ['2001:0db8:0001:0002:ffff::', '2001:db8:1:2::/64', '2001:DB8:1:2::1'],
    ['2001:db8::1', '2001:db8:0:0::/64', '2001:db8:0:0:1::'],
    ['::1', '0:0:0:0::/64', '::2'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64', 'fe80::2'],
    ['1:2:3:4:5:6:7:8::9:10', '1:2:3:4::/64', '1:2:3:4::'],
  ])('counts the address %s under %s, as %s', (address, key, sameNetwork) => {
    expect(addressKey(address)).toBe(key);
    const throttle = new SignInThrottle({ addressLimit: 1 });
    throttle.failed(address, [], at(0));
    // The one attempt of the slowed address is taken; the next is refused.
    expect(throttle.admit(address, at(0))).toBe(true);
    expect(throttle.admit(sameNetwork, at(0))).toBe(false);
    expect(throttle.admit('192.0.2.1', at(0))).toBe(true);
  });

  describe('per user', () => {
    it('slows a user after 20 failures, from any addresses, until his window has passed', () => {
      const throttle = new SignInThrottle();
      for (let i = 0; i < 19; i++) fail(throttle, 1, { address: `10.0.1.${i}`, from: i * SECOND });
      expect(throttle.slowed(SAM, at(20 * SECOND))).toBe(false);
      fail(throttle, 1, { address: '10.0.2.1', from: 20 * SECOND });
      expect(throttle.slowed(SAM, at(20 * SECOND))).toBe(true);
      expect(throttle.slowed([userSubject('someone else')], at(20 * SECOND))).toBe(false);
      expect(throttle.slowed([userSubject('someone else'), ...SAM], at(20 * SECOND))).toBe(true);
      expect(throttle.slowed(SAM, at(15 * MINUTE - 1))).toBe(true);
      expect(throttle.slowed(SAM, at(15 * MINUTE))).toBe(false);
    });

    it('starts a user afresh after a correct sign-in', () => {
      const throttle = new SignInThrottle();
      fail(throttle, 20);
      throttle.succeeded(SAM[0]!);
      fail(throttle, 19, { from: SECOND });
      expect(throttle.slowed(SAM, at(2 * SECOND))).toBe(false);
    });

    it.each([
      ['Sam', 'sam'],
      ['sam  ', 'sam'],
      ['José', 'jose'],
    ])('counts the unmatched name %j under the same name as %j', (variant, name) => {
      expect(throttleKey(variant)).toBe(throttleKey(name));
      const throttle = new SignInThrottle();
      fail(throttle, 20, { subjects: [nameSubject(variant)] });
      expect(throttle.slowed([nameSubject(name)], at(SECOND))).toBe(true);
    });
  });

  describe('memory', () => {
    it('keeps each name under a short digest: 300 names of 1 MB add far less than 50 MB', () => {
      const throttle = new SignInThrottle();
      const base = 'x'.repeat(1024 * 1024);
      const before = heapAfterCollection();
      for (let i = 0; i < 300; i++) {
        throttle.failed(`10.0.${i}.1`, [nameSubject(`${base}${i}`)], at(i));
      }
      const growth = heapAfterCollection() - before;
      expect(throttle.size).toBe(600);
      expect(growth).toBeLessThan(50 * 1024 * 1024);
    });

    it('holds at most its bound in bytes, forgetting the oldest windows first', () => {
      const throttle = new SignInThrottle({ maxBytes: 10 * ENTRY_BYTES });
      fail(throttle, 20, { address: 'first', subjects: [nameSubject('old')] });
      for (let i = 0; i < 100; i++) fail(throttle, 1, { address: `a${i}`, subjects: [`s${i}`] });
      expect(throttle.bytes).toBeLessThanOrEqual(2 * 10 * ENTRY_BYTES);
      expect(throttle.slowed([nameSubject('old')], at(0))).toBe(false);
      expect(throttle.slowed(['s99'], at(0))).toBe(false);
      fail(throttle, 19, { address: 'a99', subjects: ['s99'] });
      expect(throttle.slowed(['s99'], at(0))).toBe(true);
    });
  });
});
