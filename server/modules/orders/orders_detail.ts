/**
 * The job detail endpoint: one leg with its job's notes and the job's acceptance (`edit`),
 * the leg's steps (`button`), and the job's notes and photos (`note_save`, `note_ack`,
 * `camera_save`). Every mode acts only on the signed-in driver's own legs.
 */
import type { Ctx } from '../../custom/globals/context.js';
import {
  dbDate,
  dbStamp,
  dbTime,
  longDateTime,
  referenceStamp,
} from '../../custom/globals/dates.js';
import type { Endpoint, Mode, Modes } from '../../custom/globals/frame.js';
import { isValidSignature } from '../../custom/globals/images.js';
import { enrichLeg, legDisplayForms, legQuery } from '../../custom/globals/legs.js';
import {
  photoFileName,
  photoFolder,
  PHOTO_NOT_STORED,
  placePendingPhoto,
  removePendingPhoto,
  renamePendingPhoto,
  uploadedPicture,
  writePendingPhoto,
} from '../../custom/globals/photos.js';
import { accessDenied, Failure } from '../../custom/globals/response.js';
import { receiptAfterAnswer } from '../../receipts/receipts.js';
import { insertWithReference, lockingRead, rows, write } from '../../custom/globals/statements.js';
import { stripSlashes } from '../../custom/globals/text.js';
import {
  HISTORY_TYPE_GENERAL,
  JOB_STATUS,
  NOTE_STATUS,
  type ResourcesTable,
} from '../../schema/tables.js';

// ---------------------------------------------------------------------------------------
// Steps of a leg: mode `button`

type StampedPair = [date: keyof ResourcesTable, time: keyof ResourcesTable];

interface StepRow {
  track: number;
  progress: number;
  stamped: StampedPair | null;
  jobStatus: number;
}

/** What each step sets, whatever the leg held before. */
export const STEPS: Readonly<Record<string, StepRow>> = {
  loadin: {
    track: 1,
    progress: 3,
    stamped: ['resources_pickup_start_date', 'resources_pickup_start_time'],
    jobStatus: 3,
  },
  loadout: {
    track: 2,
    progress: 4,
    stamped: ['resources_pickup_end_date', 'resources_pickup_end_time'],
    jobStatus: 3,
  },
  unloadin: {
    track: 3,
    progress: 4,
    stamped: ['resources_deliver_start_date', 'resources_deliver_start_time'],
    jobStatus: 3,
  },
  unloadout: {
    track: 4,
    progress: 4,
    stamped: ['resources_deliver_end_date', 'resources_deliver_end_time'],
    jobStatus: 3,
  },
  pod: { track: 5, progress: 5, stamped: null, jobStatus: 4 },
  complete: { track: 5, progress: 5, stamped: null, jobStatus: 4 },
};

export const OFFICE_CHANGED = 'This job has been changed by the office';

const LEG_CANCELLED = 6;
const LISTED = new Set(['1', '2', '3', '4', '5', '6']);

/** One line of the job's history. */
export async function writeHistory(
  ctx: Ctx,
  job: string,
  status: number,
  user: string,
  note: string,
) {
  const stamp = dbStamp(ctx.now());
  await insertWithReference(
    ctx,
    'query_history',
    (reference) =>
      ctx.db.insertInto('transporthistory').values({
        transporthistory_created: stamp,
        transporthistory_modified: stamp,
        transporthistory_status_id: status,
        transporthistory_ref: reference,
        transporthistory_transport_ref: job,
        transporthistory_type_id: HISTORY_TYPE_GENERAL,
        transporthistory_users_ref: user,
        transporthistory_comms_ref: '',
        transporthistory_note: note,
      }),
    { form: 'error - statement' },
  );
}

const button: Mode = {
  writes: true,
  user: 'user_ref',
  async step(ctx) {
    const { params } = ctx;
    const legRef = params.get('ref');
    const type = params.get('type');

    // The leg, its driver and its job's status, locked until the step is recorded.
    const [leg] = await rows(
      ctx,
      'query_select_resources',
      lockingRead(
        ctx,
        ctx.db
          .selectFrom('resources')
          .leftJoin('transport', 'transport_ref', 'resources_transport_ref')
          .select([
            'resources_transport_ref',
            'resources_users_ref',
            'resources_progress_id',
            'transport_status_id',
          ])
          .where('resources_ref', '=', legRef),
      ),
    );
    if (!leg || leg.resources_users_ref !== ctx.user) throw accessDenied();

    const row = Object.hasOwn(STEPS, type) ? STEPS[type] : undefined;
    if (!row) throw new Failure(`Unknown step: ${type}`);
    if (type === 'pod' && !isValidSignature(params.get('pod_sign')))
      throw new Failure('Invalid signature');
    if (
      Number(leg.resources_progress_id) === LEG_CANCELLED ||
      !LISTED.has(leg.transport_status_id ?? '')
    ) {
      throw new Failure(OFFICE_CHANGED);
    }
    const job = leg.resources_transport_ref ?? '';

    await write(
      ctx,
      'query_update_lead_tag',
      ctx.db
        .updateTable('resources')
        .set({
          resources_lead_ref: params.get('lead_ref'),
          resources_tag_ref: params.get('tag_ref'),
        })
        .where('resources_ref', '=', legRef),
    );

    const now = ctx.now();
    const stamp = dbStamp(now);
    if (type === 'pod') {
      await write(
        ctx,
        'query_update_transport',
        ctx.db
          .updateTable('transport')
          .set({
            transport_modified: stamp,
            transport_pod_name: stripSlashes(params.get('pod_name')),
            transport_pod_sign: params.get('pod_sign'),
          })
          .where('transport_ref', '=', job),
      );
    }

    const stamped = row.stamped
      ? { [row.stamped[0]]: dbDate(now), [row.stamped[1]]: dbTime(now) }
      : {};
    await write(
      ctx,
      'query_update_resources',
      ctx.db
        .updateTable('resources')
        .set({
          resources_track_id: row.track,
          resources_progress_id: row.progress,
          ...stamped,
          resources_modified: stamp,
        })
        .where('resources_ref', '=', legRef),
    );

    await write(
      ctx,
      'query_update_transport',
      ctx.db
        .updateTable('transport')
        .set({ transport_modified: stamp, transport_status_id: row.jobStatus })
        .where('transport_ref', '=', job),
    );

    await writeHistory(
      ctx,
      job,
      row.jobStatus,
      params.get('user_ref'),
      `App Button Pressed: ${type}`,
    );

    ctx.answer.progress_id = String(row.progress);
    ctx.answer.track_id = String(row.track);
    if (type === 'pod') receiptAfterAnswer(ctx, job);
  },
};

// ---------------------------------------------------------------------------------------
// The job's notes: the listing every notes answer ends with, and modes `note_save`,
// `note_ack` and `camera_save`

/** Note statuses the driver sees; any other status is the office's withdrawal. */
const LISTED_NOTE_STATUSES = ['1', '2', '3'];

/**
 * The job's notes of status 1 to 3, the latest change first (by the stored stamp), each
 * with its author's names ("" when there is no such user or the name is null) and its
 * stamps as long date-times. Sets `query_note_table` and `notes`.
 */
export async function notesListing(ctx: Ctx, job: string): Promise<void> {
  const notes = await rows(
    ctx,
    'query_note_table',
    ctx.db
      .selectFrom('transportnotes')
      .leftJoin('users', 'users.users_ref', 'transportnotes.transportnotes_users_ref')
      .selectAll('transportnotes')
      .select(['users.users_firstname', 'users.users_lastname'])
      .where('transportnotes_transport_ref', '=', job)
      .where('transportnotes_status_id', 'in', LISTED_NOTE_STATUSES)
      .orderBy('transportnotes_modified', 'desc'),
  );
  ctx.answer.notes = notes.map((note) => ({
    ...note,
    transportnotes_created: longDateTime(note.transportnotes_created),
    transportnotes_modified: longDateTime(note.transportnotes_modified),
    users_firstname: note.users_firstname ?? '',
    users_lastname: note.users_lastname ?? '',
  }));
}

/**
 * The job of one of the signed-in driver's legs. A Reference that names no leg, or a leg
 * of another driver, is refused: nothing is written and nothing listed.
 */
async function jobOfDriversLeg(ctx: Ctx, legRef: string): Promise<string> {
  const [leg] = await rows(
    ctx,
    null,
    ctx.db
      .selectFrom('resources')
      .select(['resources_transport_ref', 'resources_users_ref'])
      .where('resources_ref', '=', legRef),
  );
  if (!leg || leg.resources_users_ref !== ctx.user) throw accessDenied();
  return leg.resources_transport_ref ?? '';
}

/** A note the driver writes or photographs: acknowledged from the start. */
function newNote(ctx: Ctx, reference: string, job: string, text: string, file?: string) {
  const stamp = dbStamp(ctx.now());
  return ctx.db.insertInto('transportnotes').values({
    transportnotes_created: stamp,
    transportnotes_modified: stamp,
    transportnotes_status_id: NOTE_STATUS.acknowledged,
    transportnotes_ref: reference,
    transportnotes_note: text,
    transportnotes_users_ref: ctx.params.get('users_ref'),
    transportnotes_transport_ref: job,
    ...(file === undefined ? {} : { transportnotes_file: file }),
  });
}

const note_save: Mode = {
  writes: true,
  user: 'users_ref',
  async step(ctx) {
    const job = await jobOfDriversLeg(ctx, ctx.params.get('ref'));
    await insertWithReference(ctx, 'query', (reference) =>
      newNote(ctx, reference, job, ctx.params.get('note')),
    );
    await notesListing(ctx, job);
  },
};

const note_ack: Mode = {
  writes: true,
  async step(ctx) {
    const { params } = ctx;
    const job = await jobOfDriversLeg(ctx, params.get('resources_ref'));
    const noteRef = params.get('ref');
    const [note] = await rows(
      ctx,
      null,
      ctx.db
        .selectFrom('transportnotes')
        .select('transportnotes_transport_ref')
        .where('transportnotes_ref', '=', noteRef),
    );
    if (!note || (note.transportnotes_transport_ref ?? '') !== job) throw accessDenied();

    // A note the office has withdrawn (any status outside 1 to 3) stays withdrawn.
    await write(
      ctx,
      'query_notes_ack',
      ctx.db
        .updateTable('transportnotes')
        .set({
          transportnotes_modified: dbStamp(ctx.now()),
          transportnotes_status_id: NOTE_STATUS.acknowledged,
        })
        .where('transportnotes_ref', '=', noteRef)
        .where('transportnotes_status_id', 'in', LISTED_NOTE_STATUSES),
    );
    await notesListing(ctx, job);
  },
};

/** The text of a photo's note. */
const PHOTO_NOTE = 'Photo';

/** Photos one driver may store in any minute. */
const PHOTOS_PER_MINUTE = 30;

/**
 * Whether the signed-in driver may store one more photo: fewer than PHOTOS_PER_MINUTE photo
 * notes of his were made in the last 60 seconds. Counted in the database, so the bound
 * holds for every server process. His user row is locked first (MySQL), so that his photo
 * saves take turns and parallel ones cannot all count the same number. References begin
 * with their stamp, so the count reads only the key range of the last minute.
 */
async function photoSlotFree(ctx: Ctx): Promise<boolean> {
  await rows(
    ctx,
    null,
    lockingRead(
      ctx,
      ctx.db.selectFrom('users').select('users_ref').where('users_ref', '=', ctx.user),
    ),
  );
  const since = new Date(ctx.now().getTime() - 60_000);
  const [counted] = await rows(
    ctx,
    null,
    ctx.db
      .selectFrom('transportnotes')
      .select((eb) => eb.fn.countAll<string>().as('photos'))
      .where('transportnotes_ref', '>', referenceStamp(since))
      .where('transportnotes_users_ref', '=', ctx.user)
      .where('transportnotes_note', '=', PHOTO_NOTE)
      .where('transportnotes_created', '>', dbStamp(since)),
  );
  return Number(counted?.photos ?? 0) < PHOTOS_PER_MINUTE;
}

const camera_save: Mode = {
  writes: true,
  user: 'users_ref',
  async step(ctx) {
    const { params } = ctx;
    const job = await jobOfDriversLeg(ctx, params.get('ref'));
    if (!(await photoSlotFree(ctx))) throw new Failure(PHOTO_NOT_STORED);
    const upload = await uploadedPicture(params.get('image'), params.get('type'));
    if (upload.status === 'refused') throw new Failure(PHOTO_NOT_STORED);
    const picture = upload.status === 'picture' ? upload.picture : null;
    const folder = photoFolder(ctx.settings);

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
      await insertWithReference(
        ctx,
        'query',
        (reference) => newNote(ctx, reference, job, PHOTO_NOTE, pending.name ?? ''),
        { accept: pendingFile },
      );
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

// ---------------------------------------------------------------------------------------
// One leg with its job's notes, and the job's acceptance: mode `edit`

/** Job progress once the driver has accepted the job. */
const PROGRESS_ACCEPTED = 2;

/**
 * Moves the job from 2 (waiting for its driver) to 3, only while it is still at 2, and
 * writes "Driver Accepted" into its history when this request moved it. Gives the job's
 * status and progress as they now stand.
 */
async function acceptJob(
  ctx: Ctx,
  job: string,
  user: string,
): Promise<{ status: string | null; progress: string | null }> {
  const moved = await write(
    ctx,
    'query_status_3',
    ctx.db
      .updateTable('transport')
      .set({
        transport_modified: dbStamp(ctx.now()),
        transport_status_id: JOB_STATUS.accepted,
        transport_progress_id: PROGRESS_ACCEPTED,
      })
      .where('transport_ref', '=', job)
      .where('transport_status_id', '=', String(JOB_STATUS.assigned)),
  );
  if (moved > 0) {
    await writeHistory(ctx, job, JOB_STATUS.accepted, user, 'Driver Accepted');
    return { status: String(JOB_STATUS.accepted), progress: String(PROGRESS_ACCEPTED) };
  }
  // Another request (or the office) changed the job since the leg was read: answer what
  // the job holds now.
  const [now] = await rows(
    ctx,
    null,
    ctx.db
      .selectFrom('transport')
      .select(['transport_status_id', 'transport_progress_id'])
      .where('transport_ref', '=', job),
  );
  return { status: now?.transport_status_id ?? null, progress: now?.transport_progress_id ?? null };
}

const edit: Mode = {
  // Only the acceptance writes; it and its history row stand or fall together.
  writes: true,
  // `users_ref` is the user the acceptance's history row records: absent, the job's user;
  // empty, stored as sent; else it must be the signed-in driver.
  optional: ['users_ref'],
  async step(ctx) {
    const { params } = ctx;
    const [raw] = await rows(
      ctx,
      'query_select',
      legQuery(ctx).where('resources.resources_ref', '=', params.get('ref')),
    );
    // A leg that is not the signed-in driver's reads as a leg that does not exist.
    if (!raw || raw.resources_users_ref !== ctx.user) {
      ctx.answer.detail = [];
      ctx.answer.notes = [];
      return;
    }
    const job = raw.resources_transport_ref ?? '';
    const row = enrichLeg(raw, { contacts: true });
    if (raw.transport_status_id === String(JOB_STATUS.assigned)) {
      const user = params.has('users_ref')
        ? params.get('users_ref')
        : (raw.transport_users_ref ?? '');
      const accepted = await acceptJob(ctx, job, user);
      row.transport_status_id = accepted.status;
      row.transport_progress_id = accepted.progress;
    }
    ctx.answer.detail = [legDisplayForms(row, 'detail')];
    await notesListing(ctx, job);
  },
};

export const modes = { edit, button, note_save, note_ack, camera_save } satisfies Modes;

export const endpoint: Endpoint = { form: 'error', modes };
