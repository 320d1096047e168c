/** Pictures as data URLs (RFC 2397, Base64) and the two image kinds the system stores. */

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
