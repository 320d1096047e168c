/**
 * The job list endpoint: the signed-in driver's legs, asked for every 5 seconds by every
 * driver app that shows the list. It is also how news reaches the driver: a leg the office
 * has newly assigned to him (progress 2) and a note the office has newly written on one of
 * his jobs (status 1) each raise the alert in exactly one answer, which moves the leg on
 * to accepted (3) and the note on to received (2).
 *
 * Mode `table` runs a fixed set of statements, whatever the number of legs:
 *
 *   query_lastseen     the driver's last-seen time and app version;
 *   query              the leg query: his legs of jobs at status 1 to 6, by pickup date and time;
 *   query_assigned     locking read of the listed legs that the leg query found at progress 2;
 *   query_alert        those of them still at 2 and still his, moved to 3;
 *   query_notes        locking read of the New notes of the listed jobs;
 *   query_notes_clear  exactly those notes, moved to Received while still New.
 *
 * The last four run only when they have rows to work on. Each leg and note is moved on
 * only by the request whose answer reports it, from rows read under a lock: what the
 * office writes meanwhile (a new note, a cancelled or reassigned leg) is left for the next
 * request, and two overlapping requests of one driver report it once between them. On
 * MySQL the locks are the rows' (FOR UPDATE, read committed); SQLite runs one writing
 * transaction at a time.
 *
 * Of two listed legs of one job, the earlier row in list order carries the job's New
 * notes (count and alert); the later one counts none, as the notes are received by then.
 *
 * Mode `geolocation` moves the driver's last position only (no position row).
 */
import type { Ctx } from '../../custom/globals/context.js';
import { dbStamp, shortDateTime } from '../../custom/globals/dates.js';
import type { Endpoint, Mode, Modes } from '../../custom/globals/frame.js';
import { updateLastPosition } from '../../custom/globals/last_position.js';
import { enrichLeg, legDisplayForms } from '../../custom/globals/legs.js';
import { rows, write } from '../../custom/globals/statements.js';
import { assignedLegsRead, driversLegs, LEG_PROGRESS } from '../../schema/jobs.js';
import { NOTE_STATUS, newNotesRead } from '../../schema/notes.js';

interface StatusDisplay {
  status_name: string;
  status_color: string;
  status_badge: string;
}

/** The list's status display, by leg progress; any other progress shows nulls. */
export const STATUS_DISPLAY: Readonly<Record<string, StatusDisplay>> = {
  '1': { status_name: 'PENDING', status_color: '#d15b47', status_badge: 'label-danger' },
  '2': { status_name: 'ASSIGNED', status_color: '#007bff', status_badge: 'label-primary' },
  '3': { status_name: 'ACCEPTED', status_color: '#ffc107', status_badge: 'label-warning' },
  '4': { status_name: 'IN TRANSIT', status_color: '#dc3545', status_badge: 'label-danger' },
  '5': { status_name: 'COMPLETE', status_color: '#28a745', status_badge: 'label-success' },
  '6': { status_name: 'CANCELLED', status_color: '#17a2b8', status_badge: 'label-info' },
};

const NO_STATUS = { status_name: null, status_color: null, status_badge: null };

function statusDisplay(progress: string | null): StatusDisplay | typeof NO_STATUS {
  return progress !== null && Object.hasOwn(STATUS_DISPLAY, progress)
    ? STATUS_DISPLAY[progress]!
    : NO_STATUS;
}

/** What the users table holds of an app version. */
const VERSION_LENGTH = 255;

const ASSIGNED = String(LEG_PROGRESS.assigned);
const NEW_NOTE = String(NOTE_STATUS.new);

const table: Mode = {
  writes: true,
  user: 'users_ref',
  async step(ctx: Ctx) {
    const { db } = ctx;
    const usersRef = ctx.params.get('users_ref');
    const now = ctx.now();
    const stamp = dbStamp(now);
    ctx.answer.datetime = shortDateTime(now);

    await write(
      ctx,
      'query_lastseen',
      db
        .updateTable('users')
        .set({
          users_app_lastseen: stamp,
          users_app_version: Array.from(ctx.params.get('version'))
            .slice(0, VERSION_LENGTH)
            .join(''),
        })
        .where('users_ref', '=', usersRef),
    );

    const listed = (await rows(ctx, 'query', driversLegs(db, usersRef))).map((raw) =>
      enrichLeg(raw),
    );
    ctx.answer.alert_overall = 'false';

    // Rule (a): the listed legs the leg query found newly assigned, read again under a
    // lock; only those still at 2 and still his are moved on and alerted.
    const assignedRefs = [
      ...new Set(
        listed.filter((row) => row.resources_progress_id === ASSIGNED).map((r) => r.resources_ref),
      ),
    ];
    const progressNow = new Map<string, string | null>();
    const accepted = new Set<string>();
    if (assignedRefs.length > 0) {
      const locked = await rows(
        ctx,
        'query_assigned',
        assignedLegsRead(db, ctx.engine, assignedRefs),
      );
      for (const leg of locked) {
        progressNow.set(leg.resources_ref, leg.resources_progress_id);
        if (leg.resources_progress_id === ASSIGNED && leg.resources_users_ref === usersRef) {
          accepted.add(leg.resources_ref);
        }
      }
      if (accepted.size > 0) {
        await write(
          ctx,
          'query_alert',
          db
            .updateTable('resources')
            .set({ resources_modified: stamp, resources_progress_id: LEG_PROGRESS.accepted })
            .where('resources_ref', 'in', [...accepted])
            .where('resources_progress_id', '=', ASSIGNED)
            .where('resources_users_ref', '=', usersRef),
        );
      }
    }

    // Rule (b): the New notes of the listed jobs, read under a lock; exactly those are
    // counted, alerted and moved on.
    const jobRefs = [
      ...new Set(listed.map((row) => row.transport_ref).filter((ref) => ref !== null)),
    ];
    const newNotes = new Map<string, number>();
    if (jobRefs.length > 0) {
      const notes = await rows(ctx, 'query_notes', newNotesRead(db, ctx.engine, jobRefs));
      for (const note of notes) {
        const job = note.transportnotes_transport_ref ?? '';
        newNotes.set(job, (newNotes.get(job) ?? 0) + 1);
      }
      if (notes.length > 0) {
        await write(
          ctx,
          'query_notes_clear',
          db
            .updateTable('transportnotes')
            .set({ transportnotes_status_id: NOTE_STATUS.received })
            .where(
              'transportnotes_ref',
              'in',
              notes.map((note) => note.transportnotes_ref),
            )
            .where('transportnotes_status_id', '=', NEW_NOTE),
        );
      }
    }

    let alertOverall = false;
    const counted = new Set<string>();
    const detail = listed.map((row) => {
      const ref = row.resources_ref;
      let alert = false;
      if (accepted.has(ref)) {
        alert = true;
        row.resources_progress_id = String(LEG_PROGRESS.accepted);
      } else if (progressNow.has(ref)) {
        // Changed since the leg query read it: the row shows the leg as it now stands.
        row.resources_progress_id = progressNow.get(ref) ?? null;
      }
      const job = row.transport_ref ?? '';
      let notesCount = 0;
      if (!counted.has(job)) {
        counted.add(job);
        notesCount = newNotes.get(job) ?? 0;
      }
      if (notesCount > 0) alert = true;
      if (alert) alertOverall = true;
      // Keys are added to the row in place: a copy per leg would cost more than the rest.
      const shown = legDisplayForms(
        Object.assign(row, { notes_count: notesCount, alert_flag: String(alert) }),
        'list',
      );
      const status = statusDisplay(row.resources_progress_id);
      return Object.assign(shown, {
        service_name: 'TRANSPORT',
        service_icon: 'fa-truck',
        status_name: status.status_name,
        status_color: status.status_color,
        status_badge: status.status_badge,
      });
    });

    ctx.answer.alert_overall = String(alertOverall);
    ctx.answer.detail = detail;
  },
};

const geolocation: Mode = {
  writes: true,
  user: 'users_ref',
  step: (ctx) => updateLastPosition(ctx, 'query_geolocation'),
};

export const modes = { table, geolocation } satisfies Modes;

export const endpoint: Endpoint = { form: 'error+statement', modes, debugDump: true };
