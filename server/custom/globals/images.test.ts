/*
 * Checks the picture helpers on two short byte strings, which hold little more than a file's
 * opening bytes, since neither function reads further into the image.
 */
import { describe, expect, it } from 'vitest';
import { decodeDataUrl, imageKind, isValidSignature } from './images.js';

const png = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');
const jpeg = Buffer.from('ffd8ffe000104a464946', 'hex');

describe('images', () => {
  it('tells the kind by the signature', () => {
    expect([imageKind(png), imageKind(jpeg), imageKind(Buffer.from('GIF89a'))]).toEqual([
      'png',
      'jpeg',
      null,
    ]);
  });

  it('decodes the Base64 after the first comma', () => {
    const decoded = decodeDataUrl(`data:image/jpeg;base64,${jpeg.toString('base64')}`);
    expect(decoded?.mediaType).toBe('image/jpeg');
    expect(decoded?.bytes.equals(jpeg)).toBe(true);
    // Refused in turn for a header without `;base64`, a missing `data:` prefix, and characters
    // outside the Base64 alphabet.
    expect(decodeDataUrl('data:image/png,plain')).toBeNull();
    expect(decodeDataUrl('image/png;base64,AAAA')).toBeNull();
    expect(decodeDataUrl('data:image/png;base64,@@@')).toBeNull();
  });

  // Prefix and bytes must both say PNG, so PNG bytes labelled as JPEG fail too.
  it.each([
    ['', true],
    [`data:image/png;base64,${png.toString('base64')}`, true],
    [`data:image/jpeg;base64,${png.toString('base64')}`, false],
    [`data:image/png;base64,${jpeg.toString('base64')}`, false],
    ['javascript:alert(1)', false],
  ])('signature %j valid: %s', (value, valid) => {
    expect(isValidSignature(value)).toBe(valid);
  });
});
