/**
 * The driver app as it is used in the cab, in Chromium against the dispatch server: quick
 * double taps on the step buttons, the job list through a loss of coverage (requests aborted
 * by the page, or the server not listening at all), what the driver is told when a step, a
 * note or a photo gets no answer, and the browser's Back and Forward.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, useBrowser, type BrowserServer } from '../browser.js';
import { movableClock, type MovableClock } from '../clock.js';
import { fixtures, type Fixtures, type User, type Vehicle } from '../fixtures.js';
import {
  chooseVehicle,
  currentScreen,
  driverWithJob,
  legRow,
  openLeg,
  recordPosts,
  signIn,
} from './flows.js';
import { startOutage } from './listener.js';

const browser = useBrowser();

/**
 * One server, one database and one server clock serve the whole file. The tests keep apart by
 * making a new driver, vehicle and job for themselves, which is why exact row counts on a driver's
 * list can be expected.
 */
let server: BrowserServer;
let clock: MovableClock;
let make: Fixtures;

beforeAll(async () => {
  // This is the server's time. The page has its own clock, which some tests install and drive with
  // page.clock; moving one does not move the other.
  clock = movableClock('2022-07-07 12:00:00');
  server = await startServer('sqlite', { clock });
  make = fixtures(server.db);
});
afterAll(() => server.close());

/**
 * Without exact, Playwright matches a name by substring and ignores case, so "Load Out" would also
 * find "Unload Out".
 */
const stepButton = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const offline = (page: Page) => page.locator('#orders_offline');

/** The step presses the page sent, by type, as they went out. */
function recordSteps(page: Page): string[] {
  // The caller gets this same array and it goes on filling, so it must be asked for before the
  // first tap and can be polled afterwards.
  const types: string[] = [];
  page.on('request', (request) => {
    if (request.method() !== 'POST' || !request.url().endsWith('/modules/orders/orders_detail'))
      return;
    const params = new URLSearchParams(request.postData() ?? '');
    // Posts to the same endpoint with another mode are left out. A press without a type still adds
    // an entry, so the count of presses stays right.
    if (params.get('mode') === 'button') types.push(params.get('type') ?? '');
  });
  return types;
}

async function storedTrack(legRef: string | undefined): Promise<string> {
  // Reads the database and not the page, so a test sees what the server really stored. A leg that
  // is not found throws. The value is turned into text to compare with the table's "after", such
  // as "1".
  const row = await server.db
    .selectFrom('resources')
    .select('resources_track_id')
    .where('resources_ref', '=', legRef ?? '')
    .executeTakeFirstOrThrow();
  return String(row.resources_track_id);
}

/** The middle of the element on view. */
async function centre(page: Page, name: string): Promise<{ x: number; y: number }> {
  // The box is null when the button is not visible. The result is a fixed point on the screen,
  // which stays put when another button takes that place.
  const box = await stepButton(page, name).boundingBox();
  if (!box) throw new Error(`${name} is not on view`);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

describe('a quick double tap', () => {
  // "track" is what the leg starts with and "after" what one step leaves stored: Load In takes 0
  // to 1, Unload Out takes 3 to 4. A second accepted tap would add another entry to the recorded
  // steps.
  it.each([
    { input: 'touch', from: 'Load In', type: 'loadin', track: 0, next: 'Load Out', after: '1' },
    { input: 'mouse', from: 'Load In', type: 'loadin', track: 0, next: 'Load Out', after: '1' },
    {
      input: 'touch',
      from: 'Unload Out',
      type: 'unloadout',
      track: 3,
      next: 'Complete',
      after: '4',
    },
  ])(
    '$input on $from records one step; $next then takes a new tap',
    async ({ input, from, type, track, next, after }) => {
      // Two legs: the first one ends with Complete.
      const { driver, vehicle, job } = await driverWithJob(make, [
        { resources_track_id: track },
        {},
      ]);
      const { page, dialogs } = await browser.openPage(server.url);
      const steps = recordSteps(page);
      await openLeg(page, driver, vehicle, job, 1);
      await expect.poll(() => stepButton(page, from).isEnabled()).toBe(true);
      // Measured once, so that both taps land on the same spot whichever button is there. A
      // locator's own click would wait for the new button to be enabled and so hide the double
      // tap.
      const { x, y } = await centre(page, from);
      const tap = () => (input === 'touch' ? page.touchscreen.tap(x, y) : page.mouse.click(x, y));

      await tap();
      await page.waitForTimeout(60);
      // The next step's button comes up under the finger before the second tap.
      await stepButton(page, next).waitFor();
      await tap();
      // That nothing was sent cannot be polled for, so a wrongly accepted second tap gets this
      // long to show up in the recorded steps.
      await page.waitForTimeout(300);
      expect(steps).toEqual([type]);
      expect(await storedTrack(job.legs[0]?.resources_ref)).toBe(after);

      // A moment later the same place takes a new tap: the next step.
      await expect.poll(() => stepButton(page, next).isEnabled()).toBe(true);
      await tap();
      await expect.poll(() => steps.length).toBe(2);
      expect(dialogs).toEqual([]);
    },
  );

  it("the POD dialog's Save takes no tap just after the dialog opens", async () => {
    const { driver, vehicle, job } = await driverWithJob(make, [{ resources_track_id: 4 }]);
    const { page } = await browser.openPage(server.url, {
      setup: (p) => p.clock.install(),
    });
    const steps = recordSteps(page);
    await openLeg(page, driver, vehicle, job, 1);
    // Moves the page a second on from the opening of the leg, so that a wait on newly shown
    // buttons is over before POD is tapped.
    await page.clock.runFor(1000);
    // The page's clock stands still from before the tap on POD: the dialog has only just
    // opened whatever the machine's load.
    await pauseNow(page);
    await stepButton(page, 'POD').click();
    const dialog = page.getByRole('dialog', { name: 'Name and Signature' });
    await dialog.waitFor();
    // A stroke from 20,20 to 120,60 inside the area, in five moves, and then a name. The dialog is
    // complete before the first tap on Save, so a missing entry cannot be why that tap sends
    // nothing.
    const area = await page.locator('#orders_detail_signature').boundingBox();
    if (!area) throw new Error('no signature area on view');
    await page.mouse.move(area.x + 20, area.y + 20);
    await page.mouse.down();
    await page.mouse.move(area.x + 120, area.y + 60, { steps: 5 });
    await page.mouse.up();
    await page.getByPlaceholder('Enter Name...').fill('Chris Lee');
    const save = await dialog.getByRole('button', { name: 'Save' }).boundingBox();
    if (!save) throw new Error('no Save on view');
    // Taps by coordinates, because a locator's click would wait until Save is enabled. The wait
    // after it is real time and leaves the page's stopped clock where it is.
    await page.touchscreen.tap(save.x + save.width / 2, save.y + save.height / 2);
    await page.waitForTimeout(300);
    expect(steps).toEqual([]);

    // Only the page's time changes between the two taps. The same point with the same entries now
    // sends the step.
    await page.clock.runFor(1000);
    await page.touchscreen.tap(save.x + save.width / 2, save.y + save.height / 2);
    await expect.poll(() => steps).toEqual(['pod']);
  });
});

/** Stops the page's clock a moment ahead of it (it runs on while the test asks). */
async function pauseNow(page: Page): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    try {
      // pauseAt refuses a time already past, and the page's clock runs on between the reading and
      // the call. With 5000 read, the target is 5200; a call that arrives at 5250 fails, and the
      // next attempt reads the time afresh. The fifth failure is thrown on.
      await page.clock.pauseAt(await page.evaluate(() => Date.now() + 200));
      return;
    } catch (error) {
      if (attempt >= 5) throw error;
    }
  }
}

/** A new driver with one job, signed in, his vehicle chosen, the job list on view. */
async function openJobList(): Promise<{
  page: Page;
  dialogs: string[];
  waitForDialogs: (count: number) => Promise<string[]>;
  driver: User;
  fetches: ReturnType<typeof recordPosts>;
}> {
  const driver = await make.driver();
  const vehicle: Vehicle = await make.vehicle();
  await make.job({ driver, legs: 1 });
  const { page, dialogs, waitForDialogs } = await browser.openPage(server.url, {
    setup: (p) => p.clock.install(),
  });
  // Attached before signing in, so that the list's first fetch is counted too: the tests start
  // from a length of one.
  const fetches = recordPosts(page, 'orders/orders_summary');
  await signIn(page, driver);
  await chooseVehicle(page, vehicle);
  await page.getByRole('button', { name: 'Log Out' }).waitFor();
  await expect.poll(() => page.locator('#orders_rows tr').count()).toBe(1);
  await settled(page);
  return { page, dialogs, waitForDialogs, driver, fetches };
}

/** Resolves once no list fetch is outstanding. */
async function settled(page: Page): Promise<void> {
  // Asks the app itself, so it holds after a failed fetch as well as an answered one. Tests call
  // it before they cut the network or read the header, so that no earlier fetch is still under
  // way.
  await expect
    .poll(() => page.evaluate(() => window.dispatchApp!.screens.listFetchOutstanding()))
    .toBe(false);
}

const rowCount = (page: Page) => page.locator('#orders_rows tr').count();
const LAYOUT_FAILURE =
  'load error. div: #div_body, url: modules/orders/orders_detail/orders_detail.html, status: 0\nstatusText: error';

describe('the job list through a loss of coverage', () => {
  it('after a leg that could not be opened, names the list as on view and refreshes it once the server answers', async () => {
    const { page, dialogs, waitForDialogs, driver } = await openJobList();
    // Added once the list is on view, so the second row can come only from a refresh. This shows
    // the refresh working before coverage is lost.
    const job = await make.job({ driver, legs: 1 });
    await page.clock.runFor(5000);
    await expect.poll(() => rowCount(page)).toBe(2);
    await settled(page);

    // Cuts off both the leg's layout and the list's own fetches. The layout's failure gives the
    // one dialog; the list's tick during the cut must add none, which the last expectation checks.
    await page.route('**/modules/**', (route) => route.abort('internetdisconnected'));
    await legRow(page, job, 1).click();
    expect(await waitForDialogs(1)).toEqual([LAYOUT_FAILURE]);
    expect(await currentScreen(page)).toBe('orders_summary');
    await page.clock.runFor(5000);
    await settled(page);

    await page.unroute('**/modules/**');
    await make.job({ driver, legs: 1 });
    await page.clock.runFor(5000);
    await expect.poll(() => rowCount(page)).toBe(3);
    expect(dialogs).toEqual([LAYOUT_FAILURE]);
  });

  it('with the server stopped, the header says offline since the last answer, with no dialog; it goes at the next answer', async () => {
    // The header shows the server's time as of its last answer: 1:26 here, and 1:40 once the
    // server answers again. It is set before the sign-in so that the first list already carries
    // it.
    clock.set('2022-07-07 01:26:00');
    const { page, dialogs, waitForDialogs, driver } = await openJobList();
    expect(await page.locator('#orders_datetime').textContent()).toBe('Thu 7th Jul 1:26am');
    expect(await offline(page).isVisible()).toBe(false);

    const outage = await startOutage(server);
    try {
      // Moved while the server is stopped, so a header that showed the present time instead of the
      // last answer's would be told apart.
      clock.set('2022-07-07 01:40:00');
      await page.clock.runFor(5000);
      await expect.poll(() => offline(page).isVisible()).toBe(true);
      expect(await offline(page).innerText()).toBe('Offline · last update 1:26am');
      // Still offline at the next tick; still no dialog.
      await settled(page);
      await page.clock.runFor(5000);
      await settled(page);
      expect(await offline(page).innerText()).toBe('Offline · last update 1:26am');
      expect(dialogs).toEqual([]);

      // The driver taps a leg meanwhile: it cannot be opened.
      await page.locator('#orders_rows tr').first().click();
      // Waits for the dialog before the outage ends, so that the tapped leg really meets a stopped
      // server.
      await waitForDialogs(1);
    } finally {
      await outage.end();
    }
    await make.job({ driver, legs: 1 });
    await page.clock.runFor(5000);
    await expect.poll(() => rowCount(page)).toBe(2);
    await expect.poll(() => offline(page).isVisible()).toBe(false);
    expect(await page.locator('#orders_datetime').textContent()).toBe('Thu 7th Jul 1:40am');
    expect(await currentScreen(page)).toBe('orders_summary');
    // Puts back the time set in beforeAll, as the tests that follow use the same server.
    clock.set('2022-07-07 12:00:00');
  });

  it('gives up a list fetch with no answer after 10 s; the next tick fetches again', async () => {
    const { page, driver, fetches } = await openJobList();
    // The next fetch is lost on its way: it is never answered.
    await page.route('**/modules/orders/orders_summary', () => {}, { times: 1 });
    await page.clock.runFor(5000);
    await expect.poll(() => fetches.length).toBe(2);
    await make.job({ driver, legs: 1 });

    // Half a second past the limit. In this run and the next, 15.5 s pass; a fetch at each 5 s
    // tick would bring the count from two to five, so the three expected below show that ticks
    // send nothing while a fetch is outstanding.
    await page.clock.runFor(10_500);
    await expect.poll(() => offline(page).isVisible()).toBe(true);
    await page.clock.runFor(5000);
    await expect.poll(() => rowCount(page)).toBe(2);
    expect(fetches).toHaveLength(3);
    expect(await offline(page).isVisible()).toBe(false);
  });
});

describe('a request that gets no answer', () => {
  // "act" sends something and "shown" finds what the page must display for it without an answer.
  // For a step that is the next step's button: the page moves on before the server has confirmed.
  it.each([
    {
      what: 'a step',
      url: '',
      act: (page: Page) => stepButton(page, 'Load In').click(),
      shown: (page: Page) => stepButton(page, 'Load Out'),
    },
    {
      what: 'a note',
      url: '',
      act: async (page: Page) => {
        await page.getByRole('button', { name: 'Add Note' }).click();
        await page.locator('#orders_detail_note_text').fill('Gate was locked');
        await page.getByRole('dialog').getByRole('button', { name: 'Save' }).click();
      },
      shown: (page: Page) => page.getByRole('row').filter({ hasText: 'Gate was locked' }),
    },
    {
      what: 'a photo',
      url: '?device=simulated',
      act: (page: Page) => page.getByRole('button', { name: 'Add a Photo' }).click(),
      shown: (page: Page) => page.getByRole('row').filter({ hasText: 'Waiting to send' }),
    },
  ])('$what: kept on the phone, with no alert', async ({ what, url, act, shown }) => {
    const { driver, vehicle, job } = await driverWithJob(make, 1);
    const { page, dialogs } = await browser.openPage(server.url + url);
    await openLeg(page, driver, vehicle, job, 1);
    if (what !== 'a step') {
      await page.getByRole('tab', { name: /Notes/ }).click();
    }
    // Set only after the leg is open, and it lasts to the end of the test, so what was sent stays
    // waiting. The pattern ends at the endpoint's name and does not catch the layout's longer
    // address.
    await page.route('**/modules/orders/orders_detail', (route) => route.abort('timedout'));
    await act(page);
    await shown(page).waitFor();
    await page.getByText('1 waiting to send').waitFor();
    expect(dialogs).toEqual([]);
  });
});

describe("the browser's Back and Forward", () => {
  it('keep the driver on the screen he is on, through the whole shift', async () => {
    const { driver, vehicle, job } = await driverWithJob(make, 1);
    const { page, dialogs } = await browser.openPage(server.url, {
      // A page before the app, which Back would return to.
      setup: (p) => p.goto(`${server.url}healthz`).then(() => undefined),
    });
    const address = page.url();
    const stays = async (screen: string, shown: () => Promise<unknown>) => {
      // Two moves back in a row catch a hold that works just once, and the last one checks Back
      // again after a Forward.
      for (const move of ['back', 'back', 'forward', 'back'] as const) {
        await (move === 'back' ? page.goBack() : page.goForward());
        // Gives the page time to deal with the move before its address and screen are compared.
        await page.waitForTimeout(100);
        expect(page.url()).toBe(address);
        expect(await currentScreen(page)).toBe(screen);
        await shown();
      }
    };

    await page.getByRole('button', { name: 'Sign In' }).waitFor();
    await stays('login_summary', () => page.getByRole('button', { name: 'Sign In' }).waitFor());
    await signIn(page, driver);
    await chooseVehicle(page, vehicle);
    await page.getByRole('button', { name: 'Log Out' }).waitFor();
    await stays('orders_summary', () => legRow(page, job, 1).waitFor());
    await legRow(page, job, 1).click();
    await page.getByRole('heading', { name: `Job: ${job.transport_id}` }).waitFor();
    await stays('orders_detail', () =>
      page.getByRole('heading', { name: `Job: ${job.transport_id}` }).waitFor(),
    );
    expect(dialogs).toEqual([]);
  });
});
