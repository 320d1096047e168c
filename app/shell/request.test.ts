import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SESSION_EXPIRED_TEXT } from '../../wire/index.js';
import { context } from './context.js';
import { registerScreens } from './screens.js';
import { settings } from './settings.js';
import { beginShowing, endShowing } from './showing.js';
import { forgetServerClock, serverOffset } from './server_clock.js';
import {
  REQUEST_TIMEOUT_MS,
  UPLOAD_TIMEOUT_MS,
  formEncode,
  postRequest,
  retryAfterMs,
  type RequestOptions,
} from './request.js';

type FetchCall = { url: string; init: RequestInit };

/**
 * Filled by the stubs of answering and hanging only; the tests that stub fetch themselves to hold
 * back an answer leave it empty.
 */
let calls: FetchCall[];
let alerts: string[];
let signInShown: number;
/**
 * One log shared by the alert stub and the request's callbacks, so a test can assert their order
 * relative to each other and not just that each ran.
 */
let steps: string[];

/** A fetch that answers each call with the next of the given answers. */
function answering(...answers: (Response | Error)[]): void {
  // Each call of answering replaces the stub together with its queue, so answers left over from an
  // earlier call are gone. A Response body can be read only once, which is why a test that sends
  // two requests prepares two responses even when they say the same. An Error in the queue becomes
  // a rejected fetch, as when no connection is made.
  vi.stubGlobal('fetch', (url: string, init: RequestInit) => {
    calls.push({ url, init });
    const next = answers.shift();
    if (!next) throw new Error('no answer prepared');
    return next instanceof Error ? Promise.reject(next) : Promise.resolve(next);
  });
}

/**
 * The test's clock, faked: AbortSignal.timeout runs on the real clock, so it is made to run on
 * the faked one here.
 */
function fakeClock(): void {
  vi.useFakeTimers();
  vi.spyOn(AbortSignal, 'timeout').mockImplementation((ms) => {
    const abort = new AbortController();
    // The abort carries a reason named TimeoutError, as the platform's own timeout signal does.
    // The setTimeout is looked up when the signal is made, so it is the faked one, and advancing
    // the test's clock by ms fires it.
    setTimeout(() => abort.abort(new DOMException('The operation timed out.', 'TimeoutError')), ms);
    return abort.signal;
  });
}

/** A fetch that never answers, and fails as a real one does when its signal aborts. */
function hanging(): void {
  vi.stubGlobal('fetch', (url: string, init: RequestInit) => {
    calls.push({ url, init });
    return new Promise((_resolve, reject) => {
      // The rejection is an AbortError whichever signal fired, so the helper can't tell a timeout
      // from a caller's stop by this error. Only an abort that happens after the call is heard:
      // with no signal, or one already aborted, the promise stays pending.
      init.signal?.addEventListener('abort', () =>
        reject(new DOMException('The operation was aborted.', 'AbortError')),
      );
    });
  });
}

const json = (value: unknown, status = 200): Response =>
  new Response(JSON.stringify(value), { status, headers: { 'Content-Type': 'application/json' } });
const text = (body: string, status = 200): Response => new Response(body, { status });

/**
 * The given options are spread last and replace the defaults whole. A test that passes its own
 * onAnswer therefore has to push 'answer' itself if it wants that step in the log.
 */
function tracked(options: Partial<RequestOptions> = {}): RequestOptions {
  return {
    path: 'modules/login/login_summary',
    body: 'mode=login',
    operation: 'login_summary_action',
    onAnswer: () => steps.push('answer'),
    onFailure: (failure) => steps.push(`failure:${failure.reason}`),
    onFinal: () => steps.push('final'),
    ...options,
  };
}

beforeEach(() => {
  calls = [];
  alerts = [];
  steps = [];
  signInShown = 0;
  settings.global_url = 'http://dispatch.test/';
  context.global_login_summary_token = '';
  vi.stubGlobal('alert', (message: string) => {
    alerts.push(message);
    steps.push('alert');
  });
  // Throws what would otherwise only be reported, so that an error handed to reportError is not
  // passed over quietly.
  vi.stubGlobal('reportError', (error: unknown) => {
    throw error;
  });
  vi.spyOn(console, 'error').mockImplementation(() => {});
  // The sign-in screen is reduced to a counter, which lets the session tests tell "shown once"
  // from "shown again".
  registerScreens({ login_summary_onload: () => (signInShown += 1) });
});

afterEach(() => {
  // Three separate clean-ups, none of which covers the others: the faked timers, the globals
  // replaced with stubGlobal, and the spies on console.error and AbortSignal.timeout. Leaving one
  // out would carry its replacement into the next test.
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('formEncode', () => {
  // A literal + has to become %2B because + already stands for a blank: ' a&b=c+d%/ ' gives a + at
  // both ends and %2B in the middle. UTF-8 is escaped byte by byte, so é takes two escapes and the
  // truck four.
  it.each([
    [
      'keeps the order given',
      [
        ['b', '2'],
        ['a', '1'],
      ],
      'b=2&a=1',
    ],
    [
      'sends an absent value as empty',
      [
        ['alt', null],
        ['head', undefined],
        ['x', ''],
      ],
      'alt=&head=&x=',
    ],
    [
      'writes a blank as + and escapes reserved characters',
      [['n', ' a&b=c+d%/ ']],
      'n=+a%26b%3Dc%2Bd%25%2F+',
    ],
    ['encodes UTF-8', [['note', 'Café 🚚']], 'note=Caf%C3%A9+%F0%9F%9A%9A'],
    [
      'writes numbers in plain decimal',
      [
        ['lat', -33.8688],
        ['timestamp', 1700000000123],
      ],
      'lat=-33.8688&timestamp=1700000000123',
    ],
  ] as const)('%s', (_name, values, expected) => {
    expect(formEncode(values)).toBe(expected);
  });
});

describe('retryAfterMs', () => {
  // A fixed moment passed in as the present, so the date rows don't depend on when the tests run:
  // 10:00:30 less 10:00:00 gives 30 000 ms. A date already past gives undefined, not 0, and 86400
  // seconds, which would be 86 400 000 ms, is capped at 600 000.
  const now = Date.parse('2027-01-04T10:00:00Z');
  it.each([
    ['seconds', '4', 4000],
    ['seconds with blanks', ' 120 ', 120_000],
    ['an HTTP date', 'Mon, 04 Jan 2027 10:00:30 GMT', 30_000],
    ['a date gone by', 'Mon, 04 Jan 2027 09:59:00 GMT', undefined],
    ['more than ten minutes', '86400', 600_000],
    ['no header', null, undefined],
    ['nonsense', 'soon', undefined],
    ['a negative number', '-5', undefined],
  ])('%s: %s', (_name, header, ms) => {
    expect(retryAfterMs(header, now)).toBe(ms);
  });
});

describe('postRequest', () => {
  it('posts the form body to the base URL and the module path, and hands over the answer', async () => {
    answering(json({ request: {}, detail: { flag: 'true' } }));
    const answers: unknown[] = [];
    const result = await postRequest(
      tracked({
        path: 'modules/orders/orders_geodata',
        body: [
          ['mode', 'geolocation'],
          ['alt', null],
        ],
        // Takes the place of the default callback, hence the step pushed by hand; the log must
        // still show the answer before the final step.
        onAnswer: (answer) => {
          answers.push(answer);
          steps.push('answer');
        },
      }),
    );
    expect(calls).toHaveLength(1);
    // The base URL brings the slash between host and path; the module path starts without one.
    expect(calls[0]?.url).toBe('http://dispatch.test/modules/orders/orders_geodata');
    expect(calls[0]?.init.method).toBe('POST');
    expect(calls[0]?.init.body).toBe('mode=geolocation&alt=');
    expect(calls[0]?.init.headers).toEqual({
      'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8',
    });
    expect(answers).toEqual([{ request: {}, detail: { flag: 'true' } }]);
    expect(steps).toEqual(['answer', 'final']);
    expect(result.ok).toBe(true);
  });

  // The columns are the name, what fetch gives, the expected reason and the expected text. The
  // last three answers have status 200 and still fail: the body must parse as JSON and be an
  // object, so an array and null are refused too. When nothing came back the text is empty, and
  // the alert ends with its line break.
  it.each([
    ['no answer', new TypeError('Failed to fetch'), 'transport', ''],
    ['an error status', text('Access denied', 403), 'status', 'Access denied'],
    ['a server error with no text', text('', 500), 'status', ''],
    [
      'a database error text instead of JSON',
      text('Failed to connect to MySQL: refused'),
      'json',
      'Failed to connect to MySQL: refused',
    ],
    ['JSON that is not an object', text('[1,2]'), 'json', '[1,2]'],
    ['JSON null', text('null'), 'json', 'null'],
  ])(
    'fails on %s: the alert, then the failure step, then the final step',
    async (_name, answer, reason, answerText) => {
      answering(answer);
      const result = await postRequest(tracked());
      expect(alerts).toEqual([`login_summary_action error. See console log\n${answerText}`]);
      expect(steps).toEqual(['alert', `failure:${reason}`, 'final']);
      expect(result).toMatchObject({ ok: false, reason, text: answerText });
    },
  );

  it('fails silently for a request without an operation name', async () => {
    answering(text('boom', 500));
    await postRequest(tracked({ operation: null }));
    expect(alerts).toEqual([]);
    expect(steps).toEqual(['failure:status', 'final']);
  });

  it('gives up after the time limit and fails like any failed request', async () => {
    fakeClock();
    hanging();
    // Not awaited here, since it can't settle before the faked clock moves. The clock is taken to
    // one millisecond short of the limit, where nothing may have happened, and then over it. The
    // async form of advancing also lets promise callbacks run, which the steps after the abort
    // need.
    const pending = postRequest(tracked());
    await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS - 1);
    expect(steps).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await expect(pending).resolves.toMatchObject({ ok: false, reason: 'timeout', status: null });
    expect(alerts).toEqual(['login_summary_action error. See console log\n']);
    expect(steps).toEqual(['alert', 'failure:timeout', 'final']);
  });

  // The answers are prepared inside functions because answering replaces fetch at once; done while
  // the table is built, the stub would be gone after the first test's clean-up. Only the row
  // without a status is kept, and keeping suppresses both the alert and the failure step, but not
  // the final one.
  it.each([
    ['no answer', () => answering(new TypeError('Failed to fetch')), ['final']],
    [
      'an answer with a failure body',
      () => answering(text('This job has been changed')),
      ['alert', 'failure:json', 'final'],
    ],
    [
      'a refusal',
      () => answering(text('Access denied', 403)),
      ['alert', 'failure:status', 'final'],
    ],
  ])('a request its caller keeps when no answer comes, on %s', async (_name, prepare, expected) => {
    prepare();
    await postRequest(
      tracked({ operation: 'orders_detail_button', keep: (failure) => failure.status === null }),
    );
    expect(steps).toEqual(expected);
  });

  it('asks whether to keep a request whose screen has been left meanwhile', async () => {
    answering(new TypeError('Failed to fetch'));
    const asked: string[] = [];
    const pending = postRequest(
      tracked({
        showing: beginShowing('orders_detail'),
        // Pushing returns the new length, at least 1, so this notes the question and answers it
        // with true in one expression.
        keep: (failure) => asked.push(failure.reason) > 0,
      }),
    );
    // Runs before the rejected fetch can be handled, as promise callbacks wait for the current
    // code to finish. The failure thus meets a showing that has already ended, and keep must be
    // asked all the same, or an action made on that screen would be lost.
    endShowing();
    await pending;
    expect(asked).toEqual(['transport']);
    expect(steps).toEqual(['final']);
  });

  it('learns the server clock from the Date header of any answer', async () => {
    // The learned offset outlives a single request, so one from an earlier test is cleared first.
    // The answer used is a 403, which shows that a refusal teaches the clock as well as a success
    // does.
    forgetServerClock();
    const ahead = 90 * 60_000;
    const date = new Date(Date.now() + ahead).toUTCString();
    answering(
      new Response('Access denied', { status: 403, headers: { Date: date } }),
      new Response('{}', { status: 200, headers: { Date: date } }),
    );
    await postRequest(tracked({ operation: null }));
    // A Date header is whole seconds: the offset is known to within about one.
    expect(Math.abs(serverOffset() - ahead)).toBeLessThan(1500);
  });

  it('waits longer for an upload given the longer limit', async () => {
    fakeClock();
    hanging();
    const pending = postRequest(tracked({ timeoutMs: UPLOAD_TIMEOUT_MS }));
    await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS);
    expect(steps).toEqual([]);
    // Only the remainder is added, so the total is exactly the upload limit; the empty log above
    // shows that the ordinary limit did not apply.
    await vi.advanceTimersByTimeAsync(UPLOAD_TIMEOUT_MS - REQUEST_TIMEOUT_MS);
    await expect(pending).resolves.toMatchObject({ reason: 'timeout' });
  });
});

/**
 * XMLHttpRequest as a page has it, as far as the helper uses it: each one made is kept, and
 * the test moves its upload on and answers it.
 */
class FakeXhr extends EventTarget {
  static made: FakeXhr[] = [];
  /**
   * Progress of the sent bytes is announced on this separate target, as in a browser, not on the
   * request itself, which gets load, error and abort.
   */
  readonly upload = new EventTarget();
  readonly headers: Record<string, string> = {};
  method = '';
  url = '';
  body: unknown = null;
  status = 0;
  responseText = '';
  aborted = false;
  constructor() {
    super();
    FakeXhr.made.push(this);
  }
  open(method: string, url: string): void {
    this.method = method;
    this.url = url;
  }
  setRequestHeader(name: string, value: string): void {
    this.headers[name] = value;
  }
  getResponseHeader(name: string): string | null {
    return name === 'Date' ? 'Thu, 07 Jul 2022 01:50:29 GMT' : null;
  }
  /**
   * Only stores the body. The request then stays open until the test calls progress, answer or
   * abort, or dispatches an event itself.
   */
  send(body: unknown): void {
    this.body = body;
  }
  abort(): void {
    this.aborted = true;
    this.dispatchEvent(new Event('abort'));
  }
  progress(loaded: number, total: number): void {
    this.upload.dispatchEvent(
      Object.assign(new Event('progress'), { lengthComputable: true, loaded, total }),
    );
  }
  answer(status: number, text: string): void {
    // The status and text must be in place before the event goes out, because dispatchEvent runs
    // its listeners at once and they read both.
    this.status = status;
    this.responseText = text;
    this.dispatchEvent(new Event('load'));
  }
}

describe('an upload that tells its progress', () => {
  beforeEach(() => {
    // Runs after the file's own beforeEach. Emptying the list lets each test wait for exactly one
    // request and take the first as its own.
    FakeXhr.made = [];
    vi.stubGlobal('XMLHttpRequest', FakeXhr);
    answering(); // fetch is not used
  });

  it('goes by XMLHttpRequest with the same request, tells the bytes sent and reads the answer', async () => {
    context.global_login_summary_token = 'session-1';
    const told: [number, number][] = [];
    const result = postRequest(
      tracked({
        body: 'mode=camera_save',
        onUploadProgress: (sent, total) => told.push([sent, total]),
      }),
    );
    // Waits for the request to exist before driving it; the promise itself is awaited only after
    // answer has been called, since nothing else would settle it.
    await vi.waitFor(() => expect(FakeXhr.made).toHaveLength(1));
    const [xhr] = FakeXhr.made;
    expect([xhr?.method, xhr?.url, xhr?.body]).toEqual([
      'POST',
      'http://dispatch.test/modules/login/login_summary',
      'mode=camera_save',
    ]);
    expect(xhr?.headers).toEqual({
      'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8',
      Authorization: 'Bearer session-1',
    });
    xhr?.progress(400, 1000);
    xhr?.progress(1000, 1000);
    xhr?.answer(200, '{"notes":[]}');
    expect(await result).toEqual({ ok: true, answer: { notes: [] }, stale: false });
    expect(told).toEqual([
      [400, 1000],
      [1000, 1000],
    ]);
    expect(steps).toEqual(['answer', 'final']);
    expect(calls).toEqual([]);
  });

  it.each([
    ['an HTTP failure', (xhr: FakeXhr) => xhr.answer(503, 'busy'), 'status'],
    ['no answer', (xhr: FakeXhr) => xhr.dispatchEvent(new Event('error')), 'transport'],
  ])('fails on %s as a fetch does', async (_, end, reason) => {
    const result = postRequest(tracked({ onUploadProgress: () => {} }));
    await vi.waitFor(() => expect(FakeXhr.made).toHaveLength(1));
    end(FakeXhr.made[0]!);
    expect(await result).toMatchObject({ ok: false, reason });
  });

  it("stopped by the caller's signal, fails as one that got no answer, not as a timeout", async () => {
    const stop = new AbortController();
    const result = postRequest(tracked({ onUploadProgress: () => {}, signal: stop.signal }));
    await vi.waitFor(() => expect(FakeXhr.made).toHaveLength(1));
    stop.abort();
    // The caller's stop has to read as "no answer" with a null status, since that is what lets a
    // caller keep the action and send it later. The flag checked next shows that the upload was
    // really aborted and not just ignored.
    expect(await result).toMatchObject({ ok: false, reason: 'transport', status: null });
    expect(FakeXhr.made[0]?.aborted).toBe(true);
  });
});

describe('a request stopped by its caller', () => {
  it('fails as one that got no answer, without a progress to tell too', async () => {
    hanging();
    const stop = new AbortController();
    const result = postRequest(tracked({ operation: null, signal: stop.signal }));
    // The stub hears only aborts that come after fetch was called, so stopping earlier could leave
    // the request pending for good.
    await vi.waitFor(() => expect(calls).toHaveLength(1));
    stop.abort();
    expect(await result).toMatchObject({ ok: false, reason: 'transport' });
  });
});

describe('sessions', () => {
  it('sends the session token once signed in', async () => {
    context.global_login_summary_token = 'tok-1';
    answering(json({}));
    await postRequest(tracked());
    expect(calls[0]?.init.headers).toMatchObject({ Authorization: 'Bearer tok-1' });
  });

  it('tells the driver once that the current session expired and shows the sign-in screen', async () => {
    context.global_login_summary_token = 'tok-1';
    // Both requests get a 401, yet one alert and one sign-in screen are expected. The alert is the
    // session text itself, without the operation's name in front.
    answering(text(SESSION_EXPIRED_TEXT, 401), text(SESSION_EXPIRED_TEXT, 401));
    const first = await postRequest(tracked());
    await postRequest(tracked({ operation: null }));
    expect(alerts).toEqual([SESSION_EXPIRED_TEXT]);
    expect(signInShown).toBe(1);
    expect(first).toMatchObject({ ok: false, reason: 'session', status: 401 });

    // A new session that expires is told again.
    context.global_login_summary_token = 'tok-2';
    answering(text(SESSION_EXPIRED_TEXT, 401));
    await postRequest(tracked());
    expect(alerts).toEqual([SESSION_EXPIRED_TEXT, SESSION_EXPIRED_TEXT]);
    expect(signInShown).toBe(2);
  });

  it.each([401, 403])('drops a %i to a request sent under an earlier session', async (status) => {
    context.global_login_summary_token = 'tok-new';
    answering(text('Session expired. Please sign in again.', status));
    // The token option wins over the one in context. A refusal then concerns a session that is no
    // longer the current one, so the driver, signed in under another, is not sent to the sign-in
    // screen, although an operation name was given.
    const result = await postRequest(tracked({ token: 'tok-old' }));
    expect(calls[0]?.init.headers).toMatchObject({ Authorization: 'Bearer tok-old' });
    expect(alerts).toEqual([]);
    expect(signInShown).toBe(0);
    expect(result).toMatchObject({ ok: false, reason: 'session', status });
  });

  it('shows a 403 under the current session as a failed request', async () => {
    context.global_login_summary_token = 'tok-1';
    answering(text('Access denied', 403));
    await postRequest(tracked({ operation: 'orders_detail_action' }));
    // Under the current session a 403 is an ordinary failure with the operation's alert; it is the
    // 401 that leads to the sign-in screen.
    expect(alerts).toEqual(['orders_detail_action error. See console log\nAccess denied']);
    expect(signInShown).toBe(0);
  });

  it('also ends the session when the token changed while the request was on its way', async () => {
    context.global_login_summary_token = 'tok-1';
    let answer: (response: Response) => void = () => {};
    // The resolver is caught when fetch is called. The test answers straight after postRequest
    // returns, so fetch must have been called by then; otherwise the empty function above would
    // take the answer and the request would never settle.
    vi.stubGlobal('fetch', () => new Promise<Response>((resolve) => (answer = resolve)));
    const pending = postRequest(tracked());
    context.global_login_summary_token = 'tok-2';
    answer(text(SESSION_EXPIRED_TEXT, 401));
    await pending;
    expect(alerts).toEqual([]);
    expect(signInShown).toBe(0);
  });
});

describe('showings', () => {
  it('applies no answer once the showing it was sent from is replaced; the final step still runs', async () => {
    endShowing();
    const legA = beginShowing('orders_detail');
    let answer: (response: Response) => void = () => {};
    vi.stubGlobal('fetch', () => new Promise<Response>((resolve) => (answer = resolve)));
    const pending = postRequest(tracked({ showing: legA }));
    endShowing();
    // The new showing has the same screen name as the old one, so a showing must be told apart by
    // its identity, not its name. Otherwise the answer for one leg would be applied to the next.
    beginShowing('orders_detail');
    answer(json({ detail: [] }));
    await expect(pending).resolves.toMatchObject({ ok: true, stale: true });
    expect(steps).toEqual(['final']);
  });

  it('shows no failure alert for a replaced showing', async () => {
    endShowing();
    const old = beginShowing('orders_detail');
    endShowing();
    beginShowing('orders_summary');
    answering(text('boom', 500));
    await postRequest(tracked({ showing: old, operation: 'orders_detail_button' }));
    expect(alerts).toEqual([]);
    // The failure step is left out along with the alert, while the final step still runs, so
    // clean-up placed there can be relied on after the screen has changed.
    expect(steps).toEqual(['final']);
  });

  // The counterpart of the two tests above: with the same kind of showing still on view, the
  // answer step does run.
  it('applies the answer while its showing is on view', async () => {
    endShowing();
    const current = beginShowing('orders_detail');
    answering(json({ detail: [] }));
    await postRequest(tracked({ showing: current }));
    expect(steps).toEqual(['answer', 'final']);
  });
});
