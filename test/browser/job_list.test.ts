/**
 * The job list in Chromium, against the dispatch server on a fresh database, with the
 * office stand-in assigning legs and writing notes while the list is shown: the rows, the
 * badge, "Ack", the count, the alert sound (the page's sound element, and the simulated
 * device's media player), the refresh on each timer tick while the list is shown, and
 * "Log Out". The page's clock is run forward instead of waiting for the ticks.
 */
import type { Page, Request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ALERT_SOUND, APP_VERSION } from '../../wire/index.js';
import { assignJob, writeNote } from '../../tools/office/actions.js';
import { startServer, useBrowser, type BrowserServer } from '../browser.js';
import { fixtures, type Fixtures, type User, type Vehicle } from '../fixtures.js';
import {
  anyRequest,
  chooseVehicle,
  currentScreen,
  endpointTraffic,
  recordPosts,
  recordSoundPlays,
  signIn,
  soundPlays,
} from './flows.js';

const browser = useBrowser();

let server: BrowserServer;
let make: Fixtures;
let truck: Vehicle;

beforeAll(async () => {
  server = await startServer('sqlite');
  make = fixtures(server.db);
  // Clients, suburbs and locations for the office's jobs to name; the office user for notes.
  await make.lookups();
  await make.officeUser();
  truck = await make.vehicle({ vehicles_rego: 'RIG303', vehicles_code: 'R3' });
});
afterAll(() => server.close());

interface JobList {
  page: Page;
  dialogs: string[];
  fetches: Request[];
  driver: User;
}

/**
 * A new driver signs in, chooses the rigid truck and continues to the job list, with the
 * page's clock installed; resolves once the list has rendered its first answer.
 */
async function openJobList(
  options: { url?: string; before?: (driver: User) => Promise<unknown> } = {},
): Promise<JobList> {
  const driver = await make.driver();
  await options.before?.(driver);
  const { page, dialogs } = await browser.openPage(options.url ?? server.url, {
    setup: async (p) => {
      await p.clock.install();
      await p.addInitScript(recordSoundPlays);
    },
  });
  const fetches = recordPosts(page, 'orders/orders_summary');
  await signIn(page, driver);
  await expect.poll(() => page.getByLabel('Vehicle').locator('option').count()).toBe(2);
  await chooseVehicle(page, truck);
  await page.getByRole('button', { name: 'Log Out' }).waitFor();
  await expect.poll(() => fetches.length).toBe(1);
  await settled(page);
  return { page, dialogs, fetches, driver };
}

/** Resolves once no list fetch is outstanding: the last answer has been rendered. */
async function settled(page: Page): Promise<void> {
  await expect
    .poll(() => page.evaluate(() => window.dispatchApp!.screens.listFetchOutstanding()))
    .toBe(false);
}

/** One tick of the refresh timer, and its fetch answered and rendered. */
async function tick(list: JobList): Promise<void> {
  const before = list.fetches.length;
  await list.page.clock.runFor(5000);
  await expect.poll(() => list.fetches.length).toBe(before + 1);
  await settled(list.page);
}

const plays = soundPlays;
const count = (page: Page) => page.locator('#orders_count').textContent();
const legRows = (page: Page) => page.locator('#orders_rows tr');

describe('job list', () => {
  it('shows an empty list as "0 Jobs" and one row, with the server time and no sound', async () => {
    const list = await openJobList();
    expect(await count(list.page)).toBe('0 Jobs');
    expect(await legRows(list.page).allInnerTexts()).toEqual(['*** No Results to Display ***']);
    expect(await list.page.locator('#orders_datetime').textContent()).toMatch(/\d/);
    expect(await plays(list.page)).toEqual([]);
    expect(list.fetches[0]?.postData()).toBe(
      `mode=table&users_ref=${encodeURIComponent(list.driver.users_ref)}&version=${APP_VERSION}` +
        '&keys=app&diagnostics=none&since=',
    );
    expect(list.dialogs).toEqual([]);
  });

  it('shows a newly assigned leg as ACCEPTED with "Ack", sounds the alert once, and counts new notes', async () => {
    const list = await openJobList();
    const { page } = list;
    const job = await assignJob(server.db, { driver: list.driver.users_ref });
    await tick(list);

    expect(await count(page)).toBe('1 Job');
    const row = legRows(page).first();
    const [status, info, side] = await row.locator('td').allInnerTexts();
    expect(status?.split('\n')).toEqual([`${job.transport_id}-1`, 'ACCEPTED']);
    expect(info).toContain('Northside Wholesale');
    expect(info).toMatch(/, \d{1,2}:\d\d(am|pm)/);
    expect(info).toMatch(/\(6 pcs, 500kg\)$/);
    expect(side).toBe('Ack');
    expect(
      await row
        .locator('td')
        .first()
        .evaluate((cell) => getComputedStyle(cell).backgroundColor),
    ).toBe('rgb(255, 193, 7)');
    expect(await row.locator('.fa-truck').count()).toBe(1);
    expect(await plays(page)).toEqual(['audio_scans']);

    // Reported once: the next answer plays nothing.
    await tick(list);
    expect(await plays(page)).toEqual(['audio_scans']);

    // Two office notes, one tick apart: each answer sounds once, the badge counts both.
    await writeNote(server.db, { job: job.transport_ref, text: 'Gate code 4411' });
    await tick(list);
    expect(await plays(page)).toHaveLength(2);
    expect(await row.locator('.badge').textContent()).toBe('1');
    await writeNote(server.db, { job: job.transport_ref, text: 'Dock 3 today' });
    await tick(list);
    expect(await plays(page)).toHaveLength(3);
    expect(await legRows(page).first().locator('td').nth(2).innerText()).toBe('2\nAck');
    expect(list.dialogs).toEqual([]);
  });

  it('sounds once for an answer that reports several legs and notes, and counts "2 Jobs"', async () => {
    const list = await openJobList();
    const job = await assignJob(server.db, { driver: list.driver.users_ref, legs: 2 });
    await writeNote(server.db, { job: job.transport_ref, text: 'Call ahead' });
    await tick(list);
    expect(await count(list.page)).toBe('2 Jobs');
    expect(
      await legRows(list.page).locator('td:first-child div:first-child').allTextContents(),
    ).toEqual([`${job.transport_id}-1`, `${job.transport_id}-2`]);
    expect(await plays(list.page)).toEqual(['audio_scans']);
  });

  it('keeps its table for an unchanged list, with the new date-time, and takes a changed one whole', async () => {
    const list = await openJobList({
      before: (driver) => assignJob(server.db, { driver: driver.users_ref }),
    });
    const { page } = list;
    const asked = (n: number) => new URLSearchParams(list.fetches[n]!.postData() ?? '');
    const answered = async (n: number) =>
      (await (await list.fetches[n]!.response())!.json()) as Record<string, unknown>;
    expect(Object.fromEntries(asked(0))).toMatchObject({
      keys: 'app',
      diagnostics: 'none',
      since: '',
    });
    const first = await answered(0);
    expect(await plays(page)).toEqual(['audio_scans']);

    // The rows on show are marked, and the date-time put out of date: an unchanged answer
    // leaves the rows and sets the date-time afresh.
    const mark = () =>
      page.evaluate(() => {
        document
          .querySelectorAll('#orders_rows tr')
          .forEach((tr) => tr.setAttribute('data-kept', ''));
        document.getElementById('orders_datetime')!.textContent = 'out of date';
      });
    await mark();
    await tick(list);
    expect(asked(1).get('since')).toBe(first.list_digest);
    expect(await answered(1)).toMatchObject({ list_unchanged: 'true' });
    expect(await page.locator('#orders_rows tr[data-kept]').count()).toBe(1);
    expect(await page.locator('#orders_datetime').textContent()).toBe((await answered(1)).datetime);
    expect(await count(page)).toBe('1 Job');

    // A note changes the list: it comes whole, with the badge, and sounds once.
    const [leg] = await server.db
      .selectFrom('resources')
      .select('resources_transport_ref')
      .where('resources_users_ref', '=', list.driver.users_ref)
      .execute();
    await writeNote(server.db, { job: leg!.resources_transport_ref!, text: 'Gate code 4471' });
    await mark();
    await tick(list);
    expect(await answered(2)).not.toHaveProperty('list_unchanged');
    expect(await page.locator('#orders_rows tr[data-kept]').count()).toBe(0);
    expect(await legRows(page).locator('.badge').allTextContents()).toEqual(['1']);
    expect(await plays(page)).toEqual(['audio_scans', 'audio_scans']);

    // After a failed fetch the next one asks for the whole list again.
    const net = await endpointTraffic(page, 'orders/orders_summary');
    net.fail(anyRequest, 503, 'unavailable', 1);
    await tick(list);
    await tick(list);
    expect(asked(4).get('since')).toBe('');
    expect(await answered(4)).toHaveProperty('detail');
    expect(await count(page)).toBe('1 Job');
    expect(await plays(page)).toHaveLength(2);
  });

  it('opens the job detail from a tap on "Ack", as from anywhere on the row', async () => {
    const list = await openJobList({
      before: (driver) => assignJob(server.db, { driver: driver.users_ref }),
    });
    const detail = list.page.waitForRequest('**/orders_detail/orders_detail.html');
    await list.page.getByRole('button', { name: 'Ack' }).click();
    await detail;
    await expect.poll(() => currentScreen(list.page)).toBe('orders_detail');
  });

  it('refreshes on each tick while shown, and not after "Log Out"', async () => {
    const list = await openJobList();
    expect(list.fetches).toHaveLength(1);
    for (let n = 2; n <= 4; n += 1) await tick(list);
    expect(list.fetches).toHaveLength(4);
    await list.page.getByRole('button', { name: 'Log Out' }).click();
    await list.page.getByRole('button', { name: 'Sign In' }).waitFor();
    expect(await currentScreen(list.page)).toBe('login_summary');
    await list.page.clock.runFor(30_000);
    expect(list.fetches).toHaveLength(4);
  });

  it('skips the ticks while a fetch is outstanding, keeps the last answer on a failure, alerts nothing', async () => {
    const list = await openJobList();
    const { page } = list;
    const net = await endpointTraffic(page, 'orders/orders_summary');
    const job = await assignJob(server.db, { driver: list.driver.users_ref });

    // The answer of the next tick is held: the tick after it sends nothing (until the fetch
    // is given up, 10 s after it went out; the page's clock also runs on while the test
    // waits, so well short of that).
    const held = net.hold(anyRequest);
    await page.clock.runFor(5000);
    await held.waitFor();
    await page.clock.runFor(6000);
    expect(list.fetches).toHaveLength(2);
    await held.release();
    await settled(page);
    expect(await count(page)).toBe('1 Job');
    await tick(list);

    // A failed fetch is silent and leaves the list as it was; the next tick fetches again.
    net.fail(anyRequest, 200, 'Lock wait timeout', 1);
    await tick(list);
    expect(await count(page)).toBe('1 Job');
    expect(await legRows(page).first().locator('td').first().innerText()).toContain(
      `${job.transport_id}-1`,
    );
    await tick(list);
    expect(list.fetches).toHaveLength(5);
    expect(list.dialogs).toEqual([]);
  });

  it('still sounds the alert for an answer that arrives after the driver has left the list', async () => {
    const list = await openJobList();
    const { page } = list;
    const net = await endpointTraffic(page, 'orders/orders_summary');
    await assignJob(server.db, { driver: list.driver.users_ref });
    const held = net.hold(anyRequest);
    await page.clock.runFor(5000);
    await held.waitFor();
    await page.getByRole('button', { name: 'Log Out' }).click();
    await page.getByRole('button', { name: 'Sign In' }).waitFor();
    await held.release();
    await settled(page);
    expect(await plays(page)).toEqual(['audio_scans']);
    expect(await page.getByRole('button', { name: 'Sign In' }).isVisible()).toBe(true);
    expect(await page.locator('#orders_rows').count()).toBe(0);
  });

  it("never shows a late answer of a driver who signed out in the next driver's list", async () => {
    const list = await openJobList();
    const { page } = list;
    const first = list.driver.users_ref;
    const net = await endpointTraffic(page, 'orders/orders_summary');
    await assignJob(server.db, { driver: first, legs: 2 });
    const held = net.hold(
      (params) => params.get('mode') === 'table' && params.get('users_ref') === first,
    );
    await page.clock.runFor(5000);
    await held.waitFor();
    await page.getByRole('button', { name: 'Log Out' }).click();
    await page.getByRole('button', { name: 'Sign In' }).waitFor();

    const next = await make.driver();
    await signIn(page, next);
    await expect.poll(() => page.getByLabel('Vehicle').locator('option').count()).toBe(2);
    await chooseVehicle(page, truck);
    await expect.poll(() => count(page)).toBe('0 Jobs');

    const late = page.waitForResponse(
      (res) => new URLSearchParams(res.request().postData() ?? '').get('users_ref') === first,
    );
    await held.release();
    await late;
    await page.waitForTimeout(300);
    expect(await count(page)).toBe('0 Jobs');
    expect(await legRows(page).allInnerTexts()).toEqual(['*** No Results to Display ***']);
  });

  it('with the simulated device, sounds the alert through its media player', async () => {
    const list = await openJobList({
      url: `${server.url}?device=simulated&ready=manual`,
      before: (driver) => assignJob(server.db, { driver: driver.users_ref }),
    });
    const { page } = list;
    // The list's first fetch came before the device was ready: the page's sound played.
    expect(await plays(page)).toEqual(['audio_scans']);

    await page.evaluate(() => window.simulatedDevice!.ready());
    await assignJob(server.db, { driver: list.driver.users_ref });
    await tick(list);
    expect(await count(page)).toBe('2 Jobs');
    const media = await page.evaluate(() =>
      window.simulatedDevice!.events.filter((event) => event.name.startsWith('media')),
    );
    expect(media).toEqual([
      { name: 'mediaPlayer', args: [`${server.url}www/${ALERT_SOUND}`] },
      { name: 'mediaPlay', args: [] },
      { name: 'mediaVolume', args: ['1.0'] },
    ]);
    // The page's sound element is not played again; the simulated player plays its own.
    expect(await plays(page)).toEqual(['audio_scans', `${server.url}www/${ALERT_SOUND}`]);
  });
});
