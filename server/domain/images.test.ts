/*
 * Exercises the picture checks in two stages. The first describe needs just the leading bytes of a
 * file, since `imageKind` and the data URL functions look no further than the signature. The
 * second feeds `decodeImage` whole, damaged and oversized pictures and expects one of its three
 * statuses. Its tables hold functions that build the bytes, because they are read before
 * `beforeAll` has filled the shared pictures.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { blackPng, jpegPicture, pngPicture } from '../../test/pictures.js';
import {
  decodeDataUrl,
  decodeImage,
  imageKind,
  isValidSignature,
  MAX_IMAGE_PIXELS,
  MAX_IMAGE_SIDE,
} from './images.js';

/**
 * The signature and a few bytes after it: enough for `imageKind`, but not a picture that decodes.
 */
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
    expect(decodeDataUrl('data:image/png,plain')).toBeNull();
    expect(decodeDataUrl('image/png;base64,AAAA')).toBeNull();
    // `Buffer.from` skips characters outside the Base64 alphabet, so without the pattern test this
    // would decode to empty bytes instead of null.
    expect(decodeDataUrl('data:image/png;base64,@@@')).toBeNull();
  });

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

describe('decodeImage', () => {
  const pictures: Record<string, Buffer> = {};
  beforeAll(async () => {
    pictures.jpeg = await jpegPicture(320, 375);
    pictures.png = await pngPicture(320, 375);
  });
  const picture = (kind: 'jpeg' | 'png') => pictures[kind]!;

  it.each([
    ['a JPEG', () => picture('jpeg'), 'jpeg'],
    ['a PNG', () => picture('png'), 'png'],
    [
      'a PNG at the size limit',
      () => blackPng(MAX_IMAGE_SIDE, MAX_IMAGE_PIXELS / MAX_IMAGE_SIDE),
      'png',
    ],
  ])('takes %s whole, with its size', async (_case, bytes, kind) => {
    // The last case is 8000 × 5000 = 40,000,000 pixels, exactly on both limits; the comparisons
    // are strict, so it still passes.
    const decoded = await decodeImage(bytes());
    expect(decoded).toMatchObject({ status: 'image', kind });
  });

  it.each([
    ['junk bytes', () => Buffer.from('not a picture at all')],
    ['a JPEG signature before junk', () => Buffer.concat([jpeg, Buffer.alloc(4096, 0x41)])],
    [
      'a JPEG header before junk',
      () => Buffer.concat([picture('jpeg').subarray(0, 700), Buffer.alloc(4096, 0x41)]),
    ],
    ['a truncated JPEG', () => picture('jpeg').subarray(0, picture('jpeg').length - 200)],
    ['a truncated PNG', () => picture('png').subarray(0, picture('png').length - 200)],
    ['a PNG with fewer rows than its header says', () => blackPng(64, 64, 32)],
    [
      'a PNG whose checksum fails',
      () => {
        // A copy, so that the damage does not reach the picture the other cases share.
        const bytes = Buffer.from(picture('png'));
        bytes[bytes.length - 40]! ^= 0xff;
        return bytes;
      },
    ],
    ['a PNG signature on JPEG bytes', () => Buffer.concat([png.subarray(0, 8), picture('jpeg')])],
  ])('finds %s broken', async (_case, bytes) => {
    // Junk without a signature stops at `imageKind`; a truncated picture still has a readable
    // header and fails in the full decode.
    expect(await decodeImage(bytes())).toEqual({ status: 'broken' });
  });

  it.each([
    ['a header claiming 100,000 px a side', () => blackPng(100_000, 100_000, 1)],
    ['a PNG wider than the side limit', () => blackPng(MAX_IMAGE_SIDE + 1, 1)],
    ['a PNG bomb: 49 million pixels in a few kilobytes', () => blackPng(7000, 7000)],
    [
      'a small picture followed by megabytes',
      () => Buffer.concat([picture('jpeg'), Buffer.alloc(2 * 1024 * 1024)]),
    ],
  ])('finds %s too large', async (_case, bytes) => {
    // Limits are applied before the full decode, so missing rows do not turn the first case into
    // `broken`. 7000 × 7000 is 49,000,000 pixels although each side is under 8000. In the last
    // case, 320 × 375 at even four bytes a pixel explains 480,000 bytes, and with the 1,048,576
    // allowed for metadata that stays below the 2,097,152 appended.
    expect(await decodeImage(bytes())).toEqual({ status: 'too large' });
  });
});
