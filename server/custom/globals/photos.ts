/**
 * Photo storage: the pictures drivers take, kept as files in the `transportnotes` folder of
 * the upload folder (published at `/uploads/transportnotes/`), each named by its note's
 * Reference and the extension of what the bytes are.
 *
 * A file is created only under a name no file has yet, and only for bytes that are a JPEG
 * or a PNG by their signature, so no upload can replace another or place anything else
 * in the published folder.
 */
import { mkdir, open, unlink } from 'node:fs/promises';
import path from 'node:path';
import { decodeDataUrl, imageKind, type ImageKind } from './images.js';
import type { Settings } from './settings.js';

export const PHOTO_FOLDER = 'transportnotes';

/** The text a driver sees when his photo could not be stored. */
export const PHOTO_NOT_STORED = 'Photo could not be stored';

/** The folder photos are stored in. */
export function photoFolder(settings: Pick<Settings, 'uploadDir'>): string {
  return path.join(settings.uploadDir, PHOTO_FOLDER);
}

export interface Picture {
  bytes: Buffer;
  /** What the bytes are; also the file name's extension. */
  kind: ImageKind;
}

const TYPES: ReadonlySet<string> = new Set<ImageKind>(['jpeg', 'png']);

/**
 * The picture of an upload: a Base64 data URL whose bytes are a JPEG or a PNG, sent with
 * the type `jpeg` or `png`. Bytes of the other of the two kinds than the type says are
 * taken as what they are. Anything else is no picture (null).
 */
export function uploadedPicture(image: string, type: string): Picture | null {
  if (!TYPES.has(type)) return null;
  const decoded = decodeDataUrl(image);
  if (!decoded) return null;
  const kind = imageKind(decoded.bytes);
  return kind ? { bytes: decoded.bytes, kind } : null;
}

/** The file name of a picture stored under a Reference. */
export function photoFileName(reference: string, picture: Picture): string {
  return `${reference}.${picture.kind}`;
}

/**
 * Creates the file `name` in `folder` holding the bytes, only when no file has that name.
 * Gives false when the name is taken (nothing is written then); throws when the file could
 * not be written whole, and leaves no part of it behind.
 */
export async function createPhotoFile(
  folder: string,
  name: string,
  bytes: Buffer,
): Promise<boolean> {
  await mkdir(folder, { recursive: true });
  const file = path.join(folder, name);
  let handle;
  try {
    handle = await open(file, 'wx');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw error;
  }
  try {
    await handle.writeFile(bytes);
    await handle.datasync();
    await handle.close();
  } catch (error) {
    await handle.close().catch(() => undefined);
    await unlink(file).catch(() => undefined);
    throw error;
  }
  return true;
}

/** Removes a stored photo; a file that is already gone is no failure. */
export async function removePhotoFile(folder: string, name: string): Promise<void> {
  try {
    await unlink(path.join(folder, name));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
}
