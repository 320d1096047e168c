/**
 * The job's history lines that the detail's modes write.
 */
import type { Ctx } from '../../../frame/context.js';
import { dbStamp } from '../../../custom/globals/dates.js';
import { insertWithReference } from '../../../frame/statements.js';
import { HISTORY_TYPE_GENERAL } from '../../../schema/jobs.js';

/** One line of the job's history. */
export async function writeHistory(
  ctx: Ctx,
  job: string,
  status: number,
  user: string,
  note: string,
) {
  // Read once, before the insert is built, so the created and modified stamps of the line are
  // equal and stay the same whichever reference the row ends up with.
  const stamp = dbStamp(ctx.now());
  // The row is built inside the callback because its key comes from `insertWithReference`, which
  // hands it in. Nothing is caught here, so a failed insert also fails the caller's step.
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
