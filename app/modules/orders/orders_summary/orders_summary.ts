/**
 * The job list: the driver's legs, refreshed by the app's timer while the list is the current
 * screen, with the alert sound when the server reports a newly assigned leg or a new office note.
 *
 * Each fetch asks for the rows' screen keys alone, no diagnostic keys, and names the digest of
 * the list on show: when the list has not changed since, the answer says so in place of the
 * rows, and the table stays as it is. The fetch after any failure names none and gets the
 * whole list.
 *
 * The last whole list is kept on the phone (shell/kept_shift.ts): a showing starts from it at
 * once, so the list opens without coverage too, its header saying as of when. The timer also
 * fetches the list while a leg's screen is on view; what an alert of such a fetch brought is
 * announced to that screen (shell/news.ts).
 */
import { readArray, readText, type AnswerObject } from '../../../shell/answer.js';
import { context } from '../../../shell/context.js';
import { ENDPOINTS, modeField } from '../../../../wire/index.js';
import { byId, noResultsRow } from '../../../shell/dom.js';
import {
  endKeptShift,
  keepList,
  keepScreen,
  keptList,
  offlineText,
} from '../../../shell/kept_shift.js';
import { showScreen } from '../../../shell/loader.js';
import { explainLocationOff, locationOff, onLocationOffChange } from '../../../shell/location.js';
import { announceListNews } from '../../../shell/news.js';
import { confirmSignOut, showWaitingCount } from '../../../shell/outbox.js';
import { postRequest, type RequestResult } from '../../../shell/request.js';
import { screens } from '../../../shell/screens.js';
import { settings } from '../../../shell/settings.js';
import { onDispose } from '../../../shell/showing.js';
import { index_audio_alert, index_play_mp3 } from '../../../shell/sound.js';
import {
  asksForAlert,
  countText,
  legViews,
  listNews,
  listUnchanged,
  nextDigest,
  statusColours,
  type LegView,
} from './orders_summary_rules.js';

/** A list fetch with no answer by then is given up, so that the next tick can try again. */
export const LIST_TIMEOUT_MS = 10_000;

export const listState = {
  global_orders_summary_mode: '',
  global_orders_summary_ref: '',
};

/** The asks of every list fetch (the rows' screen keys, no diagnostic keys). */
export const LIST_ASKS = [
  ['keys', 'app'],
  ['diagnostics', 'none'],
] as const;

/** The list on show: the digest and rows of the whole list last rendered ("" and none for none). */
const shown: { digest: string; rows: readonly unknown[] } = { digest: '', rows: [] };

/** What the list's fetches have shown of the connection, for the header's offline line. */
const connection = {
  /** The last list fetch failed. */
  offline: false,
  /** The server's date-time of the last list answer ("" before the first). */
  lastAnswer: '',
};

export function orders_summary_onload(mode: string, ref: string): void {
  listState.global_orders_summary_mode = mode;
  listState.global_orders_summary_ref = ref;
  keepScreen({ screen: 'orders_summary' });
  void showScreen({
    area: 'orders',
    name: 'orders_summary',
    setsMarker: true,
    failureForm: 'list',
    init: () => {
      byId('orders_logout', HTMLButtonElement)?.addEventListener('click', () =>
        orders_summary_action('logout', ''),
      );
      byId('orders_location_off', HTMLButtonElement)?.addEventListener('click', explainLocationOff);
      renderLocationOff();
      onDispose(onLocationOffChange(renderLocationOff));
      // The list as last seen, at once; without one the first fetch asks for the whole list.
      const kept = keptList();
      shown.digest = '';
      shown.rows = [];
      if (kept) {
        if (connection.lastAnswer === '') connection.lastAnswer = kept.datetime;
        orders_summary_render({ ...kept.answer, datetime: kept.datetime });
        shown.digest = readText(kept.answer, 'list_digest');
        shown.rows = readArray(kept.answer, 'detail');
      }
      renderConnection();
      showWaitingCount();
      // Through the registry, so that the timer's ticks wait for this fetch too.
      void screens.orders_summary_init();
    },
  });
}

/**
 * The list's fetch. It fails silently (the next tick tries again), and its answer is rendered
 * even after the driver has left the list: the sound still plays, and the screen now shown has
 * none of the list's controls. The promise lets the timer skip its ticks while this one waits.
 */
export function orders_summary_init(): Promise<RequestResult> {
  const driver = context.global_users_ref;
  return postRequest({
    path: ENDPOINTS.ordersSummary,
    body: [
      modeField(ENDPOINTS.ordersSummary, 'table'),
      ['users_ref', driver],
      ['version', settings.global_version],
      ...LIST_ASKS,
      ['since', shown.digest],
    ],
    operation: null,
    timeoutMs: LIST_TIMEOUT_MS,
    // A late answer for a driver who has signed out since never shows in the next one's list.
    onAnswer: (answer) => {
      connection.offline = false;
      connection.lastAnswer = readText(answer, 'datetime');
      if (context.global_users_ref === driver) {
        const unchanged = listUnchanged(answer);
        announceListNews(listNews(shown.rows, answer));
        shown.digest = nextDigest(answer, shown.digest);
        if (!unchanged) shown.rows = readArray(answer, 'detail');
        keepList(answer, unchanged);
        orders_summary_render(answer);
      } else {
        shown.digest = '';
      }
      renderConnection();
    },
    onFailure: (failure) => {
      shown.digest = '';
      // A session that has ended is the sign-in screen's business, not the connection's.
      if (failure.reason === 'session') return;
      connection.offline = true;
      renderConnection();
    },
  });
}

/** The header's "Location off" notice, while no position is being sent. */
function renderLocationOff(): void {
  byId('orders_location_off', HTMLButtonElement)?.classList.toggle('d-none', !locationOff());
}

/** Shows the offline line in the header in place of the date-time while the last fetch failed. */
function renderConnection(): void {
  const line = byId('orders_offline', HTMLElement);
  const text = byId('orders_offline_text', HTMLElement);
  const datetime = byId('orders_datetime', HTMLElement);
  if (text) {
    // "Offline · last update 1:26am": on a narrow phone the words "last update" give way
    // (app.css), so the notice and Location off fit side by side in the header.
    const [head, clock] = offlineText(connection.lastAnswer).split(' · last update ');
    const words = document.createElement('span');
    words.className = 'orders-offline-words';
    words.textContent = 'last update ';
    if (clock === undefined) text.textContent = head ?? '';
    else text.replaceChildren(`${head ?? ''} · `, words, clock);
  }
  line?.classList.toggle('d-none', !connection.offline);
  datetime?.classList.toggle('d-none', connection.offline);
}

function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className: string,
  text?: string,
): HTMLElementTagNameMap[K] {
  const made = document.createElement(tag);
  if (className !== '') made.className = className;
  if (text !== undefined) made.textContent = text;
  return made;
}

function legRow(leg: LegView): HTMLTableRowElement {
  const tr = element('tr', '');
  tr.style.cursor = 'pointer';
  tr.addEventListener('click', () => orders_summary_action('edit', leg.ref));

  const { background, text } = statusColours(leg);
  const status = element('td', 'orders-status text-center align-middle');
  // The table's own cell background and colour would cover the row's status colour.
  status.style.setProperty('--bs-table-bg', background);
  status.style.setProperty('--bs-table-color', text);
  status.style.backgroundColor = background;
  status.style.color = text;
  status.append(
    element('div', 'fw-semibold text-break', leg.number),
    element('div', 'text-break lh-sm mt-1', leg.statusName),
  );
  if (leg.icon !== null) {
    const icon = element('i', `fa-solid ${leg.icon} mt-2`);
    icon.style.fontSize = '1.75rem';
    icon.setAttribute('aria-hidden', 'true');
    status.append(icon);
  }

  const info = element('td', 'lh-sm py-2');
  const when = element('div', 'mt-1');
  when.append(element('strong', '', leg.when), leg.items);
  info.append(
    element('div', 'text-body-secondary small', leg.client),
    element('div', 'fw-bold mt-1', leg.fromName),
    element('div', 'small', leg.fromAddr),
    element('div', 'fw-bold mt-1', leg.toName),
    element('div', 'small', leg.toAddr),
    when,
  );

  const side = element('td', 'text-center align-middle px-0');
  if (leg.badge !== null) {
    const badge = element('div', '');
    badge.append(element('span', 'badge rounded-pill text-bg-danger', leg.badge));
    side.append(badge);
  }
  if (leg.ack) {
    // The button has no action of its own: a tap on it is a tap on the row.
    const ack = element('div', leg.badge !== null ? 'mt-2' : '');
    const button = element('button', 'btn btn-warning orders-ack', 'Ack');
    button.type = 'button';
    ack.append(button);
    side.append(ack);
  }
  if (side.childElementCount === 0) side.textContent = '\u00a0';

  tr.append(status, info, side);
  return tr;
}

/**
 * Fills the screen from one answer; nothing of an earlier answer survives in the table. An
 * answer that says the list is unchanged sounds its alert and shows its date-time, and keeps
 * the table and count as they are.
 */
export function orders_summary_render(answer: AnswerObject): void {
  if (asksForAlert(answer)) {
    if (context.global_app_flag) index_play_mp3();
    else index_audio_alert();
  }
  const datetime = byId('orders_datetime', HTMLElement);
  if (datetime) datetime.textContent = readText(answer, 'datetime');
  if (listUnchanged(answer)) return;

  const legs = legViews(answer);
  const count = byId('orders_count', HTMLElement);
  if (count) count.textContent = countText(legs.length);
  const body = byId('orders_rows', HTMLTableSectionElement);
  if (body)
    body.replaceChildren(
      ...(legs.length === 0
        ? [noResultsRow('text-center small text-body-secondary py-3')]
        : legs.map(legRow)),
    );
}

/** The job list screen's verbs (an unknown one, from an untyped caller, is alerted). */
export type ListVerb = 'edit' | 'logout' | 'refresh' | 'reload' | 'orders';

export function orders_summary_action(mode: ListVerb, ref: string): void {
  switch (mode) {
    case 'edit':
      screens.orders_detail_onload('edit', ref);
      break;
    case 'logout':
      if (!confirmSignOut()) break;
      // Nothing of the driver's jobs stays on the phone (his waiting actions stay until sent).
      endKeptShift();
      shown.digest = '';
      shown.rows = [];
      connection.lastAnswer = '';
      screens.login_summary_onload('', '');
      break;
    case 'refresh':
      void screens.orders_summary_init();
      break;
    case 'reload':
      orders_summary_onload(
        listState.global_orders_summary_mode,
        listState.global_orders_summary_ref,
      );
      break;
    case 'orders':
      orders_summary_onload('edit', '');
      break;
    default:
      alert('orders_summary_action - Unknown Mode: ' + String(mode));
  }
}
