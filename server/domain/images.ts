/**
 * Pictures as data URLs (RFC 2397, Base64), the two image kinds the system stores, and the
 * check that bytes decode whole as one of them.
 */
import sharp from 'sharp';

export type ImageKind = 'png' | 'jpeg';

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const JPEG_SIGNATURE = Buffer.from([0xff, 0xd8, 0xff]);

/** What the bytes are, by their signature. */
export function imageKind(bytes: Buffer): ImageKind | null {
  if (bytes.subarray(0, PNG_SIGNATURE.length).equals(PNG_SIGNATURE)) return 'png';
  if (bytes.subarray(0, JPEG_SIGNATURE.length).equals(JPEG_SIGNATURE)) return 'jpeg';
  return null;
}

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/**
 * The bytes of a Base64 data URL: the text after the first comma, decoded. Null when the
 * value is not a data URL with Base64 content.
 */
export function decodeDataUrl(value: string): { mediaType: string; bytes: Buffer } | null {
  const comma = value.indexOf(',');
  if (!value.startsWith('data:') || comma < 0) return null;
  const header = value.slice(5, comma);
  if (!/;base64$/i.test(header)) return null;
  const payload = value.slice(comma + 1).replace(/\s+/g, '');
  if (!BASE64.test(payload)) return null;
  return {
    mediaType: header.replace(/;base64$/i, '').toLowerCase(),
    bytes: Buffer.from(payload, 'base64'),
  };
}

/** A signature as the app sends it: empty, or a PNG data URL whose bytes are a PNG. */
export function isValidSignature(value: string): boolean {
  if (value === '') return true;
  if (!value.startsWith('data:image/png;base64,')) return false;
  const decoded = decodeDataUrl(value);
  return decoded !== null && imageKind(decoded.bytes) === 'png';
}

/** The largest picture the server takes: at most this many pixels a side and in all. */
export const MAX_IMAGE_SIDE = 8000;
export const MAX_IMAGE_PIXELS = 40_000_000;

/**
 * Bytes a picture may hold beyond its pixels uncompressed, for its metadata (camera
 * details, colour profile). More than that is not picture data.
 */
const METADATA_ALLOWANCE = 1024 * 1024;

/** What decoding an upload's bytes found. */
export type DecodedImage =
  /** a whole JPEG or PNG within the limits */
  | { status: 'image'; kind: ImageKind; width: number; height: number }
  /** not a JPEG or PNG that decodes whole: junk, truncated, corrupt */
  | { status: 'broken' }
  /** a picture beyond the limits: too many pixels, or more bytes than its pixels explain */
  | { status: 'too large' };

// Decoded pixels are never reused: nothing of a picture is kept once it is checked.
sharp.cache(false);

/**
 * Decodes the bytes as a JPEG or PNG, in full: the header alone does not make a picture.
 * The dimensions are read from the header first, so a picture that would decode into too
 * many pixels is refused before any of them is made. Decoding runs on libvips's threads,
 * never on the thread that serves requests, and streams, so a large picture takes little
 * memory.
 */
export async function decodeImage(bytes: Buffer): Promise<DecodedImage> {
  const kind = imageKind(bytes);
  if (!kind) return { status: 'broken' };
  let width: number;
  let height: number;
  let rawBytes: number;
  try {
    // The header alone: no pixel is decoded, so no size limit is needed to read it.
    const header = await sharp(bytes, { limitInputPixels: false }).metadata();
    if (header.format !== kind) return { status: 'broken' };
    ({ width, height } = header);
    const sample = header.depth === 'ushort' ? 2 : 1;
    rawBytes = width * height * header.channels * sample;
  } catch {
    return { status: 'broken' };
  }
  if (width > MAX_IMAGE_SIDE || height > MAX_IMAGE_SIDE || width * height > MAX_IMAGE_PIXELS) {
    return { status: 'too large' };
  }
  if (bytes.length > rawBytes + METADATA_ALLOWANCE) return { status: 'too large' };
  try {
    // Shrinking to one pixel reads every pixel (no shrink-on-load shortcut) and keeps none;
    // any warning of the decoder (corrupt data, a premature end) fails it.
    await sharp(bytes, {
      failOn: 'warning',
      limitInputPixels: MAX_IMAGE_PIXELS,
      sequentialRead: true,
    })
      .resize(1, 1, { fit: 'fill', fastShrinkOnLoad: false })
      .raw()
      .toBuffer();
  } catch {
    return { status: 'broken' };
  }
  return { status: 'image', kind, width, height };
}
