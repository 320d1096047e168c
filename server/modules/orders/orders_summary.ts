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
 * The last four run only when they have rows to work on; with the app's asks (below), the
 * locking read of the notes only when the leg query saw a New note. They run in one
 * transaction, which opens only then; the first two take effect each on its own, so a list
 * without news is two statements. Each leg and note is moved on
 * only by the request whose answer reports it, from rows read under a lock: what the
 * office writes meanwhile (a new note, a cancelled or reassigned leg) is left for the next
 * request, and two overlapping requests of one driver report it once between them. On
 * MySQL the locks are the rows' (FOR UPDATE, read committed); SQLite runs one writing
 * transaction at a time.
 *
 * Of two listed legs of one job, the earlier row in list order carries the job's New
 * notes (count and alert); the later one counts none, as the notes are received by then.
 *
 * Asks of the driver app (each one optional; an unknown value is no ask):
 *
 *   keys=app         each row carries only the keys the list screen reads, from a narrower
 *                    leg query (`listScreenLegQuery`);
 *   diagnostics=none the answer carries no `query...` keys;
 *   since=<digest>   the answer carries `list_digest`, the digest of its rows as asked; when
 *                    that is `since`, `list_unchanged` ("true") stands in place of `detail`.
 *
 * With any of them the last-seen update is also the session's check of the user's row: it
 * updates only a user who may sign in, and finds none for a 401. The statements, the
 * alerts and the moves on are the same with and without them.
 *
 * Mode `geolocation` moves the driver's last position only (no position row).
 */
import { createHash } from 'node:crypto';
import type { Ctx, Params } from '../../frame/context.js';
import { dbStamp, shortDateTime } from '../../custom/globals/dates.js';
import { type ENDPOINTS, type LegProgress } from '../../../wire/index.js';
import type { EndpointOf, Mode, ModesOf } from '../../frame/frame.js';
import { mayUseTheApp } from '../../schema/users.js';
import { updateLastPosition } from '../../schema/last_position.js';
import {
  enrichLeg,
  legDisplayForms,
  listScreenLeg,
  type LegQueryRow,
  type ListScreenQueryRow,
} from '../../schema/legs.js';
import { Refusal, SESSION_EXPIRED } from '../../frame/response.js';
import {
  inTransaction,
  rows,
  StatementShape,
  write,
  type RunOptions,
} from '../../frame/statements.js';
import { LEG_PROGRESS, LIST_LEG_STATEMENTS } from '../../schema/jobs.js';
import { LIST_NOTE_STATEMENTS } from '../../schema/notes.js';

interface StatusDisplay {
  status_name: string;
  status_color: string;
  status_badge: string;
}

/** The list's status display, by leg progress; any other progress shows nulls. */
export const STATUS_DISPLAY: Readonly<Record<string, StatusDisplay>> = {
  [LEG_PROGRESS.pending]: {
    status_name: 'PENDING',
    status_color: '#d15b47',
    status_badge: 'label-danger',
  },
  [LEG_PROGRESS.assigned]: {
    status_name: 'ASSIGNED',
    status_color: '#007bff',
    status_badge: 'label-primary',
  },
  [LEG_PROGRESS.accepted]: {
    status_name: 'ACCEPTED',
    status_color: '#ffc107',
    status_badge: 'label-warning',
  },
  [LEG_PROGRESS.inTransit]: {
    status_name: 'IN TRANSIT',
    status_color: '#dc3545',
    status_badge: 'label-danger',
  },
  [LEG_PROGRESS.complete]: {
    status_name: 'COMPLETE',
    status_color: '#28a745',
    status_badge: 'label-success',
  },
  [LEG_PROGRESS.cancelled]: {
    status_name: 'CANCELLED',
    status_color: '#17a2b8',
    status_badge: 'label-info',
  },
} satisfies Record<LegProgress, StatusDisplay>;

const NO_STATUS = { status_name: null, status_color: null, status_badge: null };

function statusDisplay(progress: string | null): StatusDisplay | typeof NO_STATUS {
  return progress !== null && Object.hasOwn(STATUS_DISPLAY, progress)
    ? STATUS_DISPLAY[progress]!
    : NO_STATUS;
}

/** What the users table holds of an app version. */
const VERSION_LENGTH = 255;

const ASSIGNED = String(LEG_PROGRESS.assigned);
const ACCEPTED = String(LEG_PROGRESS.accepted);

/** What a list request asks of its answer, beyond the list itself. */
export interface ListAsks {
  /** Rows of the list screen's keys only. */
  appKeys: boolean;
  /** The statements' diagnostic keys. */
  diagnostics: boolean;
  /** The digest of the list the app shows, "" for none; null: no digest asked. */
  since: string | null;
}

export function listAsks(params: Params): ListAsks {
  return {
    appKeys: params.get('keys') === 'app',
    diagnostics: params.get('diagnostics') !== 'none',
    since: params.has('since') ? params.get('since') : null,
  };
}

/** Whether the request makes any of the asks (its answer then differs from the plain one). */
function asksAnything(asks: ListAsks): boolean {
  return asks.appKeys || !asks.diagnostics || asks.since !== null;
}

/** A digest: 128 bits of SHA-256 in base64url. */
const DIGEST = /^[A-Za-z0-9_-]{22}$/;

/**
 * The digest of the rows as answered: every value of every row in order, with the shape
 * asked for (two lists of the same values in different shapes never share one). The keys
 * of the first row go in once; a later row whose keys are not those, in that order, brings
 * its own. Separators that no stored text carries keep values apart, and null apart from
 * every text.
 */
export function listDigest(detail: readonly object[], appKeys: boolean): string {
  let text = appKeys ? 'app' : 'all';
  const first = detail[0] === undefined ? [] : Object.keys(detail[0]);
  text += `\u001c${first.join('\u001f')}`;
  for (const row of detail) {
    text += '\u001e';
    let at = 0;
    let same = true;
    for (const key in row) {
      if (key !== first[at++]) same = false;
      const value = (row as Record<string, string | number | null>)[key];
      text += value === null ? '\u0000' : `\u001d${value}`;
    }
    if (!same || at !== first.length) text += `\u001c${Object.keys(row).join('\u001f')}`;
  }
  return createHash('sha256').update(text).digest('base64url').slice(0, 22);
}

/** The driver's last-seen time and app version; with `checked`, only a user who may sign in. */
const LAST_SEEN = {
  plain: new StatementShape((db, _engine, stamp: string, version: string, usersRef: string) =>
    db
      .updateTable('users')
      .set({ users_app_lastseen: stamp, users_app_version: version })
      .where('users_ref', '=', usersRef),
  ),
  checked: new StatementShape((db, _engine, stamp: string, version: string, usersRef: string) =>
    db
      .updateTable('users')
      .set({ users_app_lastseen: stamp, users_app_version: version })
      .where('users_ref', '=', usersRef)
      .where(mayUseTheApp),
  ),
};

type ListedRow = (LegQueryRow | ListScreenQueryRow) & { resources_progress_id: string | null };

/** What the list's news moved on: legs accepted, legs found changed, New notes per job. */
interface ListNews {
  progressNow: Map<string, string | null>;
  accepted: Set<string>;
  newNotes: Map<string, number>;
}

/**
 * The list's news, from the rows of the leg query: the legs it found newly assigned and the
 * New notes of the listed jobs, each read again under a lock and moved on, in one
 * transaction that opens only when there is something to read.
 */
async function listNews(
  ctx: Ctx,
  listed: ListedRow[],
  usersRef: string,
  appKeys: boolean,
  stamp: string,
  options: RunOptions,
): Promise<ListNews> {
  // Rule (a): the listed legs the leg query found newly assigned, read again under a
  // lock; only those still at 2 and still his are moved on and alerted.
  const assignedRefs = new Set<string>();
  const jobRefs = new Set<string>();
  for (const row of listed) {
    if (row.resources_progress_id === ASSIGNED) assignedRefs.add(row.resources_ref);
    if (row.transport_ref !== null) jobRefs.add(row.transport_ref);
  }
  // Rule (b): the New notes of the listed jobs. The list screen's leg query counts them as
  // it reads: when it saw none, there are none to read (one written since is read by the
  // next list).
  const notesSeen = !appKeys || listed.some((row) => (row as ListScreenQueryRow).new_notes !== '0');
  const news: ListNews = { progressNow: new Map(), accepted: new Set(), newNotes: new Map() };
  if (assignedRefs.size === 0 && !(jobRefs.size > 0 && notesSeen)) return news;

  await inTransaction(ctx, async (locked) => {
    if (assignedRefs.size > 0) {
      const legs = await rows(
        locked,
        'query_assigned',
        LIST_LEG_STATEMENTS.assigned.bind(locked, [...assignedRefs]),
        options,
      );
      for (const leg of legs) {
        news.progressNow.set(leg.resources_ref, leg.resources_progress_id);
        if (leg.resources_progress_id === ASSIGNED && leg.resources_users_ref === usersRef) {
          news.accepted.add(leg.resources_ref);
        }
      }
      if (news.accepted.size > 0) {
        await write(
          locked,
          'query_alert',
          LIST_LEG_STATEMENTS.accept.bind(locked, stamp, [...news.accepted], usersRef),
          options,
        );
      }
    }

    // Exactly the New notes read under the lock are counted, alerted and moved on.
    if (jobRefs.size > 0 && notesSeen) {
      const notes = await rows(
        locked,
        'query_notes',
        LIST_NOTE_STATEMENTS.newNotes.bind(locked, [...jobRefs]),
        options,
      );
      for (const note of notes) {
        const job = note.transportnotes_transport_ref ?? '';
        news.newNotes.set(job, (news.newNotes.get(job) ?? 0) + 1);
      }
      if (notes.length > 0) {
        await write(
          locked,
          'query_notes_clear',
          LIST_NOTE_STATEMENTS.receive.bind(
            locked,
            notes.map((note) => note.transportnotes_ref),
          ),
          options,
        );
      }
    }
  });
  return news;
}

const table: Mode = {
  writes: true,
  ownTransaction: true,
  user: 'users_ref',
  checksUser: (params) => asksAnything(listAsks(params)),
  async step(ctx: Ctx) {
    const usersRef = ctx.params.get('users_ref');
    const asks = listAsks(ctx.params);
    const options = { diagnostic: asks.diagnostics };
    const now = ctx.now();
    const stamp = dbStamp(now);
    ctx.answer.datetime = shortDateTime(now);

    const version = Array.from(ctx.params.get('version')).slice(0, VERSION_LENGTH).join('');
    const checked = asksAnything(asks);
    const seen = await write(
      ctx,
      'query_lastseen',
      (checked ? LAST_SEEN.checked : LAST_SEEN.plain).bind(ctx, stamp, version, usersRef),
      options,
    );
    // The update is the check of the user's row: no user who may sign in, no session.
    if (checked && seen === 0) throw new Refusal(401, SESSION_EXPIRED);

    const listed: ListedRow[] = asks.appKeys
      ? await rows(ctx, 'query', LIST_LEG_STATEMENTS.listScreenLegs.bind(ctx, usersRef), options)
      : await rows(ctx, 'query', LIST_LEG_STATEMENTS.legs.bind(ctx, usersRef), options);
    ctx.answer.alert_overall = 'false';

    // The news, if the leg query saw any, is read again under locks and moved on in one
    // transaction; a list without news (nearly every list) needs none.
    const { progressNow, accepted, newNotes } = await listNews(
      ctx,
      listed,
      usersRef,
      asks.appKeys,
      stamp,
      options,
    );

    let alertOverall = false;
    const counted = new Set<string>();
    const detail: object[] = [];
    for (const row of listed) {
      const ref = row.resources_ref;
      let alert = false;
      if (accepted.has(ref)) {
        alert = true;
        row.resources_progress_id = ACCEPTED;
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
      const status = statusDisplay(row.resources_progress_id);
      if (asks.appKeys) {
        detail.push(listScreenLeg(row as ListScreenQueryRow, status));
        continue;
      }
      // Keys are added to the row in place: a copy per leg would cost more than the rest.
      const shown = legDisplayForms(
        Object.assign(enrichLeg(row as LegQueryRow), {
          notes_count: notesCount,
          alert_flag: String(alert),
        }),
        'list',
      );
      detail.push(
        Object.assign(shown, {
          service_name: 'TRANSPORT',
          service_icon: 'fa-truck',
          status_name: status.status_name,
          status_color: status.status_color,
          status_badge: status.status_badge,
        }),
      );
    }

    ctx.answer.alert_overall = String(alertOverall);
    if (asks.since === null) {
      ctx.answer.detail = detail;
      return;
    }
    const digest = listDigest(detail, asks.appKeys);
    // A `since` that is no digest, or another list's, is simply no match.
    if (DIGEST.test(asks.since) && asks.since === digest) ctx.answer.list_unchanged = 'true';
    else ctx.answer.detail = detail;
    ctx.answer.list_digest = digest;
  },
};

const geolocation: Mode = {
  writes: true,
  user: 'users_ref',
  step: (ctx) => updateLastPosition(ctx, 'query_geolocation'),
};

/** The endpoint's path, whose modes wire/ names. */
type Path = typeof ENDPOINTS.ordersSummary;

export const modes = { table, geolocation } satisfies ModesOf<Path>;

export const endpoint: EndpointOf<Path> = {
  form: 'error+statement',
  modes,
  debugDump: true,
};
