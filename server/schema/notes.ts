/**
 * The note family (`transportnotes`): notes on a job, from the office or the driver. Its
 * code values, the row a back office writes, and the named queries over it.
 */
import type { Insertable } from 'kysely';
import type { DB } from '../custom/globals/database.js';
import type { Engine } from '../custom/globals/settings.js';
import { lockingRead, StatementShape } from '../frame/statements.js';
import type { TransportnotesTable } from './tables.js';
import { NOTE_STATUS } from '../../wire/index.js';

/** A note's status (`transportnotes_status_id`), which the app reads too. */
export { NOTE_STATUS };

/** Note statuses the driver sees; any other status is the office's withdrawal. */
export const LISTED_NOTE_STATUSES = [
  NOTE_STATUS.new,
  NOTE_STATUS.received,
  NOTE_STATUS.acknowledged,
] as const;

export type NoteInsert = Insertable<TransportnotesTable>;

/** A note as the office writes it: New, no photo, changed when written. */
export function noteRow(
  columns: Pick<
    NoteInsert,
    'transportnotes_ref' | 'transportnotes_transport_ref' | 'transportnotes_created'
  > &
    Partial<NoteInsert>,
): NoteInsert {
  return {
    transportnotes_file: '',
    transportnotes_status_id: NOTE_STATUS.new,
    transportnotes_modified: columns.transportnotes_created,
    ...columns,
  };
}

const NEW_NOTE = String(NOTE_STATUS.new);

/** The New notes of the jobs, read under a lock, over transportnotes(transport_ref, status). */
export function newNotesRead(db: DB, engine: Engine, jobRefs: readonly string[]) {
  return lockingRead(
    { engine },
    db
      .selectFrom('transportnotes')
      .select(['transportnotes_ref', 'transportnotes_transport_ref'])
      .where('transportnotes_transport_ref', 'in', jobRefs)
      .where('transportnotes_status_id', '=', NEW_NOTE),
  );
}

/** The job list's statements over notes, each compiled once per shape. */
export const LIST_NOTE_STATEMENTS = {
  newNotes: new StatementShape((db, engine, jobRefs: readonly string[]) =>
    newNotesRead(db, engine, jobRefs),
  ),
  /** Exactly the notes read, moved on to Received while still New. */
  receive: new StatementShape((db, _engine, noteRefs: readonly string[]) =>
    db
      .updateTable('transportnotes')
      .set({ transportnotes_status_id: NOTE_STATUS.received })
      .where('transportnotes_ref', 'in', noteRefs)
      .where('transportnotes_status_id', '=', NEW_NOTE),
  ),
};
