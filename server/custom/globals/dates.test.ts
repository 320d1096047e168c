/*
 * These tests hold the date module to Sydney wall time in both directions. Moments go in and
 * stored stamps or display texts come out, and a stored pair of columns or a phone's millisecond
 * count is turned back into a moment. Inputs are fixed UTC instants or literal texts, so the
 * host's zone and today's date do not affect the results. Unreadable input has two outcomes:
 * display forms fall back to moment zero, while the functions that return a moment give null.
 */
import { DateTime } from 'luxon';
import { describe, expect, it } from 'vitest';
import {
  clockTime,
  dbDate,
  dbStamp,
  dbTime,
  longDate,
  longDateTime,
  PRESSED_AHEAD_MS,
  PRESSED_BEHIND_MS,
  pressedMoment,
  shortDate,
  shortDateTime,
  storedMoment,
  unixSecondsStamp,
} from './dates.js';

describe('stored forms are written in Sydney time whatever the host zone', () => {
  it.each([
    // winter: UTC+10
    ['2022-07-07T01:50:29.123Z', '2022-07-07 11:50:29', '2022-07-07', '11:50:29'],
    // summer: UTC+11, across midnight
    ['2023-01-04T23:09:03.999Z', '2023-01-05 10:09:03', '2023-01-05', '10:09:03'],
  ])('%s', (iso, stamp, date, time) => {
    const moment = new Date(iso);
    expect([dbStamp(moment), dbDate(moment), dbTime(moment)]).toEqual([stamp, date, time]);
  });

  // Sydney changes its clocks at 16:00 UTC. In October 15:59:59Z is still UTC+10 (01:59:59), and a
  // second later UTC+11 gives 03:00:00; in April the clock falls from 02:59:59 back to 02:00:00.
  // Each pair sits on either side of a quarter-hour edge, so the kept offset of one quarter must
  // not serve the next.
  it.each([
    ['2022-10-01T15:59:59Z', '2022-10-02 01:59:59'],
    ['2022-10-01T16:00:00Z', '2022-10-02 03:00:00'],
    ['2023-04-01T15:59:59Z', '2023-04-02 02:59:59'],
    ['2023-04-01T16:00:00Z', '2023-04-02 02:00:00'],
  ])('follows daylight saving to the second: %s is %s', (iso, stamp) => {
    expect(dbStamp(new Date(iso))).toBe(stamp);
  });

  it('agrees with the zone rules at any moment from 1970 to 2100', () => {
    // A fixed seed draws the same 3000 moments on every run, so a failure can be repeated. The
    // products stay below 2^53 and are therefore exact.
    let seed = 7;
    const next = () => (seed = (seed * 48271) % 2147483647) / 2147483647;
    for (let i = 0; i < 3000; i++) {
      const moment = new Date(Math.floor(next() * 4102444800000));
      // Luxon converts each moment directly here, which checks the module's shortcut of one kept
      // offset per quarter hour plus UTC getters.
      const expected = DateTime.fromJSDate(moment, { zone: 'Australia/Sydney' });
      expect(dbStamp(moment)).toBe(expected.toFormat('yyyy-MM-dd HH:mm:ss'));
    }
  });

  it('turns Unix seconds into a Sydney stamp', () => {
    expect(unixSecondsStamp(Math.trunc(1657158629123 / 1000))).toBe('2022-07-07 11:50:29');
  });
});

describe('display forms', () => {
  // 11th and 13th take "th" although they end in 1 and 3, because the teens are settled before the
  // last digit is looked at.
  it.each([
    ['2022-07-11', 'Mon 11th Jul'],
    ['2022-07-22', 'Fri 22nd Jul'],
    ['2022-07-23', 'Sat 23rd Jul'],
    ['2022-07-31', 'Sun 31st Jul'],
    ['2022-07-01', 'Fri 1st Jul'],
    ['2022-07-02', 'Sat 2nd Jul'],
    ['2022-07-13', 'Wed 13th Jul'],
    ['2022-07-21', 'Thu 21st Jul'],
  ])('short date of %s is %s', (stored, shown) => {
    expect(shortDate(stored)).toBe(shown);
  });

  it.each([
    ['00:05:00', '12:05am'],
    ['12:00:00', '12:00pm'],
    ['13:05:59', '1:05pm'],
    ['23:59:59', '11:59pm'],
    ['09:07:00', '9:07am'],
  ])('clock time of %s is %s', (stored, shown) => {
    expect(clockTime(stored)).toBe(shown);
  });

  it('writes the long and short date-times of a stamp', () => {
    expect(longDate('2022-07-07 11:50:29')).toBe('Thu 7th Jul 2022');
    expect(longDateTime('2022-07-07 11:50:29')).toBe('Thu 7th Jul 2022, 11:50am');
    expect(shortDateTime('2022-07-07 11:50:29')).toBe('Thu 7th Jul 11:50am');
    // A Date is converted to the zone, unlike a stored text: 23:09 UTC on the 4th reads 10:09am on
    // the 5th.
    expect(shortDateTime(new Date('2023-01-04T23:09:03Z'))).toBe('Thu 5th Jan 10:09am');
  });

  it('shows a stored time in the hour that daylight saving skips as stored', () => {
    expect(clockTime('02:30:00')).toBe('2:30am');
    expect(longDateTime('2022-10-02 02:30:00')).toBe('Sun 2nd Oct 2022, 2:30am');
  });

  it('knows the weekday of any stored day', () => {
    expect(longDate('2024-02-29')).toBe('Thu 29th Feb 2024');
    // This day fits the stamp pattern but February 2023 has 28 days, so it reads as moment zero.
    expect(longDate('2023-02-29')).toBe('Thu 1st Jan 1970');
    // A year below 100 must not become 19xx, or the weekday would be that of 1950.
    expect(longDate('0050-03-01')).toBe('Tue 1st Mar 50');
  });

  it('reads a stamp with a fraction of a second to the second', () => {
    expect(longDateTime('2022-07-07 23:59:59.999')).toBe('Thu 7th Jul 2022, 11:59pm');
  });

  // The rows fail at different points: blank input returns at once, zero dates and month 13 fail
  // the range checks, "soon" matches no pattern, and 25:00:00 matches the time pattern with too
  // large an hour.
  it.each([
    null,
    undefined,
    '',
    '0000-00-00',
    '0000-00-00 00:00:00',
    '2022-00-10',
    '2022-13-01',
    'soon',
    '25:00:00',
  ])('shows %j as the moment zero and never fails', (stored) => {
    expect(shortDate(stored)).toBe('Thu 1st Jan');
    expect(longDate(stored)).toBe('Thu 1st Jan 1970');
    expect(clockTime(stored)).toBe('10:00am');
  });
});

describe('the pressed time of a kept action', () => {
  const now = new Date('2022-07-07T01:50:29.000Z');
  const at = now.getTime();

  // Both bounds are inclusive. Three zeros before 13 digits make 16, the longest text accepted. A
  // count in seconds passes the digit pattern but, read as milliseconds, falls in January 1970 and
  // is too old.
  it.each([
    ['now', String(at), at],
    [
      'a millisecond short of the future bound',
      String(at + PRESSED_AHEAD_MS),
      at + PRESSED_AHEAD_MS,
    ],
    ['the oldest taken', String(at - PRESSED_BEHIND_MS), at - PRESSED_BEHIND_MS],
    ['with leading zeros', `000${at}`, at],
    ['past the future bound', String(at + PRESSED_AHEAD_MS + 1), null],
    ['past the oldest taken', String(at - PRESSED_BEHIND_MS - 1), null],
    ['empty', '', null],
    ['a fraction', `${at}.5`, null],
    ['a whole number with a point', `${at}.0`, null],
    ['an exponent', '1.65715862900e12', null],
    ['negative', `-${at}`, null],
    ['hexadecimal', `0x${at.toString(16)}`, null],
    ['padded with blanks', ` ${at}`, null],
    ['seconds, not milliseconds', String(at / 1000), null],
    ['beyond exact integers', '99999999999999999999', null],
    ['text', 'yesterday', null],
  ])('%s', (_case, value, expected) => {
    expect(pressedMoment(value, now)?.getTime() ?? null).toBe(expected);
  });

  it('is taken from the earliest moment given on, and not before it', () => {
    // A minute back is well within the day allowed, so only the earliest moment can refuse the
    // second value.
    const earliest = new Date(at - 60_000);
    expect(pressedMoment(String(at - 60_000), now, earliest)?.getTime()).toBe(at - 60_000);
    expect(pressedMoment(String(at - 60_001), now, earliest)).toBeNull();
  });
});

describe('a stored date and time as a moment', () => {
  it.each([
    ['winter', '2022-07-07', '11:50:29', '2022-07-07T01:50:29.000Z'],
    ['summer', '2023-01-05', '10:09:03', '2023-01-04T23:09:03.000Z'],
    ['with a fraction of a second', '2023-01-05', '10:09:03.250', '2023-01-04T23:09:03.000Z'],
    // 2:00 to 3:00 on 2 April 2023 happened twice: the first, still at UTC+11, is taken.
    ['in the hour daylight saving repeats', '2023-04-02', '02:30:00', '2023-04-01T15:30:00.000Z'],
  ])('reads %s', (_case, date, time, iso) => {
    expect(storedMoment(date, time)?.toISOString()).toBe(iso);
  });

  // Luxon accepts 24:00:00 as the end of a day, so the separate hour check is what refuses it;
  // 838:59:59 already fails the two-digit hour pattern.
  it.each([
    [null, '11:50:29'],
    ['2022-07-07', null],
    ['', ''],
    ['0000-00-00', '00:00:00'],
    ['2022-02-30', '10:00:00'],
    ['2022-07-07', '24:00:00'],
    ['2022-07-07', '838:59:59'],
    ['07/07/2022', '11:50:29'],
  ])('reads %j %j as no moment', (date, time) => {
    expect(storedMoment(date, time)).toBeNull();
  });
});
