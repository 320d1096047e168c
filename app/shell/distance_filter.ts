/**
 * The distance filter of positions taken in the app: a position closer than the filter's
 * distance to the last one reported is not reported.
 */
import type { DevicePosition } from './device.js';

const EARTH_RADIUS_M = 6_371_008.8;
const radians = (degrees: number): number => (degrees * Math.PI) / 180;

/** The great-circle distance in metres between two positions (haversine, mean Earth radius). */
export function metresBetween(
  a: Pick<DevicePosition, 'latitude' | 'longitude'>,
  b: Pick<DevicePosition, 'latitude' | 'longitude'>,
): number {
  const dLat = radians(b.latitude - a.latitude);
  const dLng = radians(b.longitude - a.longitude);
  const h =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(radians(a.latitude)) * Math.cos(radians(b.latitude)) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

/**
 * Whether a new position is reported: the first always, later ones only when at least
 * `filterMetres` from the last one reported.
 */
export function passesDistanceFilter(
  lastReported: DevicePosition | null,
  next: DevicePosition,
  filterMetres: number,
): boolean {
  return lastReported === null || metresBetween(lastReported, next) >= filterMetres;
}
