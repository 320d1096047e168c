import { describe, expect, it, vi } from 'vitest';

// The UI kit touches the page as it loads; these decisions need no page.
vi.mock('../../../shell/ui.js', () => ({ disposeWidgets: () => {} }));

const {
  vehicles_summary_action,
  vehicles_summary_decide,
  vehicles_summary_entries,
  vehicles_summary_needs_trailer,
  vehicles_summary_options,
} = await import('./vehicles_summary.js');

const primeMover = { ref: 'V1', name: 'PM100 - T1 (Prime Mover)', type: '1' };
const rigid = { ref: 'V3', name: 'RG300 - T3 (Rigid)', type: '3' };
const odd = { ref: 'V5', name: 'OD500 - T5 ()', type: '5' };
const lead = [primeMover, rigid, odd];

describe('vehicles_summary_entries', () => {
  it('reads ref, name and type as text, in the answer order', () => {
    const answer = {
      vehicles_lead: [
        { ref: 'V3', name: 'RG300 - T3 (Rigid)', type: '3' },
        { ref: 'V9', name: ' (Ute)', type: 4 },
        'not a row',
      ],
      vehicles_tag: [{ ref: 'T1', name: null, type: '2' }],
    };
    expect(vehicles_summary_entries(answer, 'vehicles_lead')).toEqual([
      { ref: 'V3', name: 'RG300 - T3 (Rigid)', type: '3' },
      { ref: 'V9', name: ' (Ute)', type: '4' },
    ]);
    // A trailer without registration or code is listed with an empty label.
    expect(vehicles_summary_entries(answer, 'vehicles_tag')).toEqual([
      { ref: 'T1', name: '', type: '2' },
    ]);
    expect(vehicles_summary_entries({}, 'vehicles_tag')).toEqual([]);
  });
});

describe('vehicles_summary_options', () => {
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
    expect(vehicles_summary_options(entries, first)).toEqual(options);
  });
});

describe('vehicles_summary_needs_trailer', () => {
  it.each([
    ['V1', true],
    ['V3', false],
    ['V5', false],
    ['', false],
    ['gone', false],
  ])('vehicle %j: %s', (chosen, needs) => {
    expect(vehicles_summary_needs_trailer(chosen, lead)).toBe(needs);
  });

  it('compares the type as exact text', () => {
    expect(vehicles_summary_needs_trailer('V1', [{ ...primeMover, type: ' 1' }])).toBe(false);
    expect(vehicles_summary_needs_trailer('V1', [{ ...primeMover, type: '01' }])).toBe(false);
  });
});

describe('vehicles_summary_decide', () => {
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
    expect(vehicles_summary_decide(chosenLead, chosenTag, lead)).toEqual(decision);
  });
});

describe('vehicles_summary_action', () => {
  it('alerts a mode it does not know', () => {
    const alerts: string[] = [];
    vi.stubGlobal('alert', (message: string) => alerts.push(message));
    vehicles_summary_action('park', '');
    expect(alerts).toEqual(['vehicles_summary_action - Unknown Mode: park']);
    vi.unstubAllGlobals();
  });
});
