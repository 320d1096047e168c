/**
 * References: the text key of every record the server creates. The current date-time in
 * the server zone as 14 digits, "S", then a random whole number from 0 to 99999.
 */
import { randomInt } from 'node:crypto';
import { referenceStamp } from './dates.js';

/** A cryptographic random number for a Reference, 0 to 99999 inclusive. */
export function referenceNumber(): number {
  return randomInt(0, 100000);
}

export function random_reference(now: Date, random: () => number = referenceNumber): string {
  return `${referenceStamp(now)}S${random()}`;
}
