/*
 * Checks the great-circle distance against known lengths, then the filter that compares such a
 * distance with its limit. Accuracy and time are fixed because neither function reads them.
 */
import { describe, expect, it } from 'vitest';
import type { DevicePosition } from './device.js';
import { metresBetween, passesDistanceFilter } from './distance_filter.js';

const at = (latitude: number, longitude: number): DevicePosition => ({
  latitude,
  longitude,
  accuracy: 10,
  time: 0,
});

describe('distance between positions', () => {
  it.each([
    // One degree of latitude on the mean sphere is 111.195 km wherever it is measured.
    ['a degree of latitude', at(0, 0), at(1, 0), 111_195],
    ['a degree of longitude at the equator', at(0, 10), at(0, 11), 111_195],
    ['a degree of longitude at 60° south (half as long)', at(-60, 151), at(-60, 152), 55_597],
    ['across the date line', at(0, 179.9995), at(0, -179.9995), 111.2],
    ['Sydney to Melbourne', at(-33.8688, 151.2093), at(-37.8136, 144.9631), 713_800],
    ['the same place', at(-33.8688, 151.2093), at(-33.8688, 151.2093), 0],
  ])('%s', (_name, a, b, metres) => {
    // A precision of -3 allows 500 m either way for the long distances, and 0 allows half a metre
    // for the short ones.
    expect(metresBetween(a, b)).toBeCloseTo(metres, metres > 1000 ? -3 : 0);
    expect(metresBetween(b, a)).toBeCloseTo(metresBetween(a, b), 6);
  });

  it('stays finite for points on opposite sides of the Earth', () => {
    // Here the haversine term reaches 1, and a rounding error above that would make asin return
    // NaN; the clamp to 1 prevents it, giving half the circumference.
    expect(metresBetween(at(0, 0), at(0, 180))).toBeCloseTo(Math.PI * 6_371_008.8, 0);
  });
});

describe('the 50 m distance filter', () => {
  // 0.0001° of latitude is 11.1 m: 0.00045° is 50.04 m, 0.00044° is 48.9 m.
  const start = at(-33.8688, 151.2093);
  // A null last position means nothing has been reported yet, so that case passes without a
  // distance being measured.
  it.each([
    ['the first position', null, start, true],
    ['a move of 49 m', start, at(-33.8688 + 0.00044, 151.2093), false],
    ['a move of 50 m', start, at(-33.8688 + 0.00045, 151.2093), true],
    ['the same place again', start, start, false],
    ['a move of 1 km', start, at(-33.8778, 151.2093), true],
  ])('%s', (_name, last, next, reported) => {
    expect(passesDistanceFilter(last, next, 50)).toBe(reported);
  });
});
