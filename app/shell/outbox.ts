/**
 * The outbox: the driver's steps, notes, acknowledgements and photos that got no answer, kept
 * in the page's IndexedDB until the server answers again, then sent in the order they were
 * made, one at a time, each under the session it was made in. An answer that refuses one
 * drops it, and the driver is told once which job and what was not recorded; so is an action
 * that waited more than a day.
 *
 * While anything waits, a new action of the same kind of request queues behind it (sent
 * straight away it could overtake an earlier step of its leg). The sending starts when any
 * request gets an answer, when the phone reports that it is online, and every few seconds
 * while actions wait.
 */
import type { EndpointPath } from '../../wire/index.js';
import type { AnswerObject } from './answer.js';
import { context } from './context.js';
import { keyedStore, type KeyedStore } from './idb.js';
import { noAnswer, onServerAnswer, postRequest, type RequestFailure } from './request.js';
import { serverNow } from './server_clock.js';
import type { Showing } from './showing.js';

/**
 * What a kept action is, for the screens that show it as waiting; "open" is the first opening
 * of a newly assigned leg (its detail request), which the server records as the acceptance.
 */
export type ActionKind = 'step' | 'note' | 'ack' | 'photo' | 'open';

export interface KeptAction {
  kind: ActionKind;
  path: EndpointPath;
  /**
   * The form fields as the first try sends them (a note's or photo's `action_id` included);
   * every later try adds `pressed_at`.
   */
  body: [string, string][];
  /** The driver who made it and the session it goes out under. */
  driver: string;
  token: string;
  /** The moment the driver pressed it, in the server's clock (ms of Unix time). */
  pressedAt: number;
  /** The leg it belongs to, and the job's number as the driver saw it. */
  legRef: string;
  jobNumber: string;
  /** What was not recorded, should it be refused ("Load In", "the note"). */
  what: string;
  /** The step type, the note's text, the photo's data URL or the acknowledged note's Reference. */
  subject: string;
  timeoutMs?: number;
}

/** A new action of the signed-in driver, under his session, pressed now. */
export function driverAction(
  fields: Omit<KeptAction, 'driver' | 'token' | 'pressedAt'>,
): KeptAction {
  return {
    ...fields,
    driver: context.global_users_ref,
    token: context.global_login_summary_token,
    pressedAt: serverNow(),
  };
}

export interface WaitingAction {
  key: number;
  action: KeptAction;
}

/** A kept action is given up this long after it was pressed (the session lasts as long). */
export const KEEP_FOR_MS = 24 * 60 * 60 * 1000;
/** While actions wait, the sending is tried this often (the first action is the probe). */
export const PROBE_PERIOD_MS = 4000;

export const REFUSED_HEADING = 'Not recorded:';
export const TOO_OLD_TEXT = 'It waited more than 24 hours without coverage.';

const store: KeyedStore<KeptAction> | null =
  typeof indexedDB === 'undefined' ? null : keyedStore<KeptAction>('dispatch_outbox', 'actions');

/** The store's records as last read or written, in the order they were made. */
let waiting: WaitingAction[] = [];
let loaded: Promise<void> | null = null;
const listeners = new Set<() => void>();
let probe: ReturnType<typeof setInterval> | null = null;
/** No round starts before this moment (epoch ms): the server asked to wait (Retry-After). */
let waitUntil = 0;
/** Keys of actions held only in memory (when the store fails): below 0, never the store's. */
let memoryKeys = 0;

/** Follows an answer's Retry-After: the next rounds wait until it has passed. */
function waitAsAsked(failure: RequestFailure): void {
  if (failure.retryAfterMs !== undefined) waitUntil = Date.now() + failure.retryAfterMs;
}

function changed(): void {
  showWaitingCount();
  for (const listener of listeners) {
    try {
      listener();
    } catch (error) {
      reportError(error);
    }
  }
  if (waiting.length > 0 && probe === null) {
    probe = setInterval(() => void sendWaiting(), PROBE_PERIOD_MS);
  } else if (waiting.length === 0 && probe !== null) {
    clearInterval(probe);
    probe = null;
  }
}

/** Reads the store once (the actions an earlier opening of the app kept). */
export function loadOutbox(): Promise<void> {
  loaded ??= (async () => {
    if (!store) return;
    try {
      waiting = (await store.all()).map(({ key, record }) => ({ key, action: record }));
    } catch (error) {
      console.error('the kept actions could not be read', error);
    }
    changed();
  })();
  return loaded;
}

/** The actions that wait, in the order they were made. */
export function waitingActions(): readonly WaitingAction[] {
  return waiting;
}

/** Runs whenever an action is kept or leaves the outbox; gives the call that stops it. */
export function onOutboxChange(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** "1 waiting to send", "2 waiting to send"; "" when nothing waits. */
export function waitingText(count: number): string {
  return count === 0 ? '' : `${count} waiting to send`;
}

/** Writes the waiting count into every element of the page marked `data-outbox-count`. */
export function showWaitingCount(): void {
  if (typeof document === 'undefined') return;
  const text = waitingText(waiting.length);
  for (const element of document.querySelectorAll<HTMLElement>('[data-outbox-count]')) {
    element.textContent = text;
    element.classList.toggle('d-none', text === '');
  }
}

async function keep(action: KeptAction): Promise<void> {
  await loadOutbox();
  memoryKeys -= 1;
  let key = memoryKeys;
  try {
    if (store) key = await store.add(action);
  } catch (error) {
    // Still sent from memory while the app stays open.
    console.error('the action could not be kept on the phone', error);
  }
  waiting = [...waiting, { key, action }];
  changed();
}

async function forget(key: number): Promise<void> {
  waiting = waiting.filter((one) => one.key !== key);
  try {
    if (store && key >= 0) await store.delete(key);
  } catch (error) {
    console.error('a sent action could not be taken off the phone', error);
  }
  changed();
}

/** 22 Base64url characters of 16 random bytes: the identity of a note or photo. */
export function newActionId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

export type SendOutcome = 'answered' | 'kept' | 'failed';

export interface SendOptions {
  /** The failure alert's operation name, for a failure that comes with an answer. */
  operation: string;
  showing: Showing | null;
  onAnswer: (answer: AnswerObject) => void;
  /** The first try's upload progress (a photo's), as the request helper tells it. */
  onUploadProgress?: (sent: number, total: number) => void;
  /** Stops the first try: the action is then kept, as one that got no answer. */
  signal?: AbortSignal;
}

/**
 * Sends one action now, or keeps it: when it gets no answer, and, without trying, while
 * earlier actions still wait. A failure that comes with an answer is alerted as any other.
 */
export async function sendAction(action: KeptAction, options: SendOptions): Promise<SendOutcome> {
  await loadOutbox();
  if (waiting.length > 0) {
    await keep(action);
    void sendWaiting();
    return 'kept';
  }
  let kept = false;
  const result = await postRequest({
    path: action.path,
    body: action.body,
    token: action.token,
    operation: options.operation,
    timeoutMs: action.timeoutMs,
    showing: options.showing,
    onAnswer: options.onAnswer,
    onUploadProgress: options.onUploadProgress,
    signal: options.signal,
    keep: (failure) => {
      kept = noAnswer(failure);
      if (kept) waitAsAsked(failure);
      return kept;
    },
  });
  if (kept) {
    await keep(action);
    return 'kept';
  }
  return result.ok ? 'answered' : 'failed';
}

let sending: Promise<void> | null = null;
let sendAgain = false;

/** One line of the message that tells the driver what was not recorded. */
function notRecordedLine(action: KeptAction, why: string): string {
  const reason = why.trim() === '' ? 'refused by the server' : why.trim();
  return `Job ${action.jobNumber}: ${action.what} - ${reason}`;
}

async function sendAll(): Promise<void> {
  const refused: string[] = [];
  if (Date.now() < waitUntil) return;
  for (;;) {
    const next = waiting[0];
    if (!next) break;
    const { action } = next;
    if (serverNow() - action.pressedAt > KEEP_FOR_MS) {
      refused.push(notRecordedLine(action, TOO_OLD_TEXT));
      await forget(next.key);
      continue;
    }
    const result = await postRequest({
      path: action.path,
      // A kept action says when it was pressed: the server records it at that moment, and
      // records a step only once.
      body: [...action.body, ['pressed_at', String(action.pressedAt)]],
      token: action.token,
      operation: null,
      timeoutMs: action.timeoutMs,
      keep: noAnswer,
    });
    if (!result.ok && noAnswer(result)) {
      waitAsAsked(result);
      break;
    }
    if (!result.ok) refused.push(notRecordedLine(action, result.text));
    await forget(next.key);
  }
  if (refused.length > 0) alert([REFUSED_HEADING, ...refused].join('\n'));
}

/**
 * Sends the waiting actions, oldest first, one at a time, until one gets no answer. Resolves
 * when this round (and any round asked for meanwhile) is over; never rejects.
 */
export function sendWaiting(): Promise<void> {
  if (sending) {
    sendAgain = true;
    return sending;
  }
  sending = (async () => {
    await loadOutbox();
    do {
      sendAgain = false;
      try {
        await sendAll();
      } catch (error) {
        console.error('sending the kept actions failed', error);
      }
    } while (sendAgain && waiting.length > 0);
    sending = null;
  })();
  return sending;
}

/**
 * Asks the signed-in driver to confirm signing out while actions of his still wait; true when
 * nothing of his waits or he confirms.
 */
export function confirmSignOut(): boolean {
  const mine = waiting.filter((one) => one.action.driver === context.global_users_ref).length;
  if (mine === 0) return true;
  return confirm(
    `${waitingText(mine)}. They stay on this phone and are sent under your session when ` +
      'coverage returns. Sign out?',
  );
}

// Any answer from the server means that requests get through again.
// (The outbox's own answers start no further round: one that answers 503 would loop.)
onServerAnswer(() => {
  if (waiting.length > 0 && sending === null) void sendWaiting();
});
// The phone says it is back in coverage: no need to wait for the next round.
if (typeof window !== 'undefined') {
  window.addEventListener('online', () => {
    if (waiting.length > 0 && sending === null) void sendWaiting();
  });
}
if (store) void loadOutbox();
