/*
 * Pins the rules behind the vehicle screen without a page: plain answers and strings go in, and
 * the returned entries, options and decisions are compared whole. The same three sample vehicles
 * serve the trailer and validation cases, and only the one of type '1' calls for a trailer. No
 * case changes them, so the order of the cases does not matter.
 */
import { describe, expect, it } from 'vitest';
import {
  listOptions,
  needsTrailer,
  vehicleDecision,
  vehicleEntries,
} from './vehicles_summary_rules.js';

const primeMover = { ref: 'V1', name: 'PM100 - T1 (Prime Mover)', type: '1' };
const rigid = { ref: 'V3', name: 'RG300 - T3 (Rigid)', type: '3' };
const odd = { ref: 'V5', name: 'OD500 - T5 ()', type: '5' };
const lead = [primeMover, rigid, odd];

describe('vehicleEntries', () => {
  it('reads ref, name and type as text, in the answer order', () => {
    // The number 4 must come out as '4' and null as an empty text, while the bare string is
    // dropped because it is not an object.
    const answer = {
      vehicles_lead: [
        { ref: 'V3', name: 'RG300 - T3 (Rigid)', type: '3' },
        { ref: 'V9', name: ' (Ute)', type: 4 },
        'not a row',
      ],
      vehicles_tag: [{ ref: 'T1', name: null, type: '2' }],
    };
    expect(vehicleEntries(answer, 'vehicles_lead')).toEqual([
      { ref: 'V3', name: 'RG300 - T3 (Rigid)', type: '3' },
      { ref: 'V9', name: ' (Ute)', type: '4' },
    ]);
    // A trailer without registration or code is listed with an empty label.
    expect(vehicleEntries(answer, 'vehicles_tag')).toEqual([{ ref: 'T1', name: '', type: '2' }]);
    expect(vehicleEntries({}, 'vehicles_tag')).toEqual([]);
  });
});

describe('listOptions', () => {
  // An empty list loses its first entry and offers the no-items label alone. Both kinds of label
  // carry the value '', which vehicleDecision takes as nothing chosen.
  it.each([
    [
      '[...Vehicle...]',
      [rigid, primeMover],
      [
        ['[...Vehicle...]', ''],
        [rigid.name, 'V3'],
        [primeMover.name, 'V1'],
      ],
    ],
    [
      '[..Trailer...]',
      [{ ref: 'T1', name: 'TR1 - X', type: '2' }],
      [
        ['[..Trailer...]', ''],
        ['TR1 - X', 'T1'],
      ],
    ],
    ['[...Vehicle...]', [], [['[...No Items...]', '']]],
    ['[..Trailer...]', [], [['[...No Items...]', '']]],
  ])('first entry %s', (first, entries, options) => {
    expect(listOptions(entries, first)).toEqual(options);
  });
});

describe('needsTrailer', () => {
  // 'gone' matches no entry, so the lookup gives undefined, which is not '1', and no trailer is
  // asked for.
  it.each([
    ['V1', true],
    ['V3', false],
    ['V5', false],
    ['', false],
    ['gone', false],
  ])('vehicle %j: %s', (chosen, needs) => {
    expect(needsTrailer(chosen, lead)).toBe(needs);
  });

  it('compares the type as exact text', () => {
    expect(needsTrailer('V1', [{ ...primeMover, type: ' 1' }])).toBe(false);
    expect(needsTrailer('V1', [{ ...primeMover, type: '01' }])).toBe(false);
  });
});

describe('vehicleDecision', () => {
  // The vehicle is checked first, so a trailer alone still gets the vehicle message.
  it.each([
    ['', '', { ok: false, message: "Please select a 'Vehicle'", field: 'vehicles_lead' }],
    ['', 'T1', { ok: false, message: "Please select a 'Vehicle'", field: 'vehicles_lead' }],
    ['V1', '', { ok: false, message: "Please select a 'Trailer'", field: 'vehicles_tag' }],
    ['V1', 'T1', { ok: true }],
    ['V3', '', { ok: true }],
    // A trailer chosen for a prime mover stays chosen after a change to a rigid truck.
    ['V3', 'T1', { ok: true }],
    ['V5', '', { ok: true }],
  ])('vehicle %j, trailer %j', (chosenLead, chosenTag, decision) => {
    expect(vehicleDecision(chosenLead, chosenTag, lead)).toEqual(decision);
  });
});
