/**
 * A note's acknowledgement: mode `note_ack`.
 */
import { dbStamp } from '../../../custom/globals/dates.js';
import type { Mode } from '../../../frame/frame.js';
import { accessDenied } from '../../../frame/response.js';
import { rows, write } from '../../../frame/statements.js';
import { NOTE_STATUS } from '../../../schema/notes.js';
import { LISTED_NOTES, jobOfDriversLeg, notesListing } from './notes.js';

export const note_ack: Mode = {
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
