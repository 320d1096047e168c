/**
 * Photo storage: the pictures drivers take, kept as files in the `transportnotes` folder of
 * the upload folder (published at `/uploads/transportnotes/`).
 *
 * A photo is taken only when its bytes decode whole as a JPEG or PNG within the size limits.
 * Its file is named by its note's Reference and 128 random bits, so no name can be guessed
 * from another or from the time it was taken, and no upload can replace another.
 *
 * A photo's file is first written under a temporary name, a dotfile that the published
 * folder never serves, and moved to its own name only once its note is committed. A file
 * that a stopped process left under a temporary name is settled at the next start: moved
 * into place when a note names it, removed otherwise. Several servers may share the folder,
 * so a start settles only files older than any request can last: a younger one may be the
 * upload of a process that runs elsewhere.
 */
import { randomBytes } from 'node:crypto';
import { lstat, open, readdir, rename, stat, unlink } from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import type { DispatchDatabase } from '../custom/globals/database.js';
import { decodeDataUrl, decodeImage, MAX_IMAGE_PIXELS, type ImageKind } from './images.js';
import { makePrivateFolder, partName, PRIVATE_FILE_MODE } from '../custom/globals/private_files.js';
import type { Settings } from '../custom/globals/settings.js';
import { withinTime } from './time_limit.js';

export const PHOTO_FOLDER = 'transportnotes';

/** The text a driver sees when his photo could not be stored. */
export const PHOTO_NOT_STORED = 'Photo could not be stored';

/**
 * The largest photo file: 10 MiB. The camera service hands over 320 by 375 px JPEGs (tens
 * of kilobytes); a frame of the web view's camera stream, sent as a PNG at the stream's
 * size, stays within a few megabytes even at 1920 by 1080 px.
 */
export const PHOTO_MAX_BYTES = 10 * 1024 * 1024;

/**
 * The largest PNG stored as it came: a larger one (a camera frame of fine detail, or noise)
 * is stored as a JPEG of it, a few times smaller.
 */
export const PNG_KEPT_MAX_BYTES = 4 * 1024 * 1024;

/** Bytes of photos one driver may store in any hour: dozens of phone photos. */
export const PHOTO_BYTES_PER_HOUR = 200 * 1024 * 1024;

/** The folder photos are stored in. */
export function photoFolder(settings: Pick<Settings, 'uploadDir'>): string {
  return path.join(settings.uploadDir, PHOTO_FOLDER);
}

export interface Picture {
  bytes: Buffer;
  /** What the bytes are; also the file name's extension. */
  kind: ImageKind;
}

/** What an upload brings. */
export type Upload =
  /** a picture to store */
  | { status: 'picture'; picture: Picture }
  /** no picture: the note is stored without a file */
  | { status: 'none' }
  /** a picture beyond the limits: nothing is stored */
  | { status: 'refused' };

const TYPES: ReadonlySet<string> = new Set<ImageKind>(['jpeg', 'png']);

/**
 * The picture of an upload: a Base64 data URL, sent with the type `jpeg` or `png`, whose
 * bytes decode whole as a JPEG or PNG (taken as what they are, whichever of the two the
 * type says). A picture over the size cap or the image limits is refused; anything else is
 * no picture.
 */
export async function uploadedPicture(image: string, type: string): Promise<Upload> {
  if (!TYPES.has(type)) return { status: 'none' };
  const decoded = decodeDataUrl(image);
  if (!decoded || decoded.bytes.length === 0) return { status: 'none' };
  if (decoded.bytes.length > PHOTO_MAX_BYTES) return { status: 'refused' };
  const checked = await decodeImage(decoded.bytes);
  switch (checked.status) {
    case 'image':
      if (checked.kind === 'png' && decoded.bytes.length > PNG_KEPT_MAX_BYTES) {
        return { status: 'picture', picture: { bytes: await asJpeg(decoded.bytes), kind: 'jpeg' } };
      }
      return { status: 'picture', picture: { bytes: decoded.bytes, kind: checked.kind } };
    case 'too large':
      return { status: 'refused' };
    case 'broken':
      return { status: 'none' };
  }
}

/** A picture (checked whole before) as a JPEG, on a white ground where it was transparent. */
async function asJpeg(bytes: Buffer): Promise<Buffer> {
  return sharp(bytes, { limitInputPixels: MAX_IMAGE_PIXELS })
    .flatten({ background: '#ffffff' })
    .jpeg({ quality: 85 })
    .toBuffer();
}

/**
 * The bytes the named photo files hold, each placed or still pending (a name whose file is
 * gone counts for nothing).
 */
export async function storedPhotoBytes(folder: string, names: readonly string[]) {
  let total = 0;
  for (const name of names) {
    if (name === '' || name !== path.basename(name)) continue;
    for (const file of [name, partName(name)]) {
      try {
        total += (await lstat(path.join(folder, file))).size;
        break;
      } catch {
        // not under this name
      }
    }
  }
  return total;
}

/** Random bits in each photo's file name. */
const NAME_RANDOM_BYTES = 16;

/**
 * A new photo's file name: the note's Reference, "-", 128 random bits in URL-safe Base64
 * (22 characters), and the extension of what the bytes are.
 */
export function photoFileName(reference: string, kind: ImageKind): string {
  return `${reference}-${randomBytes(NAME_RANDOM_BYTES).toString('base64url')}.${kind}`;
}

/** A pending photo's file name (`partName`): a dot, the photo's own name, `.part`. */
const PENDING = /^\.(\d{14}S\d{1,5}-[\w-]{22}\.(?:jpeg|png))\.part$/;

/**
 * Writes a new photo under the temporary name of `name`, only when no file has that name.
 * Throws when the file could not be written whole (or the name is taken), and leaves no
 * part of it behind.
 */
export async function writePendingPhoto(folder: string, name: string, bytes: Buffer) {
  makePrivateFolder(folder);
  const file = path.join(folder, partName(name));
  const handle = await open(file, 'wx', PRIVATE_FILE_MODE);
  try {
    // Readable by the server's user alone, whatever the umask.
    await handle.chmod(PRIVATE_FILE_MODE);
    await handle.writeFile(bytes);
    await handle.datasync();
    await handle.close();
  } catch (error) {
    await handle.close().catch(() => undefined);
    await unlink(file).catch(() => undefined);
    throw error;
  }
}

/** Gives a pending photo another name, still temporary (its note took another Reference). */
export async function renamePendingPhoto(folder: string, from: string, to: string) {
  await rename(path.join(folder, partName(from)), path.join(folder, partName(to)));
}

/** Moves a pending photo to its own name, where it is served. */
export async function placePendingPhoto(folder: string, name: string): Promise<void> {
  await rename(path.join(folder, partName(name)), path.join(folder, name));
}

/** Removes a pending photo; one that is already gone is no failure. */
export async function removePendingPhoto(folder: string, name: string): Promise<void> {
  try {
    await unlink(path.join(folder, partName(name)));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
}

/** How long the start waits for the database to say which pending photos have notes. */
const SETTLE_WAIT_MS = 3000;

/** A pending file younger than this may belong to a request that runs in another process. */
export const PENDING_AGE_MS = 10 * 60_000;

/** The pending files last written before PENDING_AGE_MS ago. */
async function leftBehind(folder: string, names: string[]): Promise<string[]> {
  const before = Date.now() - PENDING_AGE_MS;
  const old: string[] = [];
  for (const name of names) {
    try {
      if ((await stat(path.join(folder, partName(name)))).mtimeMs < before) old.push(name);
    } catch {
      // settled by another process meanwhile
    }
  }
  return old;
}

interface Log {
  error(obj: unknown, message: string): void;
  info(obj: unknown, message: string): void;
}

/**
 * Settles the photos a stopped process left pending: each one a note names (its commit
 * went through, the move did not) is moved into place, every other one is removed. While
 * the database does not answer, they stay as they are (never served) for the next start.
 * Never throws.
 */
export async function settlePendingPhotos(
  folder: string,
  database: DispatchDatabase | null,
  log: Log,
): Promise<void> {
  let pending: string[];
  try {
    const waiting = (await readdir(folder)).flatMap((entry) => PENDING.exec(entry)?.[1] ?? []);
    pending = await leftBehind(folder, waiting);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
      log.error({ err: error }, `the photo folder ${folder} cannot be read`);
    }
    return;
  }
  if (pending.length === 0 || database === null) return;

  let named: Set<string>;
  try {
    named = await withinTime(namedByNotes(database, pending), SETTLE_WAIT_MS, () => {
      throw new Error(`no answer from the database in ${SETTLE_WAIT_MS} ms`);
    });
  } catch (error) {
    log.error({ err: error }, 'pending photos are left for the next start');
    return;
  }
  for (const name of pending) {
    try {
      if (named.has(name)) await placePendingPhoto(folder, name);
      else await removePendingPhoto(folder, name);
    } catch (error) {
      log.error({ err: error }, `the pending photo ${name} could not be settled`);
    }
  }
  log.info({ placed: named.size, removed: pending.length - named.size }, 'pending photos settled');
}

/** Which of the file names their notes (by the Reference each name begins with) name. */
async function namedByNotes(database: DispatchDatabase, names: string[]): Promise<Set<string>> {
  const references = [...new Set(names.map((name) => name.split('-')[0] ?? ''))];
  const named = new Set<string>();
  for (let start = 0; start < references.length; start += 500) {
    const notes = await database.db
      .selectFrom('transportnotes')
      .select('transportnotes_file')
      .where('transportnotes_ref', 'in', references.slice(start, start + 500))
      .execute();
    for (const note of notes) named.add(note.transportnotes_file);
  }
  return new Set(names.filter((name) => named.has(name)));
}
