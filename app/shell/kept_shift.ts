/**
 * What the phone keeps of the signed-in driver's shift, in the page's own storage, so that a
 * reload, a restarted web view or a reopened app comes back to it: the session (driver,
 * token, vehicle and trailer), the screen on view, the last job list shown and the last
 * detail of each leg opened. It is all under one prefix and goes at once when the shift ends
 * (Log Out, the session's end, a new sign-in). The actions waiting to be sent are not part of
 * it: they have their own store (outbox.ts) and stay until sent.
 */
import { isObject, readArray, readText, type AnswerObject } from './answer.js';

/** The prefix of every key the shift is kept under. */
export const KEPT_PREFIX = 'dispatch_shift';

const KEYS = {
  session: `${KEPT_PREFIX}.session`,
  screen: `${KEPT_PREFIX}.screen`,
  list: `${KEPT_PREFIX}.list`,
  /** The server's date-time of the list's last answer, changed or not. */
  listAt: `${KEPT_PREFIX}.list_at`,
  leg: (ref: string) => `${KEPT_PREFIX}.leg.${ref}`,
};

export interface KeptSession {
  driver: string;
  fullname: string;
  token: string;
  lead: string;
  tag: string;
}

export type DetailTab = 'details' | 'notes';

export type KeptScreen =
  | { screen: 'orders_summary' }
  | {
      screen: 'orders_detail';
      legRef: string;
      tab: DetailTab;
      /** The Add a Note dialog is open, with what the driver has typed so far. */
      noteDialog: boolean;
      noteDraft: string;
    };

/** An answer as it was last seen, and the server's date-time of it. */
export interface KeptAnswer {
  answer: AnswerObject;
  datetime: string;
}

function storage(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    // Storage switched off for the page.
    return null;
  }
}

function read(key: string): unknown {
  const text = storage()?.getItem(key) ?? null;
  if (text === null) return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

function write(key: string, value: unknown): void {
  try {
    storage()?.setItem(key, JSON.stringify(value));
  } catch (error) {
    // A full storage keeps what it had: the shift goes on, only its copy is older.
    console.warn(`${key} could not be kept on the phone`, error);
  }
}

function texts<K extends string>(value: unknown, keys: readonly K[]): Record<K, string> | null {
  if (!isObject(value)) return null;
  const out = {} as Record<K, string>;
  for (const key of keys) {
    if (typeof value[key] !== 'string') return null;
    out[key] = value[key];
  }
  return out;
}

/** The kept session, or null when none is kept (or what is kept cannot be read). */
export function keptSession(): KeptSession | null {
  const session = texts(read(KEYS.session), ['driver', 'fullname', 'token', 'lead', 'tag']);
  return session && session.driver !== '' && session.token !== '' ? session : null;
}

/** Keeps the session of the shift that has begun (the vehicle is chosen). */
export function keepSession(session: KeptSession): void {
  write(KEYS.session, session);
}

/** Whether a shift is kept: its screens, list and legs are kept only then. */
function keeping(): boolean {
  return keptSession() !== null;
}

export function keptScreen(): KeptScreen | null {
  const value = read(KEYS.screen);
  if (!isObject(value)) return null;
  if (value.screen === 'orders_summary') return { screen: 'orders_summary' };
  const detail = texts(value, ['legRef', 'tab', 'noteDraft']);
  if (value.screen !== 'orders_detail' || !detail || detail.legRef === '') return null;
  return {
    screen: 'orders_detail',
    legRef: detail.legRef,
    tab: detail.tab === 'notes' ? 'notes' : 'details',
    noteDialog: value.noteDialog === true,
    noteDraft: detail.noteDraft,
  };
}

export function keepScreen(screen: KeptScreen): void {
  if (keeping()) write(KEYS.screen, screen);
}

/** Changes the kept detail screen, when the leg's screen is the one kept. */
export function keepDetailView(
  legRef: string,
  change: Partial<
    Pick<Extract<KeptScreen, { screen: 'orders_detail' }>, 'tab' | 'noteDialog' | 'noteDraft'>
  >,
): void {
  const screen = keptScreen();
  if (screen?.screen === 'orders_detail' && screen.legRef === legRef) {
    keepScreen({ ...screen, ...change });
  }
}

function keptAnswer(key: string): KeptAnswer | null {
  const value = read(key);
  if (!isObject(value) || !isObject(value.answer) || typeof value.datetime !== 'string') {
    return null;
  }
  return { answer: value.answer, datetime: value.datetime };
}

/**
 * The headers' offline line: "Offline · last update" and the clock time of the last answer's
 * date-time ("Thu 7th Jul 1:26am" gives "1:26am"), or "Offline" alone before any answer.
 */
export function offlineText(lastAnswer: string): string {
  const clock = /(\d{1,2}:\d{2}[ap]m)\s*$/.exec(lastAnswer)?.[1];
  return clock === undefined ? 'Offline' : `Offline · last update ${clock}`;
}

/** The last whole job list shown (its rows and digest), or null. */
export function keptList(): KeptAnswer | null {
  const kept = keeping() ? keptAnswer(KEYS.list) : null;
  if (!kept) return null;
  const at = read(KEYS.listAt);
  return typeof at === 'string' ? { ...kept, datetime: at } : kept;
}

/**
 * Keeps a whole list answer's rows and digest, never its alert (a kept list sounds nothing);
 * an unchanged list's answer renews only the date-time (the rows are not written again).
 */
export function keepList(answer: AnswerObject, unchanged: boolean): void {
  if (!keeping()) return;
  const datetime = readText(answer, 'datetime');
  if (!unchanged) {
    write(KEYS.list, {
      answer: { detail: readArray(answer, 'detail'), list_digest: readText(answer, 'list_digest') },
      datetime,
    });
  }
  write(KEYS.listAt, datetime);
}

/** The kept list's row of that leg, or null. */
export function keptListRow(legRef: string): AnswerObject | null {
  const row = readArray(keptList()?.answer, 'detail').find(
    (one) => readText(one, 'resources_ref') === legRef,
  );
  return isObject(row) ? row : null;
}

/** The leg's detail and its job's notes as last seen, or null. */
export function keptLeg(legRef: string): KeptAnswer | null {
  return keeping() ? keptAnswer(KEYS.leg(legRef)) : null;
}

export function keepLeg(legRef: string, answer: AnswerObject, datetime: string): void {
  if (!keeping()) return;
  write(KEYS.leg(legRef), {
    answer: { detail: readArray(answer, 'detail'), notes: readArray(answer, 'notes') },
    datetime,
  });
}

/** Changes the notes of a kept leg (a notes listing came). */
export function keepLegNotes(legRef: string, notes: readonly unknown[]): void {
  const kept = keptLeg(legRef);
  if (kept) write(KEYS.leg(legRef), { ...kept, answer: { ...kept.answer, notes } });
}

/** Ends what is kept of the shift: nothing of it stays readable on the phone. */
export function endKeptShift(): void {
  const kept = storage();
  if (!kept) return;
  const keys: string[] = [];
  for (let at = 0; at < kept.length; at += 1) {
    const key = kept.key(at);
    if (key !== null && key.startsWith(KEPT_PREFIX)) keys.push(key);
  }
  for (const key of keys) kept.removeItem(key);
}

/**
 * When the session token says it ends (ms of Unix time), or null when it says nothing that
 * can be read: the token's middle part is Base64url JSON with `exp` in seconds.
 */
export function sessionEndsAt(token: string): number | null {
  const payload = token.split('.')[1];
  if (payload === undefined || !/^[A-Za-z0-9_-]+$/.test(payload)) return null;
  try {
    const json = atob(payload.replace(/-/g, '+').replace(/_/g, '/'));
    const exp = (JSON.parse(json) as { exp?: unknown }).exp;
    return typeof exp === 'number' && Number.isFinite(exp) ? exp * 1000 : null;
  } catch {
    return null;
  }
}
