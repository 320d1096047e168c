import { describe, expect, it } from 'vitest';
import { replacesLastPosition } from './last_position.js';

const now = new Date(Date.UTC(2023, 0, 4, 23, 15, 0));
const ms = now.getTime();

describe('whether a fix replaces the stored last position', () => {
  it.each([
    // compared as numbers, not as texts
    ['1000', '999', true],
    ['999', '1000', false],
    ['0001000', '999', true],
    ['1000', '0001000', true],
    // no whole number in the report: never
    ['', null, false],
    [' 1000', null, false],
    ['1000.0', null, false],
    ['1e3', null, false],
    ['-5', null, false],
    // a stored time that is no whole number counts as older than any
    ['0', null, true],
    ['0', '', true],
    ['0', '17e11', true],
    ['0', '1672873500000.5', true],
    // a stored time from a clock ahead of the server's by more than 10 minutes
    [String(ms - 3_600_000), String(ms + 600_001), true],
    [String(ms - 3_600_000), String(ms + 600_000), false],
  ])('fix %j over stored %j: %s', (incoming, stored, expected) => {
    expect(replacesLastPosition(incoming, stored, now)).toBe(expected);
  });
});
