/**
 * One leg with its job's notes, and the job's acceptance: mode `edit`.
 */
import type { Ctx } from '../../../frame/context.js';
import { dbStamp } from '../../../custom/globals/dates.js';
import type { Mode } from '../../../frame/frame.js';
import { enrichLeg, legDisplayForms, legQuery } from '../../../schema/legs.js';
import { inTransaction, rows, StatementShape, write } from '../../../frame/statements.js';
import { JOB_PROGRESS, JOB_STATUS, ACCEPTED_EVENT } from '../../../schema/jobs.js';
import { writeHistory } from './history.js';
import { notesListing } from './notes.js';

/** The leg as its detail opens, compiled once. */
const LEG_STATEMENT = new StatementShape((db, _engine, ref: string) =>
  legQuery({ db }).where('resources.resources_ref', '=', ref),
);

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

export const edit: Mode = {
  // Only the acceptance writes; it and its history row stand or fall together, in a
  // transaction of their own (the reads around them need none).
  writes: true,
  ownTransaction: true,
  // `users_ref` is the user the acceptance's history row records: absent, the job's user;
  // empty, stored as sent; else it must be the signed-in driver.
  optional: ['users_ref'],
  async step(ctx) {
    const { params } = ctx;
    const [raw] = await rows(ctx, 'query_select', LEG_STATEMENT.bind(ctx, params.get('ref')));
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
