/**
 * The leg's steps: mode `button`. Each step sets the leg's track and progress and the job's
 * status; a step the phone kept and sends again is recorded once.
 */
import {
  isStepType,
  STEPS as STEP_TABLE,
  type StepType,
  type TimedStepType,
} from '../../../../wire/index.js';
import type { Ctx } from '../../../frame/context.js';
import {
  dbDate,
  dbStamp,
  dbTime,
  pressedMoment,
  storedMoment,
} from '../../../custom/globals/dates.js';
import type { Mode } from '../../../frame/frame.js';
import { isValidSignature } from '../../../domain/images.js';
import { accessDenied, Failure } from '../../../frame/response.js';
import { receiptAfterAnswer } from '../../../receipts/receipts.js';
import { lockingRead, rows, write } from '../../../frame/statements.js';
import { stripSlashes } from '../../../domain/text.js';
import {
  JOB_STATUS,
  LEG_PROGRESS,
  LISTED_JOB_STATUSES,
  STEP_STAMPS,
  stepEvent,
} from '../../../schema/jobs.js';
import { writeHistory } from './history.js';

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

export const button: Mode = {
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
