/*
 * Checks `mostInAMinuteWith` with plain numbers and no database: moments are written as seconds
 * around a new photo at 0.
 */
import { describe, expect, it } from 'vitest';
import { mostInAMinuteWith } from './notes.js';

const s = (seconds: number) => seconds * 1000;

describe('the fullest minute that holds a new photo', () => {
  it.each([
    ['none before', [], 0],
    ['all in the minute before', [-59, -30, -1, 0], 4],
    ['a second too early is another minute', [-60, -30], 1],
    ['after it, taken earlier but sent later', [10, 59], 2],
    ['a second too late is another minute', [60], 0],
    // A minute on either side of it, but never both in one window with it.
    ['the fuller side', [-50, -40, 30, 40, 50], 3],
    ['a minute that straddles it', [-30, 29], 2],
    ['spread one a minute over an hour', Array.from({ length: 60 }, (_, i) => (i - 30) * 60), 1],
  ])('%s', (_name, seconds, most) => {
    // From -30 to 29 is exactly 59 s, so a window starting at -30 holds both and gives 2.
    expect(mostInAMinuteWith(seconds.map(s), 0)).toBe(most);
  });
});
