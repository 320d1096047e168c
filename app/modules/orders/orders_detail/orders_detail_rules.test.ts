/*
 * Checks the job detail screen's decisions and texts by calling the rule functions with fixed
 * inputs and comparing what they return. No page, network or shared state takes part, so the cases
 * can run in any order. Most are table rows with the inputs first and the expected result last.
 * Messages and labels are compared as whole strings, so rewording one in the rules means changing
 * it here too.
 */
import { describe, expect, it } from 'vitest';
import {
  scaledSize,
  uploadPercent,
  activityText,
  answeredTrack,
  isShownPicture,
  mapLink,
  noteIcon,
  noteSaveProblem,
  notesBadge,
  photoAddress,
  podSaveProblem,
  stepButtonFor,
  trackWithWaiting,
} from './orders_detail_rules.js';

describe('stepButtonFor', () => {
  // Rank and legs decide only at step 4. Both pass through wholeNumber, so '03' becomes 3 and
  // equals '3', while an empty count becomes null and equals no rank. '1.5' is not a whole number,
  // so it gives null before any step is looked up.
  it.each([
    ['0', 1, '3', 'loadin'],
    ['1', 1, '3', 'loadout'],
    ['2', 1, '3', 'unloadin'],
    ['3', 1, '3', 'unloadout'],
    // At step 4 the leg ends: POD on the job's last leg, Complete on any other.
    ['4', 2, '3', 'complete'],
    ['4', 3, '3', 'pod'],
    ['4', 1, '1', 'pod'],
    // Rank and legs compare as numbers, whichever form they came in.
    ['4', '3', 3, 'pod'],
    ['4', '03', '3', 'pod'],
    [4, 3, '3', 'pod'],
    // A rank past the live legs is not the last leg; nor is a leg with no count.
    ['4', 4, '3', 'complete'],
    ['4', 1, '', 'complete'],
    ['5', 3, '3', null],
    ['6', 3, '3', null],
    ['', 1, '1', null],
    [null, 1, '1', null],
    ['1.5', 1, '1', null],
  ])('step %j, rank %j of %j legs: %s', (track, rank, legs, button) => {
    expect(stepButtonFor(track, rank, legs)).toBe(button);
  });
});

describe('answeredTrack', () => {
  it.each([
    ['2', '2'],
    ['5', '5'],
    ['', null],
    ['two', null],
  ])('%j is %j', (value, track) => {
    expect(answeredTrack(value)).toBe(track);
  });
});

describe('texts of the Details tab', () => {
  it('writes the activities with the bracket after the date and a blank after it', () => {
    expect(activityText('Load', 'Thu 7th Jul', '8:00am', '8:30am')).toBe(
      'Load: Thu 7th Jul( 8:00am-8:30am)',
    );
    // Empty parts keep their punctuation; there is no shorter form for a missing date or time.
    expect(activityText('Unload', '', '', '')).toBe('Unload: ( -)');
  });
});

describe('mapLink', () => {
  it.each([
    [
      'Acme Foods Warehouse',
      '12 Dock Road, Botany, NSW, 2019',
      'Acme Foods Warehouse, 12 Dock Road, Botany, NSW, 2019',
    ],
    // A missing suburb leaves its separators in the address; the query keeps them.
    ['Fresh Mart', '88 Church St, , VIC, 2150', 'Fresh Mart, 88 Church St, , VIC, 2150'],
    ['', '1 Main St', '1 Main St'],
    ['Café & Co #2', '1/3 Rue? St', 'Café & Co #2, 1/3 Rue? St'],
  ])('%j at %j asks the map for %j', (name, address, query) => {
    const link = mapLink(name, address);
    expect(link).toBe('geo:0,0?q=' + encodeURIComponent(query));
    // Decoding shows that '&', '#' and '?' in a name stay inside the query instead of ending it. A
    // null link becomes '' here and fails the comparison.
    expect(decodeURIComponent((link ?? '').slice('geo:0,0?q='.length))).toBe(query);
  });

  // The name is filled in both cases, so the address alone decides whether there is a link.
  it.each([['---'], ['']])('gives no link for the address %j', (address) => {
    expect(mapLink('Botany Depot', address)).toBeNull();
  });
});

describe('isShownPicture', () => {
  // Only the start of the value is tested, not the picture data after it. The pattern is anchored,
  // so even one leading blank refuses a PNG.
  it.each([
    ['data:image/png;base64,iVBORw0KGgo=', true],
    ['data:image/jpeg;base64,/9j/4AAQ', true],
    ['', false],
    ['data:image/svg+xml;base64,PHN2Zz4=', false],
    ['data:text/html;base64,PGh0bWw+', false],
    ['javascript:alert(1)', false],
    ['https://example.com/sign.png', false],
    [' data:image/png;base64,iVBORw0KGgo=', false],
  ])('%j: %s', (value, shown) => {
    expect(isShownPicture(value)).toBe(shown);
  });
});

describe('notes', () => {
  // The count changes meaning with the colour: '1', '1', '3' gives red 2, the waiting notes only,
  // while four '3' give green 4, the whole list.
  it.each([
    [[], { colour: 'green', count: 0 }],
    [['1', '1', '3'], { colour: 'red', count: 2 }],
    [['2', '3'], { colour: 'red', count: 1 }],
    [['3', '3', '3', '3'], { colour: 'green', count: 4 }],
    // A status outside the three counts as a note, never as waiting.
    [['3', '4', ''], { colour: 'green', count: 3 }],
  ])('the badge of statuses %j', (statuses, badge) => {
    expect(notesBadge(statuses)).toEqual(badge);
  });

  it.each([
    ['1', 'warning'],
    ['2', 'warning'],
    ['3', 'check'],
    ['4', null],
    ['', null],
  ])('status %j shows %s', (status, icon) => {
    expect(noteIcon(status)).toBe(icon);
  });

  it('puts a file name into the picture address encoded', () => {
    expect(photoAddress('http://host/uploads/', '20220707115029S90607.jpeg')).toBe(
      'http://host/uploads/transportnotes/20220707115029S90607.jpeg',
    );
    // The slash becomes %2F, so the name stays a single path segment and cannot climb out of the
    // folder.
    expect(photoAddress('http://host/uploads/', '../x y?.png')).toBe(
      'http://host/uploads/transportnotes/..%2Fx%20y%3F.png',
    );
  });

  it.each([
    ['', "Please enter a 'Note'"],
    [' ', null],
    ['Running 20 minutes late', null],
  ])('a note of %j: %j', (text, problem) => {
    expect(noteSaveProblem(text)).toBe(problem);
  });
});

describe('podSaveProblem', () => {
  // With both missing, the signature's message wins because it is checked first.
  it.each([
    [true, '', 'No signature to save!'],
    [true, 'Chris Lee', 'No signature to save!'],
    [false, '', "Please enter a 'Name'"],
    [false, ' ', null],
    [false, 'Chris Lee', null],
  ])('signature empty %s, name %j: %j', (empty, name, problem) => {
    expect(podSaveProblem(empty, name)).toBe(problem);
  });
});

describe('trackWithWaiting', () => {
  // The `as const` keeps the step names as literal types, which trackWithWaiting's parameter
  // needs. With an empty track there is no known step, so the pressed one is shown.
  it.each([
    ['0', [], '0'],
    ['0', ['loadin'], '1'],
    ['0', ['loadin', 'loadout'], '2'],
    ['1', ['loadin', 'loadout'], '2'],
    // The office or an earlier arrival has moved the leg further on.
    ['3', ['loadin', 'loadout'], '3'],
    ['4', ['pod'], '5'],
    ['4', ['complete'], '5'],
    ['', ['loadin'], '1'],
  ] as const)('the server at %j with %j waiting: %j', (track, waiting, shown) => {
    expect(trackWithWaiting(track, waiting)).toBe(shown);
  });
});

describe('a picture from the phone', () => {
  // For 10000 by 10 the scale is 0.16, and 1.6 rounds to 2. The scale is capped at 1, so 800 by
  // 600 is not enlarged.
  it.each([
    [4000, 3000, 1600, 1200],
    [3000, 4000, 1200, 1600],
    [1600, 900, 1600, 900],
    [800, 600, 800, 600],
    [4032, 3024, 1600, 1200],
    [10000, 10, 1600, 2],
    [10, 10000, 2, 1600],
  ])('of %i by %i is sent at %i by %i', (width, height, sentWidth, sentHeight) => {
    expect(scaledSize(width, height)).toEqual({ width: sentWidth, height: sentHeight });
  });

  // Shares round down: 999 of 1000 stays at 99, so 100 appears only once all bytes are sent. A
  // total of 0 gives 0 without dividing.
  it.each([
    [0, 1000, 0],
    [405, 1000, 40],
    [999, 1000, 99],
    [1000, 1000, 100],
    [1200, 1000, 100],
    [5, 0, 0],
  ])('sent %i bytes of %i: %i %%', (sent, total, percent) => {
    expect(uploadPercent(sent, total)).toBe(percent);
  });
});
