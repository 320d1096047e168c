/*
 * Exercises the outbox against a stubbed fetch: actions that get no answer are kept, sent again in
 * order under their own session, and dropped with a notice when refused or too old. Each test
 * fills the answers queue, presses actions through the send helper and then reads the seen
 * requests, the alerts and waitingActions(). An empty queue stands for a dead connection. The
 * outbox's waiting list outlives a single test, so the setup drains it before the next one begins.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NO_DATABASE_PREFIX } from '../../wire/index.js';
import { context } from './context.js';
import {
  KEEP_FOR_MS,
  TOO_OLD_TEXT,
  confirmSignOut,
  newActionId,
  sendAction,
  sendWaiting,
  waitingActions,
  type KeptAction,
} from './outbox.js';
import { settings } from './settings.js';

/** What the fake server saw: each request's session and form fields. */
let seen: { token: string; fields: Record<string, string> }[];
let alerts: string[];
/** How the fake server answers the next requests: a Response, or null for no answer. */
let answers: (Response | null)[];

/**
 * Overrides are spread last and win, but the body keeps the type taken from `what`, which is how a
 * test recognises the request in `seen`.
 */
function action(what: string, overrides: Partial<KeptAction> = {}): KeptAction {
  return {
    kind: 'step',
    path: 'modules/orders/orders_detail',
    body: [
      ['mode', 'button'],
      ['type', what],
    ],
    driver: 'D1',
    token: 'token-D1',
    pressedAt: Date.now(),
    legRef: 'L1',
    jobNumber: '1001',
    what,
    subject: what,
    ...overrides,
  };
}

/**
 * A function rather than a shared constant, because a Response body can be read only once.
 */
const ok = () => new Response('{"request":{}}', { status: 200 });
/**
 * Status 200 with text that is not JSON: the failure shows in the body, not in the status.
 */
const failureBody = (text: string) => new Response(text, { status: 200 });

/** Sends or keeps the action, and waits for the round of sending it may have started. */
async function send(one: KeptAction) {
  const outcome = await sendAction(one, {
    operation: 'orders_detail_button',
    showing: null,
    onAnswer: () => {},
  });
  // The outcome is taken before this round, so it tells of the first sending; the round may add
  // further requests to `seen`.
  await sendWaiting();
  return outcome;
}

beforeEach(async () => {
  seen = [];
  alerts = [];
  answers = [];
  settings.global_url = 'http://dispatch.test/';
  context.global_login_summary_token = 'token-D1';
  context.global_users_ref = 'D1';
  vi.stubGlobal('fetch', (_url: string, init: RequestInit) => {
    const headers = init.headers as Record<string, string>;
    const fields = Object.fromEntries(new URLSearchParams(init.body as string));
    seen.push({ token: headers.Authorization ?? '', fields });
    // A used-up queue gives null, so every request beyond the listed answers fails as an
    // unreachable server does, with fetch's TypeError.
    const next = answers.shift() ?? null;
    return next ? Promise.resolve(next) : Promise.reject(new TypeError('Failed to fetch'));
  });
  vi.stubGlobal('alert', (message: string) => alerts.push(message));
  vi.stubGlobal('reportError', (error: unknown) => {
    throw error;
  });
  vi.spyOn(console, 'error').mockImplementation(() => {});
  // Nothing left from the test before.
  await sendWaiting();
  while (waitingActions().length > 0) {
    // One answer for each waiting action, since a round stops at the first that gets none.
    answers = waitingActions().map(() => ok());
    await sendWaiting();
  }
  // Draining made requests of its own, which must not count in the test.
  seen = [];
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('the outbox', () => {
  it('keeps what gets no answer, queues later actions behind it, and sends all in order with their pressed time', async () => {
    // A minute in the past, so that a time taken at sending could not pass for the pressed time.
    const first = Date.now() - 60_000;
    expect(await send(action('loadin', { pressedAt: first }))).toBe('kept');
    // Not tried while an earlier one waits: it could overtake it.
    expect(await send(action('loadout', { pressedAt: first + 1000 }))).toBe('kept');
    // Still no answer: only the first is tried, and each round stops at it.
    expect(new Set(seen.map((one) => one.fields.type))).toEqual(new Set(['loadin']));
    // The first sending carries no pressed time; the repeated one does.
    expect(seen[0]?.fields.pressed_at).toBeUndefined();
    expect(seen.at(-1)?.fields.pressed_at).toBe(String(first));

    const tried = seen.length;
    answers = [ok(), ok()];
    await sendWaiting();
    expect(seen.slice(tried).map((one) => [one.fields.type, one.fields.pressed_at])).toEqual([
      ['loadin', String(first)],
      ['loadout', String(first + 1000)],
    ]);
    expect(waitingActions()).toEqual([]);
    expect(alerts).toEqual([]);
  });

  it('sends each action under the session it was made in', async () => {
    answers = [];
    await send(action('loadin', { driver: 'D1', token: 'token-D1' }));
    context.global_login_summary_token = 'token-D2';
    context.global_users_ref = 'D2';
    await send(action('note', { driver: 'D2', token: 'token-D2' }));
    answers = [ok(), ok()];
    await sendWaiting();
    // The last two requests are the successful round; the failed tries before it are left out. D2
    // is signed in by then, yet the first still goes under D1's token.
    expect(seen.slice(-2).map((one) => one.token)).toEqual(['Bearer token-D1', 'Bearer token-D2']);
  });

  it('drops the refused and the too old, never retried, and tells the driver once', async () => {
    await send(action('Load In'));
    await send(action('the note'));
    // One minute past the keeping limit.
    await send(action('Load Out', { pressedAt: Date.now() - KEEP_FOR_MS - 60_000 }));
    await send(action('POD'));
    const tried = seen.length;
    // Three answers for four actions: the refusals go to Load In and the note, Load Out takes
    // none, and POD gets the ok.
    answers = [
      failureBody('This job has been changed by the office'),
      new Response('Access denied', { status: 403 }),
      ok(),
    ];
    await sendWaiting();
    expect(alerts).toEqual([
      [
        'Not recorded:',
        'Job 1001: Load In - This job has been changed by the office',
        'Job 1001: the note - Access denied',
        `Job 1001: Load Out - ${TOO_OLD_TEXT}`,
      ].join('\n'),
    ]);
    // The too old one was not sent at all.
    expect(seen.slice(tried).map((one) => one.fields.type)).toEqual(['Load In', 'the note', 'POD']);
    expect(waitingActions()).toEqual([]);
    await sendWaiting();
    expect(alerts).toHaveLength(1);
  });

  // Unlike outcomeOf in location.ts, which keeps every 5xx, a 500 here is final.
  it.each([
    ['HTTP 502', () => new Response('', { status: 502 }), 'kept'],
    ['HTTP 503', () => new Response('', { status: 503 }), 'kept'],
    ['HTTP 500', () => new Response('', { status: 500 }), 'failed'],
    [
      'no database (it restarts)',
      () => failureBody(`${NO_DATABASE_PREFIX}Connection lost: The server closed the connection.`),
      'kept',
    ],
    ['a statement refused', () => failureBody('Unknown column in field list'), 'failed'],
  ] as const)('an answer of %s: %s', async (_name, answer, outcome) => {
    answers = [answer()];
    expect(await send(action('loadin'))).toBe(outcome);
    answers = waitingActions().map(() => ok());
    await sendWaiting();
  });

  it('waits as long as a busy server asks (Retry-After) before it tries again', async () => {
    // Just Date is faked and it stands still until set, while promises and timers run as usual.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      answers = [
        new Response('Server busy. Please try again.', {
          status: 503,
          headers: { 'Retry-After': '30' },
        }),
      ];
      expect(await send(action('loadin'))).toBe('kept');
      const tried = seen.length;
      // Another answer (the list's) would start a round at once: none goes out yet.
      answers = [ok()];
      await sendWaiting();
      expect(seen).toHaveLength(tried);
      // Exactly the 30 seconds asked for, so the end of the wait already allows a sending. The ok
      // queued above is still unused and answers it.
      vi.setSystemTime(Date.now() + 30_000);
      await sendWaiting();
      expect(seen.slice(tried).map((one) => one.fields.type)).toEqual(['loadin']);
      expect(waitingActions()).toEqual([]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('asks the signed-in driver before he signs out while his actions wait', async () => {
    const asked: string[] = [];
    // push returns the new length, so the first question is declined (1 > 1 is false) and the
    // second accepted (2 > 1).
    vi.stubGlobal('confirm', (message: string) => asked.push(message) > 1);
    await send(action('loadin', { driver: 'D9', token: 'token-D9' }));
    // Another driver's kept actions are no reason to ask.
    expect(confirmSignOut()).toBe(true);
    await send(action('loadin'));
    await send(action('loadout'));
    expect(confirmSignOut()).toBe(false);
    expect(confirmSignOut()).toBe(true);
    // Three actions wait, but D9's is not counted for D1.
    expect(asked[0]).toMatch(/^2 waiting to send\. /);
  });
});

describe('newActionId', () => {
  it('gives 22 Base64url characters, a new one each time', () => {
    const ids = new Set(Array.from({ length: 200 }, newActionId));
    expect(ids.size).toBe(200);
    for (const id of ids) expect(id).toMatch(/^[A-Za-z0-9_-]{22}$/);
  });
});
