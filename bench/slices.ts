/**
 * The return scenarios' timelines: every request of the simulated apps with the moment it
 * was sent and how it ended, cut into slices of a few seconds around the moment the service
 * came back, each with its list p99 and its outcomes.
 */
import { NO_DATABASE_PREFIX } from '../wire/index.js';
import { errorText, latency, type Answer } from './http.js';

/** The kinds of request the fleet's apps send. */
export type EndpointName = 'list' | 'position' | 'detail' | 'step';

/**
 * How a request ended: the JSON answer; the connection failure body; another plain-text
 * failure; an HTTP status other than 200 (a 503 shed, a 4xx); no answer within the time
 * limit; no answer at all (refused, reset).
 */
export const OUTCOMES = [
  'ok',
  'connection failure',
  'other failure',
  'status',
  'no answer',
  'transport',
] as const;
export type Outcome = (typeof OUTCOMES)[number];

export function outcomeOf(answer: Answer): Outcome {
  if (answer.ok) return 'ok';
  if (answer.error !== undefined) {
    return answer.error === 'no answer within the time limit' ? 'no answer' : 'transport';
  }
  if (answer.status !== 200) return 'status';
  return errorText(answer).startsWith(`HTTP 200: ${NO_DATABASE_PREFIX}`)
    ? 'connection failure'
    : 'other failure';
}

/** One request: what it asked, when it was sent (epoch ms), how long it took, how it ended. */
export interface Sample {
  endpoint: EndpointName;
  sentAt: number;
  ms: number;
  outcome: Outcome;
}

export interface Slice {
  /** Seconds from the anchor to the slice's start (negative: before it). */
  from: number;
  seconds: number;
  requests: number;
  lists: number;
  listP99: number;
  listMax: number;
  /** Requests of any kind that did not get the JSON answer. */
  errors: number;
  outcomes: Record<Outcome, number>;
}

function emptyOutcomes(): Record<Outcome, number> {
  return Object.fromEntries(OUTCOMES.map((o) => [o, 0])) as Record<Outcome, number>;
}

/** The figures of the requests sent from `from` (ms, inclusive) to `to` (exclusive). */
export function sliceOf(samples: Sample[], anchor: number, from: number, to: number): Slice {
  const outcomes = emptyOutcomes();
  const listMs: number[] = [];
  let requests = 0;
  for (const s of samples) {
    if (s.sentAt < from || s.sentAt >= to) continue;
    requests += 1;
    outcomes[s.outcome] += 1;
    if (s.endpoint === 'list') listMs.push(s.ms);
  }
  const list = latency(listMs);
  return {
    from: (from - anchor) / 1000,
    seconds: (to - from) / 1000,
    requests,
    lists: list.count,
    listP99: list.p99,
    listMax: list.max,
    errors: requests - outcomes.ok,
    outcomes,
  };
}

/**
 * Slices of `sliceMs` from the anchor on, and back from it to `from`; the last one ends at
 * `to` (it may be shorter).
 */
export function slices(
  samples: Sample[],
  anchor: number,
  from: number,
  to: number,
  sliceMs = 5000,
): Slice[] {
  const out: Slice[] = [];
  // The slice boundaries lie on the anchor; the first and last slices may be shorter.
  const first = anchor - Math.ceil((anchor - from) / sliceMs) * sliceMs;
  for (let start = first; start < to; start += sliceMs) {
    out.push(sliceOf(samples, anchor, Math.max(start, from), Math.min(start + sliceMs, to)));
  }
  return out;
}

/**
 * Seconds from the anchor until the list p99 is back under `limitMs`: the start of the first
 * one-second slice that begins `holdSeconds` slices in a row under it (a later burst, as a
 * shared machine has them, does not move it); null when none does.
 */
export function secondsUntilUnder(
  samples: Sample[],
  anchor: number,
  to: number,
  limitMs: number,
  holdSeconds = 5,
): number | null {
  const seconds = slices(samples, anchor, anchor, to, 1000).filter((s) => s.lists > 0);
  let since: number | null = null;
  let held = 0;
  for (const slice of seconds) {
    if (slice.listP99 >= limitMs) {
      since = null;
      held = 0;
      continue;
    }
    since ??= slice.from;
    held += 1;
    if (held >= holdSeconds) return since;
  }
  return null;
}

/** The first moment after `after` at which a request sent then got the JSON answer. */
export function firstAnswer(samples: Sample[], after: number): number | null {
  let first: number | null = null;
  for (const s of samples) {
    if (s.outcome !== 'ok' || s.sentAt < after) continue;
    const answered = s.sentAt + s.ms;
    if (first === null || answered < first) first = answered;
  }
  return first;
}
