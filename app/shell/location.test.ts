/*
 * Tests location reporting from single values up to the whole capture. Number writing, report
 * building and the sorting of outcomes are checked as plain functions. ReportSender is driven by a
 * scripted sending function and a clock moved by hand, so the order, number and age of its
 * sendings can be followed exactly. The capture tests run setupLocationCapture on a simulated
 * device with fake timers and with fetch and confirm stubbed. They write to the shared context and
 * settings, and the marker and token must be in place before the event that depends on them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { context } from './context.js';
import {
  KEPT_REPORT_MAX_AGE_MS,
  KEPT_REPORT_TRIES,
  LOCATION_OFF_BROWSER_TEXT,
  PERMISSION_CONFIRM_TEXT,
  ReportSender,
  explainLocationOff,
  index_geolocation,
  locationOff,
  locationReport,
  onLocationOffChange,
  outcomeOf,
  plainDecimal,
  screenMarked,
  setupLocationCapture,
  type SendOutcome,
} from './location.js';
import type { NamedValues, RequestResult } from './request.js';
import { settings } from './settings.js';
import { createSimulatedDevice } from './simulated_device.js';

describe('plain decimal notation', () => {
  // JavaScript itself writes numbers below 1e-6 and from 1e21 upwards with an exponent, so the
  // rows lie on both sides of those limits: 0.000001 is already plain, while 1e-7 would come out
  // as "1e-7". Negative zero loses its sign, and a value that is not finite becomes empty text.
  it.each([
    [1e-7, '0.0000001'],
    [1.5e-7, '0.00000015'],
    [-1.2345e-8, '-0.000000012345'],
    [0.000001, '0.000001'],
    [1e21, '1000000000000000000000'],
    [1.234e22, '12340000000000000000000'],
    [-2.5e25, '-25000000000000000000000000'],
    [5e-324, `0.${'0'.repeat(323)}5`],
    [-33.8688, '-33.8688'],
    [151.2093, '151.2093'],
    [1672873743123, '1672873743123'],
    [0, '0'],
    [-0, '0'],
    [NaN, ''],
    [Infinity, ''],
  ])('%s is written %j', (value, text) => {
    expect(plainDecimal(value)).toBe(text);
  });

  // Moving the decimal point must not lose a digit. The values include the smallest and the
  // largest positive double, where a way through rounding or multiplication would give another
  // number.
  it('reads back as the same number', () => {
    for (const value of [1e-7, 1.5e-7, 1.234e22, 5e-324, 1.7976931348623157e308, 123.456e-20]) {
      expect(Number(plainDecimal(value))).toBe(value);
    }
  });
});

describe('a location report', () => {
  // The position does carry altitude 35, heading 270 and speed 12.5, yet their fields go out
  // empty. The accuracy of 1e-7 shows that the numbers pass through plain decimal notation. The
  // pairs are compared as an array, so their order counts too.
  it('sends the position in order, with altitude, its accuracy, heading and speed empty', () => {
    const values = locationReport(
      {
        latitude: -33.8688,
        longitude: 151.2093,
        accuracy: 1e-7,
        time: 1657158629123,
        altitude: 35,
        heading: 270,
        speed: 12.5,
      },
      '20220706090000S1',
    );
    expect(values).toEqual([
      ['mode', 'geolocation'],
      ['lat', '-33.8688'],
      ['lng', '151.2093'],
      ['alt', ''],
      ['acc', '0.0000001'],
      ['altacc', ''],
      ['head', ''],
      ['speed', ''],
      ['timestamp', '1657158629123'],
      ['users_ref', '20220706090000S1'],
    ]);
  });

  // A failure that may pass keeps the report for another try: no answer, a timeout, a 5xx status,
  // or a body that is not JSON even under status 200. A refusal (400, 401, 403) drops it, since
  // the same values under the same token would be sent again.
  it.each<[string, RequestResult, SendOutcome]>([
    ['an answer', { ok: true, answer: {}, stale: false }, 'sent'],
    ['no answer', { ok: false, stale: false, reason: 'transport', status: null, text: '' }, 'keep'],
    [
      'no answer in time',
      { ok: false, stale: false, reason: 'timeout', status: null, text: '' },
      'keep',
    ],
    ['HTTP 503', { ok: false, stale: false, reason: 'status', status: 503, text: '' }, 'keep'],
    ['HTTP 500', { ok: false, stale: false, reason: 'status', status: 500, text: 'x' }, 'keep'],
    [
      'a text body',
      { ok: false, stale: false, reason: 'json', status: 200, text: 'Error' },
      'keep',
    ],
    ['HTTP 401', { ok: false, stale: false, reason: 'session', status: 401, text: '' }, 'drop'],
    ['HTTP 403', { ok: false, stale: false, reason: 'session', status: 403, text: '' }, 'drop'],
    ['HTTP 400', { ok: false, stale: false, reason: 'status', status: 400, text: '' }, 'drop'],
  ])('after %s it is %s', (_, result, outcome) => {
    expect(outcomeOf(result)).toBe(outcome);
  });
});

/** A report's values told apart by one number. */
const report = (n: number): NamedValues => [
  ['mode', 'geolocation'],
  ['timestamp', String(n)],
];
/**
 * Relies on the timestamp being the second pair, as report() builds it.
 */
const numberOf = (values: NamedValues): number => Number(values[1]?.[1]);

/**
 * A fake sending: each call takes the next scripted outcome (or `fallback` when none is left) and
 * is recorded as [report number, token]. `hold()` makes the next call wait for its release.
 */
function fakeServer(fallback: SendOutcome = 'sent') {
  const sent: [number, string][] = [];
  const script: SendOutcome[] = [];
  const held: ((outcome: SendOutcome) => void)[] = [];
  let holdNext = false;
  // A call is recorded before its outcome is known, so a held sending already counts in `sent`. A
  // held call takes nothing from the script: its outcome comes from release(), and the next
  // scripted one stays for the call after it.
  const send = (values: NamedValues, token: string): Promise<SendOutcome> => {
    sent.push([numberOf(values), token]);
    if (holdNext) {
      holdNext = false;
      return new Promise((resolve) => held.push(resolve));
    }
    return Promise.resolve(script.shift() ?? fallback);
  };
  return {
    sent,
    send,
    /** The next sendings answer these, in turn. */
    answer: (...outcomes: SendOutcome[]) => script.push(...outcomes),
    hold: () => (holdNext = true),
    // Settles the call held longest; with none held, nothing happens.
    release: (outcome: SendOutcome) => held.shift()?.(outcome),
  };
}

describe('reports that fail', () => {
  let clock: number;
  // Reads the variable at every call, so moving `clock` also ages the reports of a sender that
  // already exists.
  const now = () => clock;
  beforeEach(() => {
    clock = Date.UTC(2023, 0, 4, 23, 0, 0);
  });

  it('are sent again oldest first, each in its own session, after the next that goes through', async () => {
    const server = fakeServer();
    const sender = new ReportSender({ send: server.send, now });
    // Three outcomes for the first three sendings. A report that fails sets off no resending, so
    // each of them is used up by a new report; report 4 then finds the script empty and gets the
    // fallback, "sent".
    server.answer('keep', 'keep', 'keep');
    await sender.report(report(1), 'token-a');
    await sender.report(report(2), 'token-a');
    await sender.report(report(3), 'token-b');
    expect(sender.waiting().map((r) => numberOf(r.values))).toEqual([1, 2, 3]);

    await sender.report(report(4), 'token-b');

    // Report 4 goes first and opens the way for the kept ones. Reports 1 and 2 go out again under
    // token-a although the session has moved on to token-b: the token is kept with the report, not
    // read at the time of sending.
    expect(server.sent).toEqual([
      [1, 'token-a'],
      [2, 'token-a'],
      [3, 'token-b'],
      [4, 'token-b'],
      [1, 'token-a'],
      [2, 'token-a'],
      [3, 'token-b'],
    ]);
    expect(sender.waiting()).toEqual([]);
  });

  it('stop being sent again at the first that fails again, which keeps its place', async () => {
    const server = fakeServer();
    const sender = new ReportSender({ send: server.send, now });
    server.answer('keep', 'keep', 'keep');
    for (const n of [1, 2, 3]) await sender.report(report(n), 't');

    // In turn for report 4, then 1, then 2. The failure of 2 ends the run, so 3 is not tried at
    // all and its count stays at 1, while 2 now has 2: the first sending counts as a try.
    server.answer('sent', 'sent', 'keep');
    await sender.report(report(4), 't');

    expect(server.sent.slice(3).map(([n]) => n)).toEqual([4, 1, 2]);
    expect(sender.waiting().map((r) => [numberOf(r.values), r.tries])).toEqual([
      [2, 2],
      [3, 1],
    ]);
  });

  it('drop a refused report, and one refused when sent again, and go on with the next', async () => {
    const server = fakeServer();
    const sender = new ReportSender({ send: server.send, now });
    server.answer('drop', 'keep', 'keep');
    for (const n of [1, 2, 3]) await sender.report(report(n), 't');
    expect(sender.waiting().map((r) => numberOf(r.values))).toEqual([2, 3]);

    // In turn for report 4, then 2, then 3. Unlike a "keep", a "drop" does not end the run: 2 is
    // given up and 3 still goes out.
    server.answer('sent', 'drop', 'sent');
    await sender.report(report(4), 't');

    expect(server.sent.slice(3).map(([n]) => n)).toEqual([4, 2, 3]);
    expect(sender.waiting()).toEqual([]);
  });

  it(`drop a report after ${KEPT_REPORT_TRIES} failed sendings`, async () => {
    const server = fakeServer();
    const sender = new ReportSender({ send: server.send, now });
    server.answer('keep');
    await sender.report(report(1), 't');
    // The first sending was failure number one, and each round adds one more: the new report goes
    // through, then report 1 fails again. With a limit of 3, n would take the values 2 and 3, and
    // report 1 would be given up at its third failure.
    for (let n = 2; n <= KEPT_REPORT_TRIES; n++) {
      server.answer('sent', 'keep');
      await sender.report(report(n), 't');
    }
    expect(sender.waiting()).toEqual([]);

    // One more success would send report 1 again if it were still kept; the count of its sendings
    // shows that it is not.
    await sender.report(report(99), 't');
    expect(server.sent.filter(([n]) => n === 1)).toHaveLength(KEPT_REPORT_TRIES);
  });

  it('drop a report once it is 24 hours old', async () => {
    const server = fakeServer();
    const sender = new ReportSender({ send: server.send, now });
    server.answer('keep');
    await sender.report(report(1), 't');
    // One second short of the limit. Report 2 has to fail here, because a success would send
    // report 1 again while it is still young enough.
    clock += KEPT_REPORT_MAX_AGE_MS - 1000;
    server.answer('keep');
    await sender.report(report(2), 't');
    // Report 1 is now exactly as old as the limit, which is already too old: it goes without
    // another sending, while report 2, one second old, is sent again. Age follows the sender's
    // clock, not the timestamp among the values, which is only the report's number here.
    clock += 1000;

    await sender.report(report(3), 't');

    expect(server.sent.map(([n]) => n)).toEqual([1, 2, 3, 2]);
    expect(sender.waiting()).toEqual([]);
  });

  it('keep the newest few past the limit, the oldest going first', async () => {
    const server = fakeServer('keep');
    const sender = new ReportSender({ send: server.send, now, limit: 3 });
    // Every sending fails, so each report joins the waiting ones. The fourth pushes out 1 and
    // leaves 2, 3, 4; the fifth pushes out 2.
    for (const n of [1, 2, 3, 4, 5]) await sender.report(report(n), 't');
    expect(sender.waiting().map((r) => numberOf(r.values))).toEqual([3, 4, 5]);
  });

  it('stay in the order they were made when their failures come in out of order', async () => {
    const server = fakeServer();
    const sender = new ReportSender({ send: server.send, now });
    // Report 1 is held on its way while report 2 fails and is kept first. When 1 fails afterwards
    // it must go in front of 2; adding it at the end would give 2, 1 and break the oldest-first
    // resending.
    server.hold();
    const slow = sender.report(report(1), 't');
    server.answer('keep');
    await sender.report(report(2), 't');
    server.release('keep');
    await slow;

    expect(sender.waiting().map((r) => numberOf(r.values))).toEqual([1, 2]);
  });

  it('are sent again by one run at a time, while new reports still go out', async () => {
    const server = fakeServer();
    const sender = new ReportSender({ send: server.send, now });
    server.answer('keep', 'keep');
    await sender.report(report(1), 't');
    await sender.report(report(2), 't');

    const first = sender.report(report(3), 't'); // goes through, then sends 1 again (held)
    // Set only after report 3 was handed over: its sending has already reached the fake by then,
    // so the hold catches the resending of report 1. Set one line earlier, it would hold report 3
    // itself.
    server.hold();
    await vi.waitFor(() => expect(server.sent).toHaveLength(4));
    await sender.report(report(4), 't'); // goes through while 1 is still on its way
    server.release('sent');
    await first;

    // Report 4 goes through between 1 and 2 without starting a second run, which would have sent 1
    // or 2 twice. The run that was waiting on 1 carries on with 2 once 1 is released.
    expect(server.sent.map(([n]) => n)).toEqual([1, 2, 3, 1, 4, 2]);
    expect(sender.waiting()).toEqual([]);
  });
});

describe('location capture on the device layer', () => {
  let fetched: { url: string; init: RequestInit }[];
  let confirms: string[];
  let confirmAnswer: boolean;

  beforeEach(() => {
    vi.useFakeTimers();
    fetched = [];
    confirms = [];
    confirmAnswer = false;
    settings.global_url = 'https://dispatch.example/';
    context.global_users_ref = '20220706090000S7';
    context.global_login_summary_token = 'session-7';
    // Builds a new Response for each call, since the body of a response can be read only once.
    vi.stubGlobal('fetch', (url: string, init: RequestInit) => {
      fetched.push({ url, init });
      return Promise.resolve(new Response('{}', { status: 200 }));
    });
    vi.stubGlobal('confirm', (message: string) => {
      confirms.push(message);
      return confirmAnswer;
    });
  });
  // Of the shared values only the marker is put back here; address, user and token are set afresh
  // before each test, so a test may change them freely.
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
    context.global_index_page = '';
  });

  it('configures, then starts the service, and again when its status says it is not running', async () => {
    const { device, control } = createSimulatedDevice({ manualReady: true, routeEveryMs: null });
    setupLocationCapture(device);
    await vi.runAllTimersAsync();
    // Two starts are expected: one is made in any case, the other follows from the status that
    // reads not running. A location service therefore has to bear being started twice.
    expect(control.events.map((e) => e.name)).toEqual([
      'configureLocation',
      'locationStatus',
      'startLocation',
      'startLocation',
    ]);
    expect(control.events[0]?.args).toEqual([
      {
        provider: 'activity',
        desiredAccuracy: 'high',
        stationaryRadius: 50,
        distanceFilter: 50,
        debug: false,
        url: null,
      },
    ]);
  });

  it('reports a position only past the sign-in screens, and ends its background task', async () => {
    const { device, control } = createSimulatedDevice({ manualReady: true, routeEveryMs: null });
    setupLocationCapture(device);
    const at = { latitude: -33.8688, longitude: 151.2093, accuracy: 10, time: 1672873743123 };

    // The marker is written straight into the context, without screenMarked, so no start-of-shift
    // report mixes in and the one request below comes from the position event itself.
    context.global_index_page = 'login_summary';
    control.position(at);
    await vi.runAllTimersAsync();
    expect(fetched).toEqual([]);

    context.global_index_page = 'orders_detail';
    control.position(at);
    await vi.runAllTimersAsync();
    expect(fetched.map((f) => f.url)).toEqual([
      'https://dispatch.example/modules/orders/orders_geodata',
    ]);
    // The last two pairs, echo and diagnostics, are not among the values locationReport builds;
    // they join on the way out. The empty fields are still sent by name.
    expect(fetched[0]?.init.body).toBe(
      'mode=geolocation&lat=-33.8688&lng=151.2093&alt=&acc=10&altacc=&head=&speed=' +
        '&timestamp=1672873743123&users_ref=20220706090000S7&echo=none&diagnostics=none',
    );
    expect(new Headers(fetched[0]?.init.headers).get('Authorization')).toBe('Bearer session-7');
    // The shortened ending matches both names, whose "b" differs in case. The keys 1 and 2 pair
    // each finish with its own task, and the first pair belongs to the position that was not
    // reported: its task has to end as well.
    const tasks = control.events.filter((e) => e.name.endsWith('ackgroundTask'));
    expect(tasks).toEqual([
      { name: 'backgroundTask', args: [] },
      { name: 'finishBackgroundTask', args: [1] },
      { name: 'backgroundTask', args: [] },
      { name: 'finishBackgroundTask', args: [2] },
    ]);
  });

  // Both statuses lead to the question, but only a yes opens the settings. The steps of 999 ms and
  // 1 ms pin the delay to exactly 1000 ms.
  it.each([
    ['denied', true, ['openSettings']],
    ['not determined', false, []],
  ] as const)(
    'asks 1000 ms after the status %s, opening the settings when confirmed (%s)',
    async (status, answer, opened) => {
      const { device, control } = createSimulatedDevice({ manualReady: true, routeEveryMs: null });
      setupLocationCapture(device);
      confirmAnswer = answer;

      control.authorization(status);
      await vi.advanceTimersByTimeAsync(999);
      expect(confirms).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);

      expect(confirms).toEqual([PERMISSION_CONFIRM_TEXT]);
      expect(control.events.filter((e) => e.name === 'openSettings').map((e) => e.name)).toEqual(
        opened,
      );
    },
  );

  it('asks nothing when authorized, and sets debug feedback off in the background and back', async () => {
    const { device, control } = createSimulatedDevice({ manualReady: true, routeEveryMs: null });
    setupLocationCapture(device);
    control.authorization('authorized');
    control.background();
    // Coming back to the foreground sets the feedback to false again, not to true, hence two equal
    // events below.
    control.foreground();
    control.stationary();
    control.locationError('no fix');
    await vi.runAllTimersAsync();
    expect(confirms).toEqual([]);
    expect(control.events.filter((e) => e.name === 'debugFeedback')).toEqual([
      { name: 'debugFeedback', args: [false] },
      { name: 'debugFeedback', args: [false] },
    ]);
  });

  /** The fix times of the reports sent so far. */
  const sentTimes = () =>
    fetched.map((f) => new URLSearchParams(f.init.body as string).get('timestamp'));
  // The time serves as the label by which sentTimes() tells reports apart. The place stays the
  // same, and reports still follow one another, so the capture does not itself hold back positions
  // for being too close.
  const at = (time: number, latitude = -33.8688) => ({
    latitude,
    longitude: 151.2093,
    accuracy: 10,
    time,
  });
  /** The marker as the loader sets it. */
  const mark = (marker: string) => {
    // Written before screenMarked is called, as showScreen does, so that whatever the call sets
    // off finds the new marker in the context.
    context.global_index_page = marker;
    screenMarked(marker);
  };

  it('reports the position known when the shift starts at once, and only once per shift', async () => {
    const { device, control } = createSimulatedDevice({ manualReady: true, routeEveryMs: null });
    mark('login_summary');
    setupLocationCapture(device);
    control.position(at(1)); // on the sign-in screen: not sent
    control.stationary(); // standing still tells the same position again: nothing is sent
    control.position(at(2)); // on the vehicle screen
    await vi.runAllTimersAsync();
    expect(sentTimes()).toEqual([]);

    // Only the first of the three marks begins the shift and sends the latest known position, 2;
    // position 1 has been replaced by then. Moving between list and detail sends nothing more.
    mark('orders_summary');
    mark('orders_detail');
    mark('orders_summary');
    await vi.runAllTimersAsync();
    expect(sentTimes()).toEqual(['2']);

    // Within the shift a position goes out as it comes. Position 4 arrives after the return to the
    // sign-in screen, so it is remembered but not sent.
    control.position(at(3));
    mark('login_summary');
    control.position(at(4));
    await vi.runAllTimersAsync();
    expect(sentTimes()).toEqual(['2', '3']);

    // The next shift, under its own session, starts with the latest known again.
    context.global_login_summary_token = 'session-8';
    // The new token must be in the context before this call, because the report of position 4 goes
    // out under the token found there, not the one in force when the position came.
    mark('orders_summary');
    await vi.runAllTimersAsync();
    expect(sentTimes()).toEqual(['2', '3', '4']);
    expect(new Headers(fetched[2]?.init.headers).get('Authorization')).toBe('Bearer session-8');
  });

  it('with no position known when the shift starts, reports the first that comes', async () => {
    const { device, control } = createSimulatedDevice({ manualReady: true, routeEveryMs: null });
    mark('login_summary');
    setupLocationCapture(device);
    // Nothing is known yet, so the start of the shift sends nothing; position 4 from the test
    // before must not count. Position 5 is then reported once, not a second time as the shift's
    // first.
    mark('orders_summary');
    await vi.runAllTimersAsync();
    expect(sentTimes()).toEqual([]);
    control.position(at(5));
    await vi.runAllTimersAsync();
    expect(sentTimes()).toEqual(['5']);
  });

  it('tells that location is off while leave is refused or positions fail, until one comes', async () => {
    const { device, control } = createSimulatedDevice({ manualReady: true, routeEveryMs: null });
    setupLocationCapture(device);
    const changes: boolean[] = [];
    // Records the state as it reads inside the listener. Six device events follow but only four
    // entries: "not determined" does not count as off, and "authorized" does not clear a refusal,
    // so neither calls the listener.
    const stop = onLocationOffChange(() => changes.push(locationOff()));
    expect(locationOff()).toBe(false);
    control.authorization('not determined');
    expect(locationOff()).toBe(false);
    control.authorization('denied');
    expect(locationOff()).toBe(true);
    control.authorization('authorized'); // leave alone sends nothing yet
    expect(locationOff()).toBe(true);
    control.position(at(6));
    expect(locationOff()).toBe(false);
    control.locationError('no fix');
    expect(locationOff()).toBe(true);
    control.position(at(7));
    stop();
    expect(changes).toEqual([true, false, true, false]);
    // Lets the question scheduled by the refusal run out while confirm is still stubbed.
    await vi.runAllTimersAsync();
  });

  describe('where the settings page cannot be opened (a browser)', () => {
    /** The simulated layer, as a browser's: its location service opens no settings page. */
    function browserLike() {
      // The copies share the simulated layer's functions, so `control` still reaches the handlers
      // registered through them; only settingsPage differs.
      const simulated = createSimulatedDevice({ manualReady: true, routeEveryMs: null });
      const device = {
        ...simulated.device,
        location: { ...simulated.device.location, settingsPage: false },
      };
      return { device, control: simulated.control };
    }

    it('asks once per shift, on the job list, while leave is refused', async () => {
      const { device, control } = browserLike();
      mark('login_summary');
      setupLocationCapture(device);
      confirmAnswer = true;
      control.authorization('denied');
      await vi.runAllTimersAsync();
      expect(confirms).toEqual([]); // not on the sign-in screen

      // The refusal given on the sign-in screen is remembered: marking the job list starts the
      // 1000 ms wait without any new status.
      mark('orders_summary');
      await vi.advanceTimersByTimeAsync(999);
      expect(confirms).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(confirms).toEqual([PERMISSION_CONFIRM_TEXT]);
      expect(control.events.filter((e) => e.name === 'openSettings')).toHaveLength(1);

      // Neither coming back to the list nor a second refusal brings the question up again within
      // the same shift.
      mark('orders_detail');
      mark('orders_summary');
      control.authorization('denied');
      await vi.runAllTimersAsync();
      expect(confirms).toHaveLength(1);

      // The next shift asks again.
      mark('login_summary');
      context.global_login_summary_token = 'session-9';
      // No new status arrives here: the earlier refusal still stands, and the new shift alone
      // brings the second question.
      mark('orders_summary');
      await vi.runAllTimersAsync();
      expect(confirms).toHaveLength(2);
    });

    it('a tap on the notice tells how to allow positions for the site, and watches afresh', async () => {
      const { device, control } = browserLike();
      setupLocationCapture(device);
      const alerts: string[] = [];
      vi.stubGlobal('alert', (message: string) => alerts.push(message));
      // An alert takes no answer, so the fresh watch through openSettings follows without a yes,
      // and confirm stays unused.
      explainLocationOff();
      expect(alerts).toEqual([LOCATION_OFF_BROWSER_TEXT]);
      expect(confirms).toEqual([]);
      expect(control.events.filter((e) => e.name === 'openSettings')).toHaveLength(1);
      await vi.runAllTimersAsync();
    });
  });

  // Calls the function directly, with no device set up: the check of the marker lies in
  // index_geolocation itself and does not depend on the capture's handlers.
  it('sends nothing from index_geolocation while the marker reads login_summary', async () => {
    context.global_index_page = 'login_summary';
    index_geolocation({ latitude: 1, longitude: 2, accuracy: 3, time: 4 });
    await vi.runAllTimersAsync();
    expect(fetched).toEqual([]);
  });
});
