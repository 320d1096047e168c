/**
 * The job's notes: the listing every notes answer ends with, and what the modes that store
 * a note or photo share (the driver's leg, a phone's action identities, the per-minute bounds).
 */
import type { Ctx } from '../../../frame/context.js';
import {
  dbStamp,
  longDateTime,
  pressedMoment,
  referenceStamp,
  stampMoment,
} from '../../../custom/globals/dates.js';
import { accessDenied, Failure } from '../../../frame/response.js';
import { lockingRead, rows, StatementShape, write } from '../../../frame/statements.js';
import { LISTED_NOTE_STATUSES, NOTE_STATUS } from '../../../schema/notes.js';

/** Note statuses the driver sees, as stored. */
export const LISTED_NOTES = LISTED_NOTE_STATUSES.map(String);

/** The newest notes an answer lists at most: with NOTE_MAX_CHARS (note_save.ts), under a megabyte. */
export const NOTES_LISTED_MAX = 200;

/** The job's notes as a leg's answers list them, compiled once. */
const NOTE_STATEMENTS = {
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
  const notes = await rows(ctx, 'query_note_table', NOTE_STATEMENTS.notes.bind(ctx, job));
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
export async function jobOfDriversLeg(ctx: Ctx, legRef: string): Promise<string> {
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
export function newNote(ctx: Ctx, reference: string, job: string, text: string, file?: string) {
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
export function actionId(ctx: Ctx): string {
  const id = ctx.params.get('action_id');
  if (id !== '' && !ACTION_ID.test(id)) throw new Failure('Invalid action_id');
  return id;
}

/**
 * Whether the signed-in driver's phone has sent this note or photo before and it was stored.
 * His user row is locked first, so two arrivals of one action take turns and the later one
 * finds the earlier.
 */
export async function storedBefore(ctx: Ctx, id: string): Promise<boolean> {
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
export async function recordAction(ctx: Ctx, id: string, note: string): Promise<void> {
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

/** Notes (other than photos) one driver may store in any minute. */
const NOTES_PER_MINUTE = 60;

/** The text of a photo's note. */
export const PHOTO_NOTE = 'Photo';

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
export function driversNotesSince(ctx: Ctx, kind: 'photos' | 'notes', from: Date) {
  return ctx.db
    .selectFrom('transportnotes')
    .where('transportnotes_ref', '>=', referenceStamp(from))
    .where('transportnotes_users_ref', '=', ctx.user)
    .where('transportnotes_note', kind === 'photos' ? '=' : '<>', PHOTO_NOTE);
}

/** A minute as the limits count it: stamps are whole seconds, so from a stamp to 59 s after. */
const MINUTE_MS = 59_000;

/**
 * How many of the moments (epoch ms) lie with `at` in one minute at most: the count in the
 * fullest minute that holds `at`, `at` itself not counted.
 */
export function mostInAMinuteWith(moments: readonly number[], at: number): number {
  const near = moments.filter((moment) => Math.abs(moment - at) <= MINUTE_MS);
  const starts = [at - MINUTE_MS, at, ...near.filter((moment) => moment <= at)];
  let most = 0;
  for (const start of starts) {
    const inIt = near.filter((moment) => moment >= start && moment <= start + MINUTE_MS).length;
    most = Math.max(most, inIt);
  }
  return most;
}

/**
 * Whether the signed-in driver may store one more photo: fewer than PHOTOS_PER_MINUTE photos
 * of his were taken in any minute that holds the new one's taken time. That is when he
 * pressed Save (`pressed_at`, within its bounds), else now: photos a phone kept while it had
 * no coverage count in the minutes they were taken, not in the one they all arrive in. His
 * row is locked first, so that parallel saves take turns. The photos counted are those with
 * a phone's identity, found through it (every photo the app sends has one), and those that
 * arrived within the last minute.
 */
export async function photoSlotFree(ctx: Ctx): Promise<boolean> {
  await lockDriver(ctx);
  const now = ctx.now();
  const taken = (pressedMoment(ctx.params.get('pressed_at'), now) ?? now).getTime();
  const identified = await rows(
    ctx,
    null,
    ctx.db
      .selectFrom('appactions')
      .innerJoin('transportnotes', 'transportnotes_ref', 'appactions_transportnotes_ref')
      .select(['transportnotes_ref', 'transportnotes_created'])
      .where('appactions_users_ref', '=', ctx.user)
      .where('transportnotes_note', '=', PHOTO_NOTE)
      .where('transportnotes_created', '>=', dbStamp(new Date(taken - MINUTE_MS)))
      .where('transportnotes_created', '<=', dbStamp(new Date(taken + MINUTE_MS))),
  );
  const arrived = await rows(
    ctx,
    null,
    driversNotesSince(ctx, 'photos', new Date(now.getTime() - MINUTE_MS)).select([
      'transportnotes_ref',
      'transportnotes_created',
    ]),
  );
  const photos = new Map<string, number>();
  for (const photo of [...identified, ...arrived]) {
    const moment = stampMoment(photo.transportnotes_created);
    if (moment !== null) photos.set(photo.transportnotes_ref, moment.getTime());
  }
  return mostInAMinuteWith([...photos.values()], taken) < PHOTOS_PER_MINUTE;
}

/**
 * Whether the signed-in driver may store one more note: fewer than NOTES_PER_MINUTE notes
 * (photos aside) of his were stored in the last 60 seconds. Counted in the database, so the
 * bound holds for every server process; his row is locked first, so that parallel saves
 * cannot all count the same number. References begin with the stamp of when the server
 * stored the note (a kept note's created stamp is when it was written), so the count reads
 * the key range from the second 59 seconds back on. A kept note refused here is answered
 * 503, which the phone keeps and sends again.
 */
export async function noteSlotFree(ctx: Ctx): Promise<boolean> {
  await lockDriver(ctx);
  const from = new Date(ctx.now().getTime() - MINUTE_MS);
  const [counted] = await rows(
    ctx,
    null,
    driversNotesSince(ctx, 'notes', from).select((eb) => eb.fn.countAll<string>().as('notes')),
  );
  return Number(counted?.notes ?? 0) < NOTES_PER_MINUTE;
}
