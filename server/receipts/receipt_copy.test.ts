/*
 * Checks how a job's facts become the customer's and the office's copy of a receipt. The wording
 * of single events is tested on its own first, then both copies are built from one shared set of
 * facts, so their differences come from the options alone. The last test covers cutting, directly
 * and through a whole copy. No database is needed, as the facts are plain objects.
 */
import { describe, expect, it } from 'vitest';
import { cut, plainEvent, receiptCopy } from './receipt_copy.js';
import type { ReceiptFacts } from './receipt_facts.js';

/**
 * The second history row is the only one without plain wording, so it tells the two copies apart,
 * as the office note does for the notes. Tests that need other values spread this object instead
 * of changing it.
 */
const facts: ReceiptFacts = {
  jobRef: 'J1',
  jobNumber: '5801',
  client: 'Acme Foods',
  scheduled: null,
  freight: { items: '1', weight: '2', volume: '3' },
  receiver: 'Rita Receiver',
  signature: '',
  pod: null,
  legs: [],
  notes: [
    { at: null, author: 'Dispatch Office', text: 'Gate code 4411', file: '', fromOffice: true },
    { at: null, author: 'Dana Miller', text: 'Left at dock 2', file: '', fromOffice: false },
  ],
  history: [
    { at: null, event: 'Driver Accepted', by: 'Dana Miller', byDriver: true },
    { at: null, event: 'Called the receiver', by: 'Dispatch Office', byDriver: false },
    { at: null, event: 'App Button Pressed: loadin', by: 'Dana Miller', byDriver: true },
    { at: null, event: 'App Button Pressed: pod', by: 'Dana Miller', byDriver: true },
  ],
};

describe('receipt copies', () => {
  // An empty name drops the "by" part, and null marks an event that has no plain wording.
  it.each([
    ['Driver Accepted', 'Dana Miller', 'Job accepted by Dana Miller'],
    ['Driver Accepted', 'Dispatch Office', 'Job accepted by the driver'],
    ['App Button Pressed: loadin', 'Dana Miller', 'Load In pressed by Dana Miller'],
    ['App Button Pressed: loadout', '', 'Load Out pressed'],
    ['App Button Pressed: unloadin', 'Dana Miller', 'Unload In pressed by Dana Miller'],
    ['App Button Pressed: unloadout', 'Dana Miller', 'Unload Out pressed by Dana Miller'],
    ['App Button Pressed: complete', 'Dana Miller', 'Leg completed by Dana Miller'],
    ['App Button Pressed: pod', 'Dana Miller', 'Delivered, signed by Rita Receiver'],
    ['App Button Pressed: fly', 'Dana Miller', null],
    ['Rebooked for Tuesday', 'Dispatch Office', null],
  ])('words %j by %j as %j', (event, by, words) => {
    // Only the acceptance wording reads this flag; the other events are worded from their text and
    // name.
    const byDriver = by !== 'Dispatch Office';
    expect(plainEvent({ event, by, byDriver }, 'Rita Receiver')).toBe(words);
  });

  it("keeps the office's notes and history rows out of the customer's copy", () => {
    const copy = receiptCopy(facts, { copy: 'customer', officeNotes: false });
    expect(copy.notes.map((n) => n.text)).toEqual(['Left at dock 2']);
    expect(copy.history).toEqual([
      { at: null, text: 'Job accepted by Dana Miller', stored: null },
      { at: null, text: 'Load In pressed by Dana Miller', stored: null },
      { at: null, text: 'Delivered, signed by Rita Receiver', stored: null },
    ]);
    // The option adds the office's note but leaves the history at three rows.
    const withNotes = receiptCopy(facts, { copy: 'customer', officeNotes: true });
    expect(withNotes.notes).toHaveLength(2);
    expect(withNotes.history).toHaveLength(3);
  });

  it("shows the office's copy every note and row, with the text the database holds", () => {
    const copy = receiptCopy(facts, { copy: 'office', officeNotes: false });
    expect(copy.notes).toHaveLength(2);
    // A row without plain wording already shows its database text, with the name in brackets, so
    // its `stored` stays null.
    expect(copy.history).toEqual([
      { at: null, text: 'Job accepted by Dana Miller', stored: 'Driver Accepted' },
      { at: null, text: 'Called the receiver (Dispatch Office)', stored: null },
      { at: null, text: 'Load In pressed by Dana Miller', stored: 'App Button Pressed: loadin' },
      { at: null, text: 'Delivered, signed by Rita Receiver', stored: 'App Button Pressed: pod' },
    ]);
  });

  it('cuts long texts with a mark, never inside a character', () => {
    expect(cut('short', 5)).toBe('short');
    expect(cut('abcdef', 3)).toBe('abc… (cut: 6 characters in all)');
    // Four emoji are eight UTF-16 units: within a limit of five characters, left whole.
    expect(cut('🚚🚚🚚🚚', 5)).toBe('🚚🚚🚚🚚');
    expect(cut('🚚🚚🚚🚚', 2)).toBe('🚚🚚… (cut: 4 characters in all)');
    const copy = receiptCopy(
      { ...facts, receiver: 'R'.repeat(1_500_000), client: 'x'.repeat(65_000) },
      { copy: 'customer', officeNotes: false },
    );
    // 200 kept characters, the mark's text, and 1 for the ellipsis.
    expect(copy.receiver).toHaveLength(200 + ' (cut: 1,500,000 characters in all)'.length + 1);
    expect(copy.client.endsWith('… (cut: 65,000 characters in all)')).toBe(true);
    // The receiver is cut before it is put into the event's words: 21 characters of wording plus
    // 236 of cut name give 257.
    expect(copy.history.at(-1)?.text.length).toBeLessThan(300);
  });
});
