/**
 * Location capture in Chromium with the simulated device layer, against the dispatch server
 * on a fresh database: which screens report, under whose Reference, the permission dialog,
 * and reports that fail while the server is down going out once it is back.
 */
import { sql } from 'kysely';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DevicePosition } from '../../app/shell/device.js';
import { REQUEST_TIMEOUT_MS } from '../../app/shell/request.js';
import { startServer, useBrowser, type BrowserServer, type TestPage } from '../browser.js';
import { startOutage } from './listener.js';
import { fixtures, type Job, type User } from '../fixtures.js';
import { currentScreen, signIn } from './flows.js';

/**
 * One browser handle serves every test here, while each test opens its own page through it, so
 * page state such as the signed-in driver does not come from an earlier test.
 */
const browser = useBrowser();

let server: BrowserServer;
let driver: User;
let surveyDriver: User;
let job: Job;

beforeAll(async () => {
  server = await startServer('sqlite');
  const make = fixtures(server.db);
  driver = await make.driver();
  // The compliance id is what sends this driver to the survey screen after sign-in, where the
  // plain driver goes to the vehicle screen; the first test needs both routes.
  surveyDriver = await make.driver({ users_compliance_id: 1 });
  const survey = await make.survey();
  await make.question({ survey });
  await make.vehicle();
  // The single leg gives the first test a Reference with which to open the job detail.
  job = await make.job({ legs: 1, driver });
});
afterAll(() => server.close());

const GEODATA = '/modules/orders/orders_geodata';

/** A page with the simulated device; every location report it sends is recorded. */
async function devicePage(options: { confirm?: boolean } = {}) {
  // The query string switches the simulated device on; without it window.simulatedDevice is
  // undefined and position() throws.
  const one = await browser.openPage(`${server.url}?device=simulated`, options);
  // The listener below goes on filling this same array after the function has returned, so callers
  // poll its length instead of reading it once.
  const reports: URLSearchParams[] = [];
  one.page.on('request', (request) => {
    if (request.method() === 'POST' && new URL(request.url()).pathname === GEODATA)
      reports.push(new URLSearchParams(request.postData() ?? ''));
  });
  // A position delivered before the app has started the location service could go unheard, so no
  // test gets the page until that call is recorded.
  await expect.poll(() => eventNames(one.page)).toContain('startLocation');
  return { ...one, reports };
}

/**
 * A page that has no simulated device yet gives an empty list, so a poll on the names tries again
 * instead of failing on undefined.
 */
const eventNames = (page: Page) =>
  page.evaluate(() => window.simulatedDevice?.events.map((e) => e.name) ?? []);

/**
 * Shared by all the tests and moved on by a second per position, so no two fixes carry the same
 * time and a fix time identifies its report. It may run ahead of the real clock.
 */
let fixTime = Date.now();

/** The location service delivers a position; gives its fix time as the report carries it. */
async function position(page: Page): Promise<string> {
  fixTime += 1000;
  const at: DevicePosition = {
    latitude: -33.8688,
    longitude: 151.2093,
    accuracy: 10,
    time: fixTime,
    altitude: 35,
    heading: 90,
    speed: 12,
  };
  await page.evaluate((p) => window.simulatedDevice!.position(p), at);
  // Given as text because form fields are text: a fix at 1700000001000 is compared as
  // "1700000001000".
  return String(fixTime);
}

/** From the vehicle screen on to the job list, choosing the first vehicle offered. */
async function continueToJobList(page: Page): Promise<void> {
  const vehicle = page.getByLabel('Vehicle');
  // count() below does not wait, so the screen must be drawn first; otherwise a vehicle list still
  // to appear would be taken for none and the choice skipped.
  await page.getByRole('button', { name: 'Continue' }).waitFor();
  if ((await vehicle.count()) > 0) {
    // The options can arrive after the list itself. Index 0 is passed over as no vehicle, so at
    // least two options must be there before index 1 can be chosen.
    await expect.poll(() => vehicle.locator('option').count()).toBeGreaterThan(1);
    await vehicle.selectOption({ index: 1 });
  }
  await page.getByRole('button', { name: 'Continue' }).click();
  await expect.poll(() => currentScreen(page)).toBe('orders_summary');
}

async function toJobList(page: Page, user: User = driver): Promise<void> {
  await signIn(page, user);
  await continueToJobList(page);
}

/** The fix times of the positions the server has stored, in the order they arrived. */
async function stored(): Promise<{ timestamp: string | null; user: string | null }[]> {
  // Sorting by rowid gives the order of insertion, not of fix times. The outage test depends on
  // the difference, since there a later fix is stored before earlier ones.
  const rows = await server.db
    .selectFrom('geodata')
    .select(['geodata_timestamp', 'geodata_users_ref'])
    .orderBy(sql`rowid`)
    .execute();
  return rows.map((r) => ({ timestamp: r.geodata_timestamp, user: r.geodata_users_ref }));
}

/**
 * The tests share one database and compare the whole table, so each test that reads the trail
 * empties it first.
 */
async function clearTrail(): Promise<void> {
  await server.db.deleteFrom('geodata').execute();
}

describe('location reports', () => {
  it('go out from the job list and detail only, under the signed-in driver, the first at once', async () => {
    await clearTrail();
    const { page, reports } = await devicePage();

    await position(page); // sign-in screen
    await signIn(page, surveyDriver);
    await page.getByRole('button', { name: 'Submit.' }).waitFor();
    await position(page); // survey screen
    await page.getByRole('button', { name: 'Go Back' }).click();
    await expect.poll(() => page.getByRole('button', { name: 'Sign In' }).count()).toBe(1);
    await signIn(page, driver);
    await page.getByRole('button', { name: 'Continue' }).waitFor();
    const onVehicle = await position(page); // vehicle screen
    // Three positions have been delivered by now, on the sign-in, survey and vehicle screens, and
    // none may have been sent. Of these, just the latest is reported later on.
    expect(reports).toHaveLength(0);
    // Past the vehicle screen, the position known then is the shift's first report.
    await continueToJobList(page);
    // Waiting for the held position to go out before delivering the next keeps the two apart;
    // otherwise the newer fix could take the place of the older one.
    await expect.poll(() => reports.length).toBe(1);
    const onList = await position(page);
    await expect.poll(() => reports.length).toBe(2);

    const leg = job.legs[0]!.resources_ref;
    // Opens the detail through the app's own screen object instead of a tap on the list, so this
    // test does not depend on how the list is drawn.
    await page.evaluate(
      (ref) => window.dispatchApp!.screens.orders_detail_onload('edit', ref),
      leg,
    );
    // The next position has to arrive with the detail showing, or the third report would prove
    // nothing about that screen.
    await expect.poll(() => currentScreen(page)).toBe('orders_detail');
    const onDetail = await position(page);
    await expect.poll(() => reports.length).toBe(3);

    const keys = ['mode', 'lat', 'lng', 'alt', 'acc', 'altacc', 'head', 'speed', 'timestamp'];
    // Spreading the keys keeps their order and any repeats, so the fields must come in exactly
    // this sequence, once each, in all three reports.
    expect(reports.map((r) => [...r.keys()])).toEqual(
      Array.from({ length: 3 }, () => [...keys, 'users_ref', 'echo', 'diagnostics']),
    );
    expect(reports.map((r) => r.get('timestamp'))).toEqual([onVehicle, onList, onDetail]);
    // The device gave altitude 35, heading 90 and speed 12, yet alt, head and speed are expected
    // empty. Latitude, longitude, accuracy and time are the values that pass through.
    expect(Object.fromEntries(reports[1]!)).toEqual({
      mode: 'geolocation',
      lat: '-33.8688',
      lng: '151.2093',
      alt: '',
      acc: '10',
      altacc: '',
      head: '',
      speed: '',
      timestamp: onList,
      users_ref: driver.users_ref,
      echo: 'none',
      diagnostics: 'none',
    });
    // A request is seen when it leaves the page, before the server has stored its row, so the
    // table is polled.
    await expect.poll(stored).toEqual([
      { timestamp: onVehicle, user: driver.users_ref },
      { timestamp: onList, user: driver.users_ref },
      { timestamp: onDetail, user: driver.users_ref },
    ]);
    // Each position is followed by a short background task, ended once granted.
    expect((await eventNames(page)).filter((name) => name.endsWith('ackgroundTask'))).toEqual(
      Array.from({ length: 5 }, () => ['backgroundTask', 'finishBackgroundTask']).flat(),
    );
  });

  it('stop at "Log Out" and start again after the next sign-in', async () => {
    await clearTrail();
    const { page, reports } = await devicePage();
    await toJobList(page);
    const before = await position(page);
    await page.getByRole('button', { name: 'Log Out' }).click();
    await expect.poll(() => currentScreen(page)).toBe('login_summary');

    // Known on the sign-in screen, sent as the next shift's first report.
    const between = await position(page);
    // Signing in once more on the same page starts the second shift; the position delivered while
    // signed out must wait until the job list is reached.
    await toJobList(page);
    const after = await position(page);

    const sent = [before, between, after];
    // Exactly three reports for three positions: logging out neither loses the one in between nor
    // repeats the one before it.
    await expect.poll(() => reports.map((r) => r.get('timestamp'))).toEqual(sent);
    await expect.poll(async () => (await stored()).map((r) => r.timestamp)).toEqual(sent);
  });

  // On a loaded machine this page has, rarely, sent nothing at all for 15 s after the outage
  // began (not even its list ticks), or had its first report wait unanswered: the failures
  // are waited for beyond the app's own time limit on a request (30 s), and the case is
  // tried again rather than failing the run on it.
  it(
    'that fail while the server is down arrive oldest first right after the first that goes through',
    { retry: 2, timeout: 120_000 },
    async () => {
      // Runs again on each retry, so rows left by a failed try cannot upset the comparison of the
      // whole table.
      await clearTrail();
      const { page } = await devicePage();
      await toJobList(page);
      const failed: string[] = [];
      // Kept for the error message alone: it shows whether the page sent anything when the
      // expected failures do not come.
      const seen: string[] = [];
      page.on('requestfailed', (request) => {
        if (new URL(request.url()).pathname === GEODATA) failed.push(request.url());
      });
      page.on('request', (request) => {
        seen.push(`${request.method()} ${new URL(request.url()).pathname}`);
      });
      page.on('response', (response) => {
        seen.push(`${response.status()} ${new URL(response.url()).pathname}`);
      });

      const outage = await startOutage(server);
      let lost: string[];
      try {
        // Delivered one after the other without waiting for the failures, so the three fix times
        // ascend and lost holds them oldest first.
        lost = [await position(page), await position(page), await position(page)];
        // All three must have failed before the server returns; a report still under way could
        // otherwise succeed and change the order of arrival. The limit is the app's own time limit
        // plus ten seconds.
        await expect
          .poll(() => failed.length, { timeout: REQUEST_TIMEOUT_MS + 10_000 })
          .toBe(3)
          .catch((error: Error) => {
            throw new Error(`${error.message}; the page's traffic: ${seen.join(', ')}`);
          });
      } finally {
        // In finally, so that the server is back for the retry and for the tests that follow even
        // when the wait above fails.
        await outage.end();
      }
      const back = await position(page);

      // With lost fixes at seconds 1, 2 and 3 and the new one at second 4, the table must read 4,
      // 1, 2, 3: the new report gets through first and the kept ones follow it.
      await expect
        .poll(async () => (await stored()).map((r) => r.timestamp), { timeout: 15_000 })
        .toEqual([back, ...lost]);
      expect(new Set((await stored()).map((r) => r.user))).toEqual(new Set([driver.users_ref]));
    },
  );
});

describe('the location service', () => {
  it('is configured and started once at device ready', async () => {
    const { page } = await devicePage();
    await expect.poll(() => eventNames(page)).toContain('overrideBackButton');
    const events = await page.evaluate(() => window.simulatedDevice!.events);
    // The two names left out may fall anywhere among the others; the remaining calls must match in
    // order, number and arguments.
    expect(
      events.filter((e) => e.name !== 'backgroundMode' && e.name !== 'overrideBackButton'),
    ).toEqual([
      {
        name: 'configureLocation',
        args: [
          {
            provider: 'activity',
            desiredAccuracy: 'high',
            stationaryRadius: 50,
            distanceFilter: 50,
            debug: false,
            url: null,
          },
        ],
      },
      { name: 'locationStatus', args: [] },
      { name: 'startLocation', args: [] },
      // The status answers "not running".
      { name: 'startLocation', args: [] },
    ]);

    await page.evaluate(() => {
      window.simulatedDevice!.background();
      window.simulatedDevice!.foreground();
      window.simulatedDevice!.stationary();
      window.simulatedDevice!.locationError('no fix');
    });
    // The last two events are looked at without polling, so the feedback must already be recorded
    // when the page has handled the four signals.
    expect((await eventNames(page)).slice(-2)).toEqual(['debugFeedback', 'debugFeedback']);
  });

  it.each([
    ['declined: the app stays where it was', false, []],
    ["confirmed: the app's settings open", true, ['openSettings']],
  ])('asks for permission when authorization is refused, %s', async (_, confirm, opened) => {
    const one: TestPage & { reports: URLSearchParams[] } = await devicePage({ confirm });
    const { page, dialogs, waitForDialogs } = one;
    await toJobList(page);

    await page.evaluate(() => window.simulatedDevice!.authorization('denied'));

    expect(await waitForDialogs(1)).toEqual([
      'App requires location tracking permission. Would you like to open app settings?',
    ]);
    expect(one.dialogKinds).toEqual(['confirm']);
    // In the declined case an empty list passes at the first look; the checks after it then show
    // that the job list is still up and the driver still signed in.
    await expect
      .poll(async () => (await eventNames(page)).filter((name) => name === 'openSettings'))
      .toEqual(opened);
    expect(await currentScreen(page)).toBe('orders_summary');
    await page.getByRole('button', { name: 'Log Out' }).waitFor();
    expect(dialogs).toHaveLength(1);
  });

  it('delivers the scripted demo route, and the trail grows', async () => {
    await clearTrail();
    const { page } = await browser.openPage(`${server.url}?device=simulated&route=demo&every=100`);
    await toJobList(page);
    // The route keeps delivering while the test looks, so a lower bound is checked instead of an
    // exact count.
    await expect.poll(async () => (await stored()).length).toBeGreaterThanOrEqual(3);
  });
});

describe('without a device layer', () => {
  it('captures no position, and the screens work', async () => {
    const { page, errors } = await browser.openPage(server.url);
    const reports: string[] = [];
    page.on('request', (request) => {
      if (new URL(request.url()).pathname === GEODATA) reports.push(request.url());
    });
    // Set up before signing in because the list may be answered while toJobList is still running,
    // and a wait begun afterwards would miss it.
    const listFetch = page.waitForResponse('**/modules/orders/orders_summary');
    await toJobList(page);
    await listFetch;
    expect(await page.evaluate(() => [window.dispatchApp!.device, window.simulatedDevice])).toEqual(
      [null, undefined],
    );
    // Read after the job list has been answered, the point at which a page with a device would
    // already be reporting.
    expect(reports).toEqual([]);
    expect(errors).toEqual([]);
  });
});
