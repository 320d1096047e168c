/**
 * The job detail endpoint: one leg with its job's notes, the leg's steps, and the job's
 * notes and photos.
 */
import type { Ctx } from '../../custom/globals/context.js';
import { dbDate, dbStamp, dbTime } from '../../custom/globals/dates.js';
import type { Endpoint, Mode, Modes } from '../../custom/globals/frame.js';
import { isValidSignature } from '../../custom/globals/images.js';
import { accessDenied, Failure } from '../../custom/globals/response.js';
import { insertWithReference, lockingRead, rows, write } from '../../custom/globals/statements.js';
import { stripSlashes } from '../../custom/globals/text.js';
import { HISTORY_TYPE_GENERAL, type ResourcesTable } from '../../schema/tables.js';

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
  },
};

export const modes = { button } satisfies Modes;

export const endpoint: Endpoint = { form: 'error', modes };
