/**
 * The one request helper of the app: every screen and the location reports talk to the dispatch
 * server through `postRequest`.
 */
import { NO_DATABASE_PREFIX, SESSION_EXPIRED_TEXT, type EndpointPath } from '../../wire/index.js';
import { isObject, type AnswerObject } from './answer.js';
import { context } from './context.js';
import { endKeptShift } from './kept_shift.js';
import { screens } from './screens.js';
import { noteServerDate } from './server_clock.js';
import { settings } from './settings.js';
import { isOnView, type Showing } from './showing.js';

/** A request fails when no answer has come by then. */
export const REQUEST_TIMEOUT_MS = 30_000;
/** Photo uploads are large: they get longer. */
export const UPLOAD_TIMEOUT_MS = 120_000;

export type FormValue = string | number | boolean | null | undefined;
export type NamedValues = ReadonlyArray<readonly [string, FormValue]>;

/**
 * Form encoding (UTF-8, reserved characters percent-escaped, a blank as "+") of named values in
 * the order given; an absent value is sent as an empty one.
 */
export function formEncode(values: NamedValues): string {
  const params = new URLSearchParams();
  for (const [name, value] of values) {
    params.append(name, value === null || value === undefined ? '' : String(value));
  }
  return params.toString();
}

/**
 * Why a request failed: "transport" (no answer), "timeout" (no answer in time), "status" (an HTTP
 * status outside the success range), "json" (the answer is not a JSON object), "session" (a 401
 * under the current session, handled by the shell, or a 401 or 403 under an earlier session,
 * dropped).
 */
export type FailureReason = 'transport' | 'timeout' | 'status' | 'json' | 'session';

export interface RequestFailure {
  reason: FailureReason;
  /** The HTTP status, or null when no answer came. */
  status: number | null;
  /** The answer's text ("" when none came). */
  text: string;
  /** How long the answer asked to wait before trying again (its Retry-After), when it did. */
  retryAfterMs?: number;
}

export type RequestResult =
  | { ok: true; answer: AnswerObject; stale: boolean }
  | ({ ok: false; stale: boolean } & RequestFailure);

export interface RequestOptions {
  /** The endpoint's module path, as "modules/login/login_summary". */
  path: EndpointPath;
  /** The form body: prepared text, or named values encoded in order. */
  body: string | NamedValues;
  /**
   * The operation name that the failure alert shows ("<operation> error. See console log");
   * null for the requests that fail silently (the job list fetch, the location report).
   */
  operation: string | null;
  /**
   * Asked first when the request fails, whether or not its showing is still on view: true when
   * the caller keeps the request to send it later (a step or note that got no answer); then no
   * failure alert is shown and `onFailure` does not run.
   */
  keep?: (failure: RequestFailure) => boolean;
  /** Time limit; REQUEST_TIMEOUT_MS unless given (UPLOAD_TIMEOUT_MS for photos). */
  timeoutMs?: number;
  /** The session to send the request under; the current one unless given (a kept report's own). */
  token?: string;
  /**
   * The showing the request was sent from: when it is no longer on view as the answer arrives,
   * the answer is not applied (neither `onAnswer` nor `onFailure` runs, and no failure alert).
   */
  showing?: Showing | null;
  onAnswer?: (answer: AnswerObject) => void;
  /**
   * The failure alert's second line when the request got no answer at all (no connection or
   * no answer in time), in place of the answer's text, which there is none of.
   */
  noAnswerText?: string;
  /** Runs after the failure alert. */
  onFailure?: (failure: RequestFailure) => void;
  /** The final step: runs last, whether the request succeeded or failed. */
  onFinal?: () => void;
  /**
   * Told how many bytes of the body have gone out, of how many, as they go (a photo's
   * upload). The request then goes by XMLHttpRequest, the one way a page learns of that.
   */
  onUploadProgress?: (sent: number, total: number) => void;
  /** Stops the request: it fails as one that got no answer ("transport"). */
  signal?: AbortSignal;
}

/** Sessions for which the driver was already told that they expired. */
const expiredSessions = new Set<string>();

const answerListeners = new Set<() => void>();

/**
 * Runs after every request that got an HTTP answer of any kind (the server is reachable
 * again); gives the call that stops it.
 */
export function onServerAnswer(listener: () => void): () => void {
  answerListeners.add(listener);
  return () => answerListeners.delete(listener);
}

function runStep(step: () => void): void {
  try {
    step();
  } catch (error) {
    reportError(error);
  }
}

/** An HTTP answer as it came: its status, its text, its Date and Retry-After headers. */
interface HttpAnswer {
  status: number;
  text: string;
  date: string | null;
  retryAfter: string | null;
}

/** The longest wait a Retry-After is followed for. */
const RETRY_AFTER_MAX_MS = 10 * 60 * 1000;

/** A Retry-After header (seconds, or an HTTP date) as the milliseconds to wait; else none. */
export function retryAfterMs(header: string | null, now: number): number | undefined {
  const value = header?.trim() ?? '';
  let ms: number;
  if (/^\d{1,9}$/.test(value)) ms = Number(value) * 1000;
  else if (value !== '' && !Number.isNaN(Date.parse(value))) ms = Date.parse(value) - now;
  else return undefined;
  return ms > 0 ? Math.min(ms, RETRY_AFTER_MAX_MS) : undefined;
}

/** One POST by fetch; rejects when no answer comes (or the signal stops it). */
async function fetchAnswer(
  url: string,
  headers: Record<string, string>,
  body: string,
  signal: AbortSignal,
): Promise<HttpAnswer> {
  const response = await fetch(url, { method: 'POST', headers, body, cache: 'no-store', signal });
  const date = response.headers.get('Date');
  const retryAfter = response.headers.get('Retry-After');
  return { status: response.status, text: await response.text(), date, retryAfter };
}

/** One POST by XMLHttpRequest, telling its upload's progress; rejects as fetchAnswer does. */
function xhrAnswer(
  url: string,
  headers: Record<string, string>,
  body: string,
  signal: AbortSignal,
  progress: (sent: number, total: number) => void,
): Promise<HttpAnswer> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open('POST', url);
    for (const [name, value] of Object.entries(headers)) xhr.setRequestHeader(name, value);
    xhr.upload.addEventListener('progress', (event) => {
      if (event.lengthComputable) runStep(() => progress(event.loaded, event.total));
    });
    xhr.addEventListener('load', () =>
      resolve({
        status: xhr.status,
        text: xhr.responseText,
        date: xhr.getResponseHeader('Date'),
        retryAfter: xhr.getResponseHeader('Retry-After'),
      }),
    );
    xhr.addEventListener('error', () => reject(new Error('no answer')));
    xhr.addEventListener('abort', () => reject(new Error('stopped')));
    if (signal.aborted) return reject(new Error('stopped'));
    signal.addEventListener('abort', () => xhr.abort(), { once: true });
    xhr.send(body);
  });
}

/** A signal that stops at the time limit or when the caller's signal does. */
function stopSignal(limit: AbortSignal, caller: AbortSignal | undefined): AbortSignal {
  if (!caller) return limit;
  const both = new AbortController();
  for (const one of [limit, caller]) {
    if (one.aborted) both.abort();
    else one.addEventListener('abort', () => both.abort(), { once: true });
  }
  return both.signal;
}

async function send(
  options: RequestOptions,
  token: string,
): Promise<{ ok: true; answer: AnswerObject } | RequestFailure> {
  const url = settings.global_url + options.path;
  const body = typeof options.body === 'string' ? options.body : formEncode(options.body);
  const headers: Record<string, string> = {
    'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8',
  };
  if (token !== '') headers.Authorization = `Bearer ${token}`;

  const limit = AbortSignal.timeout(options.timeoutMs ?? REQUEST_TIMEOUT_MS);
  const signal = stopSignal(limit, options.signal);
  let status: number;
  let text: string;
  let retryAfter: string | null;
  const sentAt = Date.now();
  try {
    const answer = options.onUploadProgress
      ? await xhrAnswer(url, headers, body, signal, options.onUploadProgress)
      : await fetchAnswer(url, headers, body, signal);
    // The server's clock, for the moment of the driver's kept actions.
    noteServerDate(answer.date, sentAt, Date.now());
    status = answer.status;
    text = answer.text;
    retryAfter = answer.retryAfter;
  } catch (error) {
    const reason = limit.aborted ? 'timeout' : 'transport';
    console.error(`request to ${options.path} failed (${reason})`, error);
    return { reason, status: null, text: '' };
  }
  for (const listener of answerListeners) setTimeout(listener, 0);

  if (status < 200 || status > 299) {
    console.error(`request to ${options.path} answered HTTP ${status}`, text);
    const wait = retryAfterMs(retryAfter, Date.now());
    return {
      reason: 'status',
      status,
      text,
      ...(wait === undefined ? {} : { retryAfterMs: wait }),
    };
  }
  let answer: unknown;
  try {
    answer = JSON.parse(text);
  } catch (error) {
    console.error(`request to ${options.path} answered no JSON`, error, text);
    return { reason: 'json', status, text };
  }
  if (!isObject(answer)) {
    console.error(`request to ${options.path} answered JSON that is no object`, text);
    return { reason: 'json', status, text };
  }
  return { ok: true, answer };
}

/**
 * Whether the request did not get through, rather than being refused: no connection, no
 * answer in time, a proxy's 502, 503 or 504 in place of the server's answer, or the server's
 * word that it found no database (a restart of the database: nothing was stored).
 */
export function noAnswer(failure: RequestFailure): boolean {
  return (
    failure.reason === 'transport' ||
    failure.reason === 'timeout' ||
    (failure.reason === 'status' && [502, 503, 504].includes(failure.status ?? 0)) ||
    (failure.reason === 'json' && failure.text.startsWith(NO_DATABASE_PREFIX))
  );
}

/**
 * Handles an answer that says the session is over. A 401 under the current session tells the
 * driver once for that session and shows the sign-in screen; a 401 or 403 under an earlier session
 * is dropped silently. Returns whether the answer was one of these.
 */
function handleSessionEnd(failure: RequestFailure, token: string): boolean {
  if (token === '' || failure.reason !== 'status') return false;
  if (token !== context.global_login_summary_token) {
    return failure.status === 401 || failure.status === 403;
  }
  if (failure.status !== 401) return false;
  if (!expiredSessions.has(token)) {
    expiredSessions.add(token);
    // The session is over: so is what the phone kept of the shift.
    endKeptShift();
    alert(SESSION_EXPIRED_TEXT);
    screens.login_summary_onload('', '');
  }
  return true;
}

/**
 * Sends one form-encoded POST to `global_url` followed by the module path, with the session token
 * of the signed-in driver, and reads the answer as a JSON object. On failure it shows the failure
 * alert (unless the operation is null), then `onFailure` runs; on success `onAnswer`; last
 * `onFinal`. Resolves, never rejects, once all of that has run.
 */
export async function postRequest(options: RequestOptions): Promise<RequestResult> {
  const token = options.token ?? context.global_login_summary_token;
  const outcome = await send(options, token);
  const stale = options.showing !== undefined && !isOnView(options.showing);

  let result: RequestResult;
  if ('ok' in outcome) {
    result = { ok: true, answer: outcome.answer, stale };
    if (!stale && options.onAnswer) {
      const onAnswer = options.onAnswer;
      runStep(() => onAnswer(outcome.answer));
    }
  } else {
    const sessionEnded = handleSessionEnd(outcome, token);
    const failure: RequestFailure = sessionEnded ? { ...outcome, reason: 'session' } : outcome;
    result = { ok: false, stale, ...failure };
    let kept = false;
    if (options.keep) {
      const keep = options.keep;
      runStep(() => {
        kept = keep(failure);
      });
    }
    if (!stale && !kept) {
      if (!sessionEnded && options.operation !== null) {
        const second =
          failure.status === null && options.noAnswerText !== undefined
            ? options.noAnswerText
            : failure.text;
        alert(`${options.operation} error. See console log\n${second}`);
      }
      if (options.onFailure) {
        const onFailure = options.onFailure;
        runStep(() => onFailure(failure));
      }
    }
  }
  if (options.onFinal) runStep(options.onFinal);
  return result;
}
