/**
 * The job list's decisions and texts, apart from the page: what one leg row shows, whether an
 * answer asks for the alert sound and what was new in it, the header's count, and which list an
 * answer leaves on show.
 */
import { JOB_STATUS } from '../../../../wire/index.js';
import { isObject, readArray, readText, type AnswerObject } from '../../../shell/answer.js';
import { textColourOn } from '../../../shell/colour.js';
import type { ListNews } from '../../../shell/news.js';

/** "1 Job", else the count and "Jobs" (0 Jobs, 2 Jobs). */
export function countText(count: number): string {
  return `${count} ${count === 1 ? 'Job' : 'Jobs'}`;
}

/** What one leg row shows, read from the answer's row. */
export interface LegView {
  ref: string;
  /** Job number and leg number, as "58-2". */
  number: string;
  statusName: string;
  /** The status colour when it is one (`#` and six hex digits), else null. */
  color: string | null;
  /** The icon's class name when it is an icon name, else null. */
  icon: string | null;
  client: string;
  fromName: string;
  fromAddr: string;
  toName: string;
  toAddr: string;
  /** "<pick_date>, <pick_time>" */
  when: string;
  /** " (<qty> pcs, <weight>kg)" */
  items: string;
  /** The note count for the red badge, or null when there is no badge. */
  badge: string | null;
  /** The job is newly assigned (status 2): the row shows "Ack". */
  ack: boolean;
}

const COLOUR = /^#[0-9a-fA-F]{6}$/;
const ICON = /^fa-[a-z0-9-]+$/;

export function legView(row: unknown): LegView {
  const text = (key: string) => readText(row, key);
  const color = text('status_color');
  const icon = text('service_icon');
  const notes = text('sum_transportnotes');
  return {
    ref: text('resources_ref'),
    number: `${text('transport_id')}-${text('rank_id')}`,
    statusName: text('status_name'),
    color: COLOUR.test(color) ? color : null,
    icon: ICON.test(icon) ? icon : null,
    client: text('temp_clients_name'),
    fromName: text('from_name'),
    fromAddr: text('from_addr'),
    toName: text('to_name'),
    toAddr: text('to_addr'),
    when: `${text('pick_date')}, ${text('pick_time')}`,
    items: ` (${text('transport_items_qty')} pcs, ${text('transport_items_weight')}kg)`,
    badge: notes.trim() !== '' && Number(notes) > 0 ? notes : null,
    ack: text('transport_status_id') === String(JOB_STATUS.assigned),
  };
}

/** The legs of one answer, in its order. */
export function legViews(answer: AnswerObject): LegView[] {
  return readArray(answer, 'detail').filter(isObject).map(legView);
}

/** Whether the answer says that the list is the one on show (it then carries no rows). */
export function listUnchanged(answer: AnswerObject): boolean {
  return readText(answer, 'list_unchanged') === 'true';
}

/**
 * The digest of the list on show after this answer: a whole list's own, the same for an
 * unchanged one that names it, else none (the next fetch then asks for the whole list).
 */
export function nextDigest(answer: AnswerObject, held: string): string {
  const digest = readText(answer, 'list_digest');
  if (listUnchanged(answer)) return digest === held ? held : '';
  return Array.isArray(answer.detail) ? digest : '';
}

/** Whether the answer asks for the alert sound. */
export function asksForAlert(answer: AnswerObject): boolean {
  return readText(answer, 'alert_overall') === 'true';
}

/** Used when a leg's progress has no colour. */
export const NO_STATUS_COLOUR = '#6c757d';

/** The status cell's colours: the leg's (or grey), and black or white text, whichever reads better. */
export function statusColours(leg: LegView): { background: string; text: string } {
  const background = leg.color ?? NO_STATUS_COLOUR;
  return { background, text: textColourOn(background) };
}

/** The status a newly assigned leg is listed with (the list accepts it as it answers). */
const ACCEPTED_STATUS = 'ACCEPTED';

/**
 * What was new in an answer that sounded the alert, against the rows on show before it: each
 * newly listed leg that the answer accepted, and each job whose open notes grew. An alert
 * whose rows show neither (a leg assigned again, a note counted as another was
 * acknowledged) is news of the list as a whole.
 */
export function listNews(previous: readonly unknown[], answer: AnswerObject): ListNews[] {
  if (!asksForAlert(answer)) return [];
  const rows = listUnchanged(answer) ? [] : readArray(answer, 'detail').filter(isObject);
  const known = new Set(previous.map((row) => readText(row, 'resources_ref')));
  const notesBefore = new Map<string, number>();
  for (const row of previous) {
    const job = readText(row, 'transport_id');
    notesBefore.set(
      job,
      Math.max(notesBefore.get(job) ?? 0, Number(readText(row, 'sum_transportnotes')) || 0),
    );
  }
  const news: ListNews[] = [];
  const jobs = new Set<string>();
  for (const row of rows) {
    const ref = readText(row, 'resources_ref');
    if (!known.has(ref) && readText(row, 'status_name') === ACCEPTED_STATUS) {
      news.push({ kind: 'assigned', legRef: ref });
      continue;
    }
    const job = readText(row, 'transport_id');
    const notes = Number(readText(row, 'sum_transportnotes')) || 0;
    if (!jobs.has(job) && notesBefore.has(job) && notes > (notesBefore.get(job) ?? 0)) {
      jobs.add(job);
      news.push({ kind: 'note', jobNumber: job });
    }
  }
  return news.length > 0 ? news : [{ kind: 'list' }];
}
