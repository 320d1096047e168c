/**
 * A driver's photo: mode `camera_save`.
 */
import type { Ctx } from '../../../frame/context.js';
import type { Mode } from '../../../frame/frame.js';
import {
  PHOTO_BYTES_PER_HOUR,
  photoFileName,
  photoFolder,
  PHOTO_NOT_STORED,
  placePendingPhoto,
  removePendingPhoto,
  renamePendingPhoto,
  storedPhotoBytes,
  uploadedPicture,
  writePendingPhoto,
} from '../../../domain/photos.js';
import { Failure } from '../../../frame/response.js';
import { insertWithReference, rows } from '../../../frame/statements.js';
import {
  PHOTO_NOTE,
  actionId,
  driversNotesSince,
  jobOfDriversLeg,
  newNote,
  notesListing,
  recordAction,
  photoSlotFree,
  storedBefore,
} from './notes.js';

/** A phone photo travels as Base64 form data: 25 MB of it. */
export const PHOTO_BODY_LIMIT = 25 * 1024 * 1024;

/**
 * Whether the picture fits the signed-in driver's photo bytes of the last hour: the files
 * his photo notes of that hour name (the driver's row is locked by the count before).
 */
async function photoBytesFree(ctx: Ctx, folder: string, bytes: number): Promise<boolean> {
  const from = new Date(ctx.now().getTime() - 3599_000);
  const files = await rows(
    ctx,
    null,
    driversNotesSince(ctx, 'photos', from).select('transportnotes_file'),
  );
  const stored = await storedPhotoBytes(
    folder,
    files.map((file) => file.transportnotes_file ?? ''),
  );
  return stored + bytes <= PHOTO_BYTES_PER_HOUR;
}

export const camera_save: Mode = {
  writes: true,
  user: 'users_ref',
  bodyLimit: PHOTO_BODY_LIMIT,
  async step(ctx) {
    const { params } = ctx;
    const job = await jobOfDriversLeg(ctx, params.get('ref'));
    const id = actionId(ctx);
    if (id !== '' && (await storedBefore(ctx, id))) {
      await notesListing(ctx, job);
      return;
    }
    if (!(await photoSlotFree(ctx))) throw new Failure(PHOTO_NOT_STORED);
    const upload = await uploadedPicture(params.get('image'), params.get('type'));
    if (upload.status === 'refused') throw new Failure(PHOTO_NOT_STORED);
    const picture = upload.status === 'picture' ? upload.picture : null;
    const folder = photoFolder(ctx.settings);
    if (picture && !(await photoBytesFree(ctx, folder, picture.bytes.length))) {
      throw new Failure(PHOTO_NOT_STORED);
    }

    // The file waits under a temporary name, never served, while its note is inserted and
    // committed (renamed along when the insert finds the Reference taken), and takes its
    // own name only after the commit. Whatever fails before that removes it; a process
    // that stops in between leaves it pending, for the next start to settle.
    const pending: { name: string | null } = { name: null };
    const pendingFile = async (reference: string): Promise<boolean> => {
      if (!picture) return true;
      const name = photoFileName(reference, picture.kind);
      try {
        if (pending.name === null) await writePendingPhoto(folder, name, picture.bytes);
        else await renamePendingPhoto(folder, pending.name, name);
      } catch (error) {
        ctx.log.error({ err: error }, 'photo file could not be written');
        throw new Failure(PHOTO_NOT_STORED, { cause: error });
      }
      pending.name = name;
      return true;
    };

    try {
      const note = await insertWithReference(
        ctx,
        'query',
        (reference) => newNote(ctx, reference, job, PHOTO_NOTE, pending.name ?? ''),
        { accept: pendingFile },
      );
      if (id !== '') await recordAction(ctx, id, note);
      await notesListing(ctx, job);
    } catch (error) {
      if (pending.name !== null) {
        await removePendingPhoto(folder, pending.name).catch((removal: unknown) =>
          ctx.log.error({ err: removal }, 'photo file of a failed note could not be removed'),
        );
      }
      throw error;
    }

    const { name } = pending;
    if (name === null) return;
    ctx.afterCommit(async () => {
      try {
        await placePendingPhoto(folder, name);
      } catch (error) {
        // The note is committed and names the file: it stays pending, and the next start
        // moves it into place. Until then the driver is told it was not stored.
        ctx.log.error({ err: error }, 'photo file could not be moved into place');
        throw new Failure(PHOTO_NOT_STORED, { cause: error });
      }
    });
  },
};
