/**
 * The job detail endpoint: one leg with its job's notes and the job's acceptance (`edit`),
 * the leg's steps (`button`), and the job's notes and photos (`note_save`, `note_ack`,
 * `camera_save`). Every mode acts only on the signed-in driver's own legs.
 */
import {
  isStepType,
  STEPS as STEP_TABLE,
  type StepType,
  type TimedStepType,
  type ENDPOINTS,
} from '../../../wire/index.js';
import type { Ctx } from '../../frame/context.js';
import {
  dbDate,
  dbStamp,
  dbTime,
  longDateTime,
  pressedMoment,
  referenceStamp,
  storedMoment,
} from '../../custom/globals/dates.js';
import type { EndpointOf, Mode, ModesOf } from '../../frame/frame.js';
import { isValidSignature } from '../../domain/images.js';
import { enrichLeg, legDisplayForms, legQuery } from '../../schema/legs.js';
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
} from '../../domain/photos.js';
import { accessDenied, Failure, Refusal } from '../../frame/response.js';
import { receiptAfterAnswer } from '../../receipts/receipts.js';
import {
  inTransaction,
  insertWithReference,
  lockingRead,
  rows,
  StatementShape,
  write,
} from '../../frame/statements.js';
import { stripSlashes } from '../../domain/text.js';
import {
  HISTORY_TYPE_GENERAL,
  JOB_PROGRESS,
  JOB_STATUS,
  LEG_PROGRESS,
  LISTED_JOB_STATUSES,
  ACCEPTED_EVENT,
  STEP_STAMPS,
  stepEvent,
} from '../../schema/jobs.js';
import { LISTED_NOTE_STATUSES, NOTE_STATUS } from '../../schema/notes.js';

// ---------------------------------------------------------------------------------------
// Steps of a leg: mode `button`

type StampedPair = (typeof STEP_STAMPS)[TimedStepType];

interface StepRow {
  track: number;
  progress: number;
  stamped: StampedPair | null;
  jobStatus: number;
}

/**
 * What each step sets beside its track (wire/steps.ts), whatever the leg held before (a kept
 * step sent again: keptStep).
 */
export const STEPS: Readonly<Record<StepType, StepRow>> = {
  loadin: {
    track: STEP_TABLE.loadin.track,
    progress: LEG_PROGRESS.accepted,
    stamped: STEP_STAMPS.loadin,
    jobStatus: JOB_STATUS.accepted,
  },
  loadout: {
    track: STEP_TABLE.loadout.track,
    progress: LEG_PROGRESS.inTransit,
    stamped: STEP_STAMPS.loadout,
    jobStatus: JOB_STATUS.accepted,
  },
  unloadin: {
    track: STEP_TABLE.unloadin.track,
    progress: LEG_PROGRESS.inTransit,
    stamped: STEP_STAMPS.unloadin,
    jobStatus: JOB_STATUS.accepted,
  },
  unloadout: {
    track: STEP_TABLE.unloadout.track,
    progress: LEG_PROGRESS.inTransit,
    stamped: STEP_STAMPS.unloadout,
    jobStatus: JOB_STATUS.accepted,
  },
  pod: {
    track: STEP_TABLE.pod.track,
    progress: LEG_PROGRESS.complete,
    stamped: null,
    jobStatus: JOB_STATUS.legFinished,
  },
  complete: {
    track: STEP_TABLE.complete.track,
    progress: LEG_PROGRESS.complete,
    stamped: null,
    jobStatus: JOB_STATUS.legFinished,
  },
};

export const OFFICE_CHANGED = 'This job has been changed by the office';

/** Job statuses whose legs the driver still works on, as stored. */
const LISTED_JOBS = new Set<string>(LISTED_JOB_STATUSES.map(String));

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

/** The stamped pair of each timed step, by the step number it sets. */
const PAIR_OF_TRACK: ReadonlyMap<number, StampedPair> = new Map(
  Object.values(STEPS).flatMap((s) => (s.stamped ? [[s.track, s.stamped] as const] : [])),
);

/** How a step that the phone kept is recorded. */
interface KeptStep {
  /** The leg is at the step or past it: the request records nothing. */
  recorded: boolean;
  /** The leg's progress and step as they stand. */
  progress: string | null;
  track: string | null;
  /** The moment the step was pressed, when it is taken; null: the server's own time. */
  pressed: Date | null;
}

/**
 * A step that the phone kept and sends with `pressed_at` (any value: the phone marks every
 * step it may send again). It is recorded once: when the leg's step is already this step's or
 * a later one, an earlier arrival has recorded it (or the leg has moved past it) and nothing
 * is written. Otherwise `pressed_at` is the step's date and time when it is within its bounds
 * and not before the leg's previous recorded step: the stamped date and time pair of the step
 * the leg is at (1 to 4; none at 0). The leg's row is locked already.
 */
async function keptStep(ctx: Ctx, legRef: string, row: StepRow): Promise<KeptStep> {
  const [leg] = await rows(
    ctx,
    null,
    ctx.db
      .selectFrom('resources')
      .select([
        'resources_track_id',
        'resources_progress_id',
        ...[...PAIR_OF_TRACK.values()].flat(),
      ])
      .where('resources_ref', '=', legRef),
  );
  const track = leg?.resources_track_id ?? null;
  const progress = leg?.resources_progress_id ?? null;
  const at = Number(track ?? 0);
  if (at >= row.track) return { recorded: true, progress, track, pressed: null };
  const pair = PAIR_OF_TRACK.get(at);
  const previous = pair && leg ? storedMoment(leg[pair[0]], leg[pair[1]]) : null;
  const pressed = pressedMoment(ctx.params.get('pressed_at'), ctx.now(), previous);
  return { recorded: false, progress, track, pressed };
}

/** The delivery step with its signature (up to 1 MB as a data URL) and the other fields. */
export const SIGNATURE_BODY_LIMIT = 2 * 1024 * 1024;
/** A phone photo travels as Base64 form data: 25 MB of it. */
export const PHOTO_BODY_LIMIT = 25 * 1024 * 1024;

const button: Mode = {
  writes: true,
  user: 'user_ref',
  bodyLimit: {
    field: 'type',
    sizes: { pod: SIGNATURE_BODY_LIMIT } satisfies Partial<Record<StepType, number>>,
  },
  async step(ctx) {
    const { params } = ctx;
    const legRef = params.get('ref');
    const sent = params.get('type');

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

    if (!isStepType(sent)) throw new Failure(`Unknown step: ${sent}`);
    const type: StepType = sent;
    const row = STEPS[type];
    if (type === 'pod' && !isValidSignature(params.get('pod_sign')))
      throw new Failure('Invalid signature');
    if (
      Number(leg.resources_progress_id) === LEG_PROGRESS.cancelled ||
      !LISTED_JOBS.has(leg.transport_status_id ?? '')
    ) {
      throw new Failure(OFFICE_CHANGED);
    }
    const job = leg.resources_transport_ref ?? '';
    const kept = params.get('pressed_at') === '' ? null : await keptStep(ctx, legRef, row);
    if (kept?.recorded) {
      ctx.answer.progress_id = kept.progress;
      ctx.answer.track_id = kept.track;
      return;
    }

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

    const pressed = kept?.pressed ?? now;
    const stamped = row.stamped
      ? { [row.stamped[0]]: dbDate(pressed), [row.stamped[1]]: dbTime(pressed) }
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

    await writeHistory(ctx, job, row.jobStatus, params.get('user_ref'), stepEvent(type));

    ctx.answer.progress_id = String(row.progress);
    ctx.answer.track_id = String(row.track);
    if (type === 'pod') receiptAfterAnswer(ctx, job);
  },
};

// ---------------------------------------------------------------------------------------
// The job's notes: the listing every notes answer ends with, and modes `note_save`,
// `note_ack` and `camera_save`

/** Note statuses the driver sees, as stored. */
const LISTED_NOTES = LISTED_NOTE_STATUSES.map(String);

/** The newest notes an answer lists at most: with NOTE_MAX_CHARS, under a megabyte. */
export const NOTES_LISTED_MAX = 200;

/** The statements every opening of a leg sends, compiled once. */
const DETAIL_STATEMENTS = {
  leg: new StatementShape((db, _engine, ref: string) =>
    legQuery({ db }).where('resources.resources_ref', '=', ref),
  ),
  notes: new StatementShape((db, _engine, job: string) =>
    db
      .selectFrom('transportnotes')
      .leftJoin('users', 'users.users_ref', 'transportnotes.transportnotes_users_ref')
      .selectAll('transportnotes')
      .select(['users.users_firstname', 'users.users_lastname'])
      .where('transportnotes_transport_ref', '=', job)
      .where('transportnotes_status_id', 'in', LISTED_NOTES)
      .orderBy('transportnotes_modified', 'desc')
      .limit(NOTES_LISTED_MAX),
  ),
};

/**
 * The job's notes of status 1 to 3 (the newest NOTES_LISTED_MAX), the latest change first (by the stored stamp), each
 * with its author's names ("" when there is no such user or the name is null) and its
 * stamps as long date-times. Sets `query_note_table` and `notes`.
 */
export async function notesListing(ctx: Ctx, job: string): Promise<void> {
  const notes = await rows(ctx, 'query_note_table', DETAIL_STATEMENTS.notes.bind(ctx, job));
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

/**
 * A note the driver writes or photographs: acknowledged from the start, created when he
 * pressed Save (`pressed_at`, when it is taken) and changed when the server stored it.
 */
function newNote(ctx: Ctx, reference: string, job: string, text: string, file?: string) {
  const now = ctx.now();
  const stamp = dbStamp(now);
  return ctx.db.insertInto('transportnotes').values({
    transportnotes_created: dbStamp(pressedMoment(ctx.params.get('pressed_at'), now) ?? now),
    transportnotes_modified: stamp,
    transportnotes_status_id: NOTE_STATUS.acknowledged,
    transportnotes_ref: reference,
    transportnotes_note: text,
    transportnotes_users_ref: ctx.params.get('users_ref'),
    transportnotes_transport_ref: job,
    ...(file === undefined ? {} : { transportnotes_file: file }),
  });
}

/** The identity a phone gives a note or photo: URL-safe text of 8 to 64 characters. */
const ACTION_ID = /^[A-Za-z0-9_-]{8,64}$/;

/** How long a stored note's identity is kept: well past the day a phone keeps an action. */
const ACTION_KEPT_MS = 2 * 24 * 60 * 60 * 1000;

/**
 * The identity the request's note or photo carries (`action_id`); '' when it carries none
 * (absent or empty). Any other text than ACTION_ID is refused.
 */
function actionId(ctx: Ctx): string {
  const id = ctx.params.get('action_id');
  if (id !== '' && !ACTION_ID.test(id)) throw new Failure('Invalid action_id');
  return id;
}

/**
 * Whether the signed-in driver's phone has sent this note or photo before and it was stored.
 * His user row is locked first, so two arrivals of one action take turns and the later one
 * finds the earlier.
 */
async function storedBefore(ctx: Ctx, id: string): Promise<boolean> {
  await lockDriver(ctx);
  const [stored] = await rows(
    ctx,
    null,
    ctx.db
      .selectFrom('appactions')
      .select('appactions_transportnotes_ref')
      .where('appactions_users_ref', '=', ctx.user)
      .where('appactions_action_id', '=', id),
  );
  return stored !== undefined;
}

/**
 * Records that the action is stored as the note, in the note's transaction, and lets go the
 * driver's identities older than ACTION_KEPT_MS.
 */
async function recordAction(ctx: Ctx, id: string, note: string): Promise<void> {
  const now = ctx.now();
  await write(
    ctx,
    null,
    ctx.db
      .deleteFrom('appactions')
      .where('appactions_users_ref', '=', ctx.user)
      .where('appactions_created', '<', dbStamp(new Date(now.getTime() - ACTION_KEPT_MS))),
  );
  await write(
    ctx,
    null,
    ctx.db.insertInto('appactions').values({
      appactions_users_ref: ctx.user,
      appactions_action_id: id,
      appactions_transportnotes_ref: note,
      appactions_created: dbStamp(now),
    }),
  );
}

/** Characters a driver's note holds at most (the phone's form lets him type no more). */
export const NOTE_MAX_CHARS = 4000;

export const NOTE_TOO_LONG = 'Note too long';
export const TOO_MANY_NOTES = 'Too many notes. Please wait a minute.';

/** Notes (other than photos) one driver may store in any minute. */
const NOTES_PER_MINUTE = 60;

/** Whether the text is within NOTE_MAX_CHARS characters. */
function noteFits(text: string): boolean {
  // Two UTF-16 units at most per character: a longer text is too long without counting.
  return (
    text.length <= NOTE_MAX_CHARS ||
    (text.length <= 2 * NOTE_MAX_CHARS && [...text].length <= NOTE_MAX_CHARS)
  );
}

const note_save: Mode = {
  writes: true,
  user: 'users_ref',
  async step(ctx) {
    const job = await jobOfDriversLeg(ctx, ctx.params.get('ref'));
    const id = actionId(ctx);
    if (id === '' || !(await storedBefore(ctx, id))) {
      const text = ctx.params.get('note');
      if (!noteFits(text)) throw new Failure(NOTE_TOO_LONG);
      // Answered as "not now" (503): the phone keeps the note and sends it again shortly.
      if (!(await slotFree(ctx, 'notes'))) throw new Refusal(503, TOO_MANY_NOTES);
      const note = await insertWithReference(ctx, 'query', (reference) =>
        newNote(ctx, reference, job, text),
      );
      if (id !== '') await recordAction(ctx, id, note);
    }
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

    // A note the office has withdrawn (any status outside 1 to 3) stays withdrawn. An
    // acknowledgement the phone kept (`pressed_at`) leaves an acknowledged note untouched, so
    // that one sent again changes nothing.
    const kept = params.get('pressed_at') !== '';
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
        .where('transportnotes_status_id', 'in', LISTED_NOTES)
        .$if(kept, (q) =>
          q.where('transportnotes_status_id', '<>', String(NOTE_STATUS.acknowledged)),
        ),
    );
    await notesListing(ctx, job);
  },
};

/** The text of a photo's note. */
const PHOTO_NOTE = 'Photo';

/** Photos one driver may store in any minute. */
const PHOTOS_PER_MINUTE = 30;

/** Locks the signed-in driver's user row (MySQL): his saves of notes and photos take turns. */
async function lockDriver(ctx: Ctx): Promise<void> {
  await rows(
    ctx,
    null,
    lockingRead(
      ctx,
      ctx.db.selectFrom('users').select('users_ref').where('users_ref', '=', ctx.user),
    ),
  );
}

/** The signed-in driver's photo notes (or his other notes) stored since the moment. */
function driversNotesSince(ctx: Ctx, kind: 'photos' | 'notes', from: Date) {
  return ctx.db
    .selectFrom('transportnotes')
    .where('transportnotes_ref', '>=', referenceStamp(from))
    .where('transportnotes_users_ref', '=', ctx.user)
    .where('transportnotes_note', kind === 'photos' ? '=' : '<>', PHOTO_NOTE);
}

/**
 * Whether the signed-in driver may store one more photo (or note): fewer than
 * PHOTOS_PER_MINUTE photo notes (NOTES_PER_MINUTE other notes) of his were stored in the last
 * 60 seconds. Counted in the database, so the bound holds for every server process; his row
 * is locked first, so that parallel saves cannot all count the same number. References begin
 * with the stamp of when the server stored the note (a kept photo's created stamp is when it
 * was taken), so the count reads the key range from the second 59 seconds back on.
 */
async function slotFree(ctx: Ctx, kind: 'photos' | 'notes'): Promise<boolean> {
  await lockDriver(ctx);
  const from = new Date(ctx.now().getTime() - 59_000);
  const [counted] = await rows(
    ctx,
    null,
    driversNotesSince(ctx, kind, from).select((eb) => eb.fn.countAll<string>().as('notes')),
  );
  return Number(counted?.notes ?? 0) < (kind === 'photos' ? PHOTOS_PER_MINUTE : NOTES_PER_MINUTE);
}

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

const camera_save: Mode = {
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
    if (!(await slotFree(ctx, 'photos'))) throw new Failure(PHOTO_NOT_STORED);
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

// ---------------------------------------------------------------------------------------
// One leg with its job's notes, and the job's acceptance: mode `edit`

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
        transport_progress_id: JOB_PROGRESS.accepted,
      })
      .where('transport_ref', '=', job)
      .where('transport_status_id', '=', String(JOB_STATUS.assigned)),
  );
  if (moved > 0) {
    await writeHistory(ctx, job, JOB_STATUS.accepted, user, ACCEPTED_EVENT);
    return { status: String(JOB_STATUS.accepted), progress: String(JOB_PROGRESS.accepted) };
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
  // Only the acceptance writes; it and its history row stand or fall together, in a
  // transaction of their own (the reads around them need none).
  writes: true,
  ownTransaction: true,
  // `users_ref` is the user the acceptance's history row records: absent, the job's user;
  // empty, stored as sent; else it must be the signed-in driver.
  optional: ['users_ref'],
  async step(ctx) {
    const { params } = ctx;
    const [raw] = await rows(
      ctx,
      'query_select',
      DETAIL_STATEMENTS.leg.bind(ctx, params.get('ref')),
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
      const accepted = await inTransaction(ctx, (locked) => acceptJob(locked, job, user));
      row.transport_status_id = accepted.status;
      row.transport_progress_id = accepted.progress;
    }
    ctx.answer.detail = [legDisplayForms(row, 'detail')];
    await notesListing(ctx, job);
  },
};

/** The endpoint's path, whose modes wire/ names. */
type Path = typeof ENDPOINTS.ordersDetail;

export const modes = { edit, button, note_save, note_ack, camera_save } satisfies ModesOf<Path>;

export const endpoint: EndpointOf<Path> = { form: 'error', modes, leanAnswer: true };
