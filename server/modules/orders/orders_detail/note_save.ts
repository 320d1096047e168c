/**
 * A driver's note: mode `note_save`.
 */
import type { Mode } from '../../../frame/frame.js';
import { Failure, Refusal } from '../../../frame/response.js';
import { insertWithReference } from '../../../frame/statements.js';
import {
  actionId,
  jobOfDriversLeg,
  newNote,
  notesListing,
  recordAction,
  noteSlotFree,
  storedBefore,
} from './notes.js';

/** Characters a driver's note holds at most (the phone's form lets him type no more). */
export const NOTE_MAX_CHARS = 4000;

export const NOTE_TOO_LONG = 'Note too long';
export const TOO_MANY_NOTES = 'Too many notes. Please wait a minute.';

/** Whether the text is within NOTE_MAX_CHARS characters. */
function noteFits(text: string): boolean {
  // Two UTF-16 units at most per character: a longer text is too long without counting.
  return (
    text.length <= NOTE_MAX_CHARS ||
    (text.length <= 2 * NOTE_MAX_CHARS && [...text].length <= NOTE_MAX_CHARS)
  );
}

export const note_save: Mode = {
  writes: true,
  user: 'users_ref',
  async step(ctx) {
    const job = await jobOfDriversLeg(ctx, ctx.params.get('ref'));
    const id = actionId(ctx);
    if (id === '' || !(await storedBefore(ctx, id))) {
      const text = ctx.params.get('note');
      if (!noteFits(text)) throw new Failure(NOTE_TOO_LONG);
      // Answered as "not now" (503): the phone keeps the note and sends it again shortly.
      if (!(await noteSlotFree(ctx))) throw new Refusal(503, TOO_MANY_NOTES);
      const note = await insertWithReference(ctx, 'query', (reference) =>
        newNote(ctx, reference, job, text),
      );
      if (id !== '') await recordAction(ctx, id, note);
    }
    await notesListing(ctx, job);
  },
};
