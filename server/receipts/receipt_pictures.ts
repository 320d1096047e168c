/**
 * The pictures a receipt shows, made ready for the page: the operator's logo, the
 * receiver's signature and the job's photos. Each is decoded whole (a broken file is told
 * apart, never half drawn), flattened onto white and scaled down to what the page needs,
 * so a receipt of many photos stays small.
 */
import { existsSync } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { decodeDataUrl, imageKind, MAX_IMAGE_PIXELS } from '../domain/images.js';
import { PHOTO_MAX_BYTES } from '../domain/photos.js';

export interface PagePicture {
  bytes: Buffer;
  width: number;
  height: number;
}

/** A picture ready for the page, none to show, or one that could not be read. */
export type Picture = { status: 'ready'; picture: PagePicture } | { status: 'none' | 'broken' };

/** Photos are scaled to at most this many pixels a side (about 200 dpi at their size). */
const PHOTO_SIDE = 800;
const SIGNATURE_SIDE = 1200;

async function ready(bytes: Buffer, side: number, as: 'png' | 'jpeg'): Promise<Picture> {
  try {
    const image = sharp(bytes, { failOn: 'warning', limitInputPixels: MAX_IMAGE_PIXELS })
      .rotate()
      .resize(side, side, { fit: 'inside', withoutEnlargement: true })
      .flatten({ background: '#ffffff' });
    const { data, info } = await (
      as === 'png' ? image.png() : image.jpeg({ quality: 80 })
    ).toBuffer({ resolveWithObject: true });
    return { status: 'ready', picture: { bytes: data, width: info.width, height: info.height } };
  } catch {
    return { status: 'broken' };
  }
}

/** The receiver's signature: a PNG data URL as the app stores it, or empty text. */
export async function signaturePicture(dataUrl: string): Promise<Picture> {
  if (dataUrl === '') return { status: 'none' };
  const decoded = decodeDataUrl(dataUrl);
  if (!decoded || imageKind(decoded.bytes) !== 'png') return { status: 'broken' };
  return ready(decoded.bytes, SIGNATURE_SIDE, 'png');
}

/** A file name as the photo notes store it: a plain name in the folder, never a dotfile. */
function isPlainName(file: string): boolean {
  return file !== '' && path.basename(file) === file && !file.startsWith('.');
}

/** A photo note's picture from the photo folder. */
export async function photoPicture(folder: string, file: string): Promise<Picture> {
  if (!isPlainName(file)) return { status: 'broken' };
  const where = path.join(folder, file);
  try {
    const info = await stat(where);
    if (!info.isFile() || info.size > PHOTO_MAX_BYTES) return { status: 'broken' };
    const bytes = await readFile(where);
    if (imageKind(bytes) === null) return { status: 'broken' };
    return await ready(bytes, PHOTO_SIDE, 'jpeg');
  } catch {
    return { status: 'broken' };
  }
}

const here = path.dirname(fileURLToPath(import.meta.url));
/** The app's logo in the source tree, from server/receipts/ or from dist/server/receipts/. */
const LOGO_FILES = [
  path.resolve(here, '../../app/img/logo.svg'),
  path.resolve(here, '../../../app/img/logo.svg'),
];

let logo: Promise<PagePicture | null> | undefined;

/** The operator's logo as a picture, made once per process; null when it is not there. */
export function logoPicture(): Promise<PagePicture | null> {
  logo ??= (async () => {
    const file = LOGO_FILES.find((candidate) => existsSync(candidate));
    if (!file) return null;
    try {
      const { data, info } = await sharp(await readFile(file), { density: 216 })
        .flatten({ background: '#ffffff' })
        .png()
        .toBuffer({ resolveWithObject: true });
      return { bytes: data, width: info.width, height: info.height };
    } catch {
      return null;
    }
  })();
  return logo;
}
