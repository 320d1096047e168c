/**
 * The vehicle screen's decisions, apart from the page: the entries of the answer's lists, the
 * options they offer, whether the chosen vehicle needs a trailer, and the validation's decision.
 */
import { VEHICLE_TYPE } from '../../../../wire/index.js';
import { isObject, readArray, readText, type AnswerObject } from '../../../shell/answer.js';

/** The vehicle type that pulls a trailer. */
export const PRIME_MOVER = String(VEHICLE_TYPE.primeMover);

export const NO_ITEMS = '[...No Items...]';
export const FIRST_VEHICLE_ENTRY = '[...Vehicle...]';
export const FIRST_TRAILER_ENTRY = '[..Trailer...]';

/** One vehicle or trailer as the endpoint lists it. */
export interface VehicleEntry {
  ref: string;
  name: string;
  type: string;
}

/** The entries of one list of the answer (rows that are not objects are left out). */
export function vehicleEntries(answer: AnswerObject, key: string): VehicleEntry[] {
  return readArray(answer, key)
    .filter(isObject)
    .map((row) => ({
      ref: readText(row, 'ref'),
      name: readText(row, 'name'),
      type: readText(row, 'type'),
    }));
}

/** The options of a list, as [label, value]: a first empty entry, or "No Items" alone. */
export function listOptions(entries: readonly VehicleEntry[], first: string): [string, string][] {
  if (entries.length === 0) return [[NO_ITEMS, '']];
  return [[first, ''], ...entries.map((entry): [string, string] => [entry.name, entry.ref])];
}

/** Whether the chosen vehicle needs a trailer: a prime mover among the kept entries. */
export function needsTrailer(chosen: string, entries: readonly VehicleEntry[]): boolean {
  if (chosen === '') return false;
  return entries.find((entry) => entry.ref === chosen)?.type === PRIME_MOVER;
}

export type VehicleDecision =
  { ok: true } | { ok: false; message: string; field: 'vehicles_lead' | 'vehicles_tag' };

/** The validation's decision on the two lists' values. */
export function vehicleDecision(
  lead: string,
  tag: string,
  entries: readonly VehicleEntry[],
): VehicleDecision {
  if (lead === '')
    return { ok: false, message: "Please select a 'Vehicle'", field: 'vehicles_lead' };
  if (needsTrailer(lead, entries) && tag === '') {
    return { ok: false, message: "Please select a 'Trailer'", field: 'vehicles_tag' };
  }
  return { ok: true };
}
