/*
 * Fixes the end points of the contrast arithmetic, then checks that the text colour derived from
 * it is readable on sample backgrounds.
 */
import { describe, expect, it } from 'vitest';
import { contrastRatio, relativeLuminance, textColourOn } from './colour.js';

describe('relativeLuminance and contrastRatio', () => {
  it('span black to white, whichever colour comes first', () => {
    expect(relativeLuminance('#000000')).toBe(0);
    expect(relativeLuminance('#FFFFFF')).toBe(1);
    expect(contrastRatio('#000000', '#ffffff')).toBe(21);
    expect(contrastRatio('#ffffff', '#000000')).toBe(21);
    expect(contrastRatio('#777777', '#777777')).toBe(1);
  });
});

describe('textColourOn', () => {
  // The leg progress colours of the job list, and a colour either side of the turn.
  it.each([
    ['#d15b47', 'PENDING', '#000000'],
    ['#007bff', 'ASSIGNED', '#000000'],
    ['#ffc107', 'ACCEPTED', '#000000'],
    ['#dc3545', 'IN TRANSIT', '#000000'],
    ['#28a745', 'COMPLETE', '#000000'],
    ['#17a2b8', 'CANCELLED', '#000000'],
    ['#6c757d', 'no progress', '#ffffff'],
    ['#1a1a1a', 'near black', '#ffffff'],
    ['#f4f6f9', 'near white', '#000000'],
  ])('on %s (%s) is %s, at least 4.5:1', (background, _, text) => {
    expect(textColourOn(background)).toBe(text);
    // The black and white ratios on one background multiply to 21, so the better one is at least
    // the square root of 21, about 4.58; the worse colour could fall below 4.5.
    expect(contrastRatio(background, text)).toBeGreaterThanOrEqual(4.5);
  });
});
