/**
 * The browser device layer (`?device=browser`) in Chromium, against the dispatch server on a
 * fresh database: positions from the browser's own position watch (granted and moved by the
 * test), the 50 m filter, the permission question when positions are refused, and the screen
 * wake lock held on the job list and detail only.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LOCATION_OFF_BROWSER_TEXT, PERMISSION_CONFIRM_TEXT } from '../../app/shell/location.js';
import { assignJob } from '../../tools/office/actions.js';
import { ALERT_SOUND } from '../../wire/index.js';
import { startServer, useBrowser, type BrowserServer } from '../browser.js';
import { fixtures, type Job, type User, type Vehicle } from '../fixtures.js';
import { chooseVehicle, currentScreen, recordPosts, signIn, tapLeg } from './flows.js';

const browser = useBrowser();

let server: BrowserServer;
let driver: User;
let vehicle: Vehicle;
let job: Job;
let make: ReturnType<typeof fixtures>;

beforeAll(async () => {
  server = await startServer('sqlite');
  make = fixtures(server.db);
  driver = await make.driver();
  vehicle = await make.vehicle();
  job = await make.job({ legs: 1, driver });
});
afterAll(() => server.close());

const SYDNEY = { latitude: -33.8688, longitude: 151.2093, accuracy: 8 };
/** 0.01° of latitude is 1.1 km; 0.0003° is 33 m. */
const north = (degrees: number) => ({ ...SYDNEY, latitude: SYDNEY.latitude + degrees });

/** A page at `address` whose browser may hand out positions (standing at SYDNEY) and keep the screen on. */
async function grantedPage(address: string) {
  const one = await browser.openPage(address, {
    setup: async (page) => {
      // Granting one permission denies the others: the screen's wake lock is granted as a
      // phone's browser grants it to a page on view.
      await page
        .context()
        .grantPermissions(['geolocation', 'screen-wake-lock'], { origin: server.url });
      await page.context().setGeolocation(SYDNEY);
    },
  });
  const reports = recordPosts(one.page, 'orders/orders_geodata');
  return { ...one, reports };
}

async function toJobList(page: Page): Promise<void> {
  await signIn(page, driver);
  await chooseVehicle(page, vehicle);
  await expect.poll(() => currentScreen(page)).toBe('orders_summary');
}

const sent = (reports: { postData(): string | null }[]) =>
  reports.map((r) => Object.fromEntries(new URLSearchParams(r.postData() ?? '')));

describe('positions from the browser', () => {
  it('standing still, the first is reported on the job list; then 50 m apart from the last reported', async () => {
    const { page, context, reports } = await grantedPage(`${server.url}?device=browser`);
    await signIn(page, driver);
    await chooseVehicle(page, vehicle);
    const listShown = Date.now();
    await expect.poll(() => currentScreen(page)).toBe('orders_summary');
    // The fix taken on the sign-in screen goes out as the shift's first report, at once.
    await expect.poll(() => reports.length, { timeout: 10_000 }).toBe(1);
    console.info(`the first position was reported ${Date.now() - listShown} ms after the list`);

    const [report] = sent(reports);
    expect(report).toMatchObject({
      mode: 'geolocation',
      lat: String(SYDNEY.latitude),
      lng: String(SYDNEY.longitude),
      acc: '8',
      users_ref: driver.users_ref,
    });
    // The fix time is the browser's, in ms of Unix time.
    expect(Math.abs(Number(report?.timestamp) - listShown)).toBeLessThan(60_000);

    // 33 m on goes unreported; 66 m from the one reported goes.
    await context.setGeolocation(north(0.0003));
    await context.setGeolocation(north(0.0006));
    await expect.poll(() => reports.length).toBe(2);
    await context.setGeolocation(north(0.0009)); // 33 m
    await context.setGeolocation(north(0.01));
    await expect.poll(() => reports.length).toBe(3);
    expect(sent(reports).map((r) => r.lat)).toEqual(
      [0, 0.0006, 0.01].map((d) => String(north(d).latitude)),
    );
  });

  it('are not taken without ?device=: the app reports nothing, as in any browser', async () => {
    const { page, context, reports } = await grantedPage(server.url);
    await toJobList(page);
    await context.setGeolocation(north(0.05));
    // A report, if one went out, would follow within the time the granted case takes.
    await page.waitForTimeout(1500);
    expect(reports).toHaveLength(0);
    expect(await page.evaluate(() => window.dispatchApp!.device)).toBeNull();
  });

  it.each([
    ['OK', true],
    ['Cancel', false],
  ])(
    'refused, bring the question once a shift on the list and the "Location off" notice (%s)',
    async (_answer, confirm) => {
      const one = await browser.openPage(`${server.url}?device=browser`, { confirm });
      const { page } = one;
      const notice = page.getByRole('button', { name: 'Location off' });
      await page.getByRole('button', { name: 'Sign In' }).waitFor();
      // Nothing is asked on the sign-in screen, however long it is on view.
      await page.waitForTimeout(2500);
      expect(one.dialogs).toEqual([]);

      await toJobList(page);
      await one.waitForDialogs(1);
      expect(one.dialogs).toEqual([PERMISSION_CONFIRM_TEXT]);
      expect(one.dialogKinds).toEqual(['confirm']);
      await notice.waitFor();
      await expect
        .poll(() => notice.boundingBox().then((box) => box?.height))
        .toBeGreaterThanOrEqual(44);

      // Not again within the shift: to a leg and back.
      await tapLeg(page, job, 1);
      await expect.poll(() => currentScreen(page)).toBe('orders_detail');
      await page.getByRole('button', { name: 'Back' }).click();
      await notice.waitFor();
      await page.waitForTimeout(1500);
      expect(one.dialogs).toHaveLength(1);

      // A tap on the notice says how to turn positions on for the site.
      await notice.click();
      await one.waitForDialogs(2);
      expect(one.dialogs[1]).toBe(LOCATION_OFF_BROWSER_TEXT);

      // The next shift asks once more.
      one.confirmAnswer = false;
      await page.getByRole('button', { name: 'Log Out' }).click();
      await expect.poll(() => currentScreen(page)).toBe('login_summary');
      await toJobList(page);
      await one.waitForDialogs(3);
      expect(one.dialogs[2]).toBe(PERMISSION_CONFIRM_TEXT);

      // Leave given and a position come: the notice goes, and the position is reported.
      const reports = recordPosts(page, 'orders/orders_geodata');
      await one.context.grantPermissions(['geolocation'], { origin: server.url });
      await one.context.setGeolocation(SYDNEY);
      await expect.poll(() => notice.isVisible()).toBe(false);
      await expect.poll(() => reports.length).toBe(1);
      expect(one.dialogs).toHaveLength(3);
    },
  );
});

/**
 * Watches the browser's own wake locks (headless Chromium grants them): `window.wakeLockHeld`
 * tells whether the last lock asked for is held. The page cannot be hidden from here, so
 * `window.setHidden(hidden)` stands in for switching apps: it changes what the page reads as its
 * visibility and, on hiding, lets the lock go as the browser would.
 */
function watchWakeLock(): void {
  let hidden = false;
  let last: WakeLockSentinel | null = null;
  const request = navigator.wakeLock.request.bind(navigator.wakeLock);
  navigator.wakeLock.request = async (type) => {
    last = await request(type);
    return last;
  };
  Object.defineProperty(window, 'wakeLockHeld', { get: () => last !== null && !last.released });
  Object.defineProperty(document, 'visibilityState', {
    get: () => (hidden ? 'hidden' : 'visible'),
  });
  Object.defineProperty(window, 'setHidden', {
    value: async (value: boolean) => {
      hidden = value;
      if (hidden && last) await last.release();
      document.dispatchEvent(new Event('visibilitychange'));
    },
  });
}

describe('the screen wake lock', () => {
  it('is held on the job list and detail, released elsewhere and taken again when visible', async () => {
    const { page } = await grantedPage(`${server.url}?device=browser`);
    await page.addInitScript(watchWakeLock);
    await page.reload();
    const held = () =>
      page.evaluate(() => (window as unknown as { wakeLockHeld: boolean }).wakeLockHeld);
    const setHidden = (hidden: boolean) =>
      page.evaluate(
        (h) => (window as unknown as { setHidden(h: boolean): Promise<void> }).setHidden(h),
        hidden,
      );

    await page.getByRole('button', { name: 'Sign In' }).waitFor();
    expect(await held()).toBe(false);
    await signIn(page, driver);
    await page.getByRole('button', { name: 'Continue' }).waitFor();
    expect(await held()).toBe(false);
    await chooseVehicle(page, vehicle);
    await expect.poll(held).toBe(true);

    await tapLeg(page, job, 1);
    await expect.poll(() => currentScreen(page)).toBe('orders_detail');
    expect(await held()).toBe(true);

    await setHidden(true);
    expect(await held()).toBe(false);
    await setHidden(false);
    await expect.poll(held).toBe(true);

    await page.evaluate(() => window.dispatchApp!.screens.login_summary_onload('', ''));
    await page.getByRole('button', { name: 'Sign In' }).waitFor();
    await expect.poll(held).toBe(false);
  });
});

/** Resolves once no list fetch is outstanding: the last answer has been rendered. */
async function settled(page: Page): Promise<void> {
  await expect
    .poll(() => page.evaluate(() => window.dispatchApp!.screens.listFetchOutstanding()))
    .toBe(false);
}

describe('a shift on the job list', () => {
  it('keeps the screen on, the list refreshing and positions reported for 10 minutes', async () => {
    const { page, context, reports } = await grantedPage(`${server.url}?device=browser`);
    await page.addInitScript(watchWakeLock);
    await page.clock.install();
    await page.reload();
    const lists = recordPosts(page, 'orders/orders_summary');
    await toJobList(page);
    await settled(page);

    const started = Date.now();
    for (let minute = 1; minute <= 10; minute += 1) {
      // Tick by tick, each refresh answered before the next (one list fetch is out at a time;
      // the page's clock also runs on while the test waits, which may add a tick).
      for (let tick = 0; tick < 12; tick += 1) {
        const before = lists.length;
        await page.clock.runFor(5000);
        await expect.poll(() => lists.length).toBeGreaterThan(before);
        await settled(page);
      }
      await context.setGeolocation(north(0.01 * minute));
      // The shift's first report went out as the list showed.
      await expect.poll(() => reports.length).toBe(minute + 1);
    }
    console.info(
      `10 minutes of page clock on the job list: ${lists.length} list fetches, ` +
        `${reports.length} reports, in ${Date.now() - started} ms`,
    );
    expect(lists.length).toBeGreaterThanOrEqual(120);
    expect(
      await page.evaluate(() => (window as unknown as { wakeLockHeld: boolean }).wakeLockHeld),
    ).toBe(true);
  });
});

/** Records each play() of a page sound and each vibration instead of making them. */
function recordAlerts(): void {
  const w = window as unknown as { plays: string[]; vibrations: unknown[] };
  w.plays = [];
  w.vibrations = [];
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    w.plays.push(this.id || this.src);
    return Promise.resolve();
  };
  Object.defineProperty(navigator, 'vibrate', {
    value: (pattern: unknown) => {
      w.vibrations.push(pattern);
      return true;
    },
  });
}

describe('the alert and the camera', () => {
  it('a new job sounds the alert through the page, from the app files, and vibrates', async () => {
    const newDriver = await make.driver();
    await assignJob(server.db, { driver: newDriver.users_ref });
    const { page } = await browser.openPage(`${server.url}?device=browser`, {
      setup: (p) => p.addInitScript(recordAlerts),
    });
    await signIn(page, newDriver);
    await chooseVehicle(page, vehicle);
    const alerts = () =>
      page.evaluate(() => {
        const { plays, vibrations } = window as unknown as {
          plays: string[];
          vibrations: unknown[];
        };
        return { plays, vibrations };
      });
    await expect
      .poll(async () => (await alerts()).plays)
      .toEqual([`${server.url}www/${ALERT_SOUND}`]);
    const { vibrations } = await alerts();
    expect(vibrations).toHaveLength(1);
    expect(vibrations[0]).toEqual(expect.arrayContaining([expect.any(Number)]));
  });

  it('a photo is taken through the browser camera dialog', async () => {
    const { page } = await grantedPage(`${server.url}?device=browser`);
    await toJobList(page);
    await tapLeg(page, job, 1);
    await page.getByRole('tab', { name: /Notes/ }).click();
    await page.getByRole('button', { name: 'Add a Photo' }).click();
    await page.getByRole('dialog', { name: 'Photo' }).waitFor();
  });
});
