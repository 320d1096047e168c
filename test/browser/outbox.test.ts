/**
 * Working through dead spots in Chromium against the dispatch server: steps, notes and
 * acknowledgements made without coverage are kept on the phone, survive the app being closed
 * and opened again, and are sent once coverage returns, each once, in order, at the moment
 * the driver pressed it.
 */
import { sql } from 'kysely';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startServer, useBrowser, type BrowserServer } from '../browser.js';
import { sydneyTime } from '../clock.js';
import { fixtures, type Fixtures, type Job } from '../fixtures.js';
import { overflowing, seriousViolations, settled, smallTexts } from './fit.js';
import {
  chooseVehicle,
  driverWithJob,
  legRow,
  notesOfJob,
  openLeg,
  signIn,
  tapLeg,
  waitingCount,
  writeNote,
} from './flows.js';
import { loseCoverage as loseServerCoverage } from './listener.js';

const browser = useBrowser();

/**
 * One server and database serve all the tests below, so each test makes its own driver and job and
 * reads rows by that job's references instead of counting whole tables.
 */
let server: BrowserServer;
let make: Fixtures;

beforeAll(async () => {
  // The server's own clock: the phone's presses are taken only within a day of its now.
  server = await startServer('sqlite');
  make = fixtures(server.db);
});
afterAll(() => server.close());

/** The outages of the test running, ended after it whatever its outcome. */
const outages: (() => Promise<void>)[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the ends over, so the next test starts with none. A
  // test that restored coverage itself has its end run a second time here.
  for (const end of outages.splice(0)) await end();
});

const stepButton = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

/** Takes the phone out of coverage until the test ends, or until the call it gives. */
async function loseCoverage(context: BrowserContext): Promise<() => Promise<void>> {
  const end = await loseServerCoverage(server, context);
  outages.push(end);
  return end;
}

/** Runs the action and gives the phone's clock just before and just after it. */
async function pressed(act: () => Promise<unknown>): Promise<[number, number]> {
  const before = Date.now();
  await act();
  return [before, Date.now()];
}

/** A stored Sydney date and time (or a date-time) as milliseconds. */
const stored = (date: string | null, time = ''): number =>
  sydneyTime(`${date ?? ''} ${time}`.trim()).getTime();

/**
 * Whether a stored stamp (whole seconds) is the moment of a press made between the two. The
 * phone's clock is corrected by the offset that the answers' Date headers bound to within
 * their second, so the stamp may also lie up to a second past the press.
 */
function expectWithin(at: number, [before, after]: [number, number]): void {
  expect(at).toBeGreaterThan(before - 1000);
  expect(at).toBeLessThanOrEqual(after + 1000);
}

/**
 * Reads the job's first leg afresh on each call, so it can be polled. It throws when no row
 * matches, which keeps a missing leg from passing as an unset value.
 */
async function legOf(job: Job) {
  return server.db
    .selectFrom('resources')
    .selectAll()
    .where('resources_ref', '=', job.legs[0]?.resources_ref ?? '')
    .executeTakeFirstOrThrow();
}

const notesOf = (job: Job) => notesOfJob(server.db, job);

describe('without coverage', () => {
  it('keeps two steps and a note through a reopen of the app, then stores each once, in order, at its press', async () => {
    const { driver, vehicle, job } = await driverWithJob(make, 1);
    const one = await browser.openPage(server.url);
    const { page, context } = one;
    await openLeg(page, driver, vehicle, job, 1);
    const restore = await loseCoverage(context);

    const loadIn = await pressed(() => stepButton(page, 'Load In').click());
    await stepButton(page, 'Load Out').waitFor();
    expect(await waitingCount(page).innerText()).toBe('1 waiting to send');
    expect(await page.locator('#orders_detail_waiting_steps').innerText()).toBe(
      'Load In: Waiting to send',
    );
    // The button that has come up takes a tap after the tap guard's moment.
    await expect.poll(() => stepButton(page, 'Load Out').isEnabled()).toBe(true);
    await page.waitForTimeout(1100);
    const loadOut = await pressed(() => stepButton(page, 'Load Out').click());
    await stepButton(page, 'Unload In').waitFor();
    await page.waitForTimeout(1100);
    const note = await pressed(() => writeNote(page, 'Dock 4 was closed'));
    expect(
      await page.getByRole('row').filter({ hasText: 'Dock 4 was closed' }).innerText(),
    ).toMatch(/Waiting to send/);
    expect(await waitingCount(page).innerText()).toBe('3 waiting to send');

    // The app is closed and opened again while the job detail still gets no answer: it is
    // back on the leg, drawn from what it kept; Back to the list, whose header says what waits.
    await page.close();
    await restore();
    const reopened = await context.newPage();
    await reopened.route('**/modules/orders/orders_detail', (route) =>
      route.abort('internetdisconnected'),
    );
    await reopened.goto(server.url);
    await reopened.getByRole('heading', { name: `Job: ${job.transport_id}` }).waitFor();
    await reopened.getByRole('button', { name: 'Back' }).click();
    await legRow(reopened, job, 1).waitFor();
    await expect.poll(() => waitingCount(reopened).innerText()).toBe('3 waiting to send');
    expect((await legOf(job)).resources_track_id).toBe('0');

    // Coverage returns.
    const back = Date.now();
    await reopened.unrouteAll();
    await expect
      .poll(async () => (await legOf(job)).resources_track_id, { timeout: 10_000 })
      .toBe('2');
    await expect.poll(async () => (await notesOf(job)).length, { timeout: 10_000 }).toBe(1);
    expect(Date.now() - back).toBeLessThan(10_000);

    const leg = await legOf(job);
    const start = stored(leg.resources_pickup_start_date, leg.resources_pickup_start_time ?? '');
    const end = stored(leg.resources_pickup_end_date, leg.resources_pickup_end_time ?? '');
    const [written] = await notesOf(job);
    const created = stored(written?.transportnotes_created ?? '');
    expectWithin(start, loadIn);
    expectWithin(end, loadOut);
    expectWithin(created, note);
    expect(start).toBeLessThan(end);
    expect(end).toBeLessThan(created);
    // The steps' history rows are the server's own times of receipt: after coverage returned.
    const history = await server.db
      .selectFrom('transporthistory')
      .select('transporthistory_created')
      .where('transporthistory_transport_ref', '=', job.transport_ref)
      .execute();
    const received = history.filter((row) => stored(row.transporthistory_created) >= back - 1000);
    expect(received.length).toBeGreaterThanOrEqual(2);

    // The leg stands where the driver left it, and nothing waits.
    await expect.poll(() => waitingCount(reopened).count()).toBe(0);
    await tapLeg(reopened, job, 1);
    await stepButton(reopened, 'Unload In').waitFor();
    expect(await waitingCount(reopened).count()).toBe(0);
    expect(await notesOf(job)).toHaveLength(1);
    expect(one.dialogs).toEqual([]);
  }, 60_000);

  it('records a step and a note once when the first answer was lost on the way back', async () => {
    const { driver, vehicle, job } = await driverWithJob(make, 1);
    const { page, dialogs } = await browser.openPage(server.url);
    await openLeg(page, driver, vehicle, job, 1);
    // The server gets the first try of each and stores it; its answer never reaches the phone.
    const firstTries = new Set<string>();
    await page.route('**/modules/orders/orders_detail', async (route) => {
      const fields = new URLSearchParams(route.request().postData() ?? '');
      const mode = fields.get('mode') ?? '';
      if (['button', 'note_save'].includes(mode) && !firstTries.has(mode)) {
        firstTries.add(mode);
        await route.fetch();
        await route.abort('connectionreset');
        return;
      }
      await route.continue();
    });
    await stepButton(page, 'Load In').click();
    await stepButton(page, 'Load Out').waitFor();
    await writeNote(page, 'Pallet wrapped');

    await expect.poll(() => waitingCount(page).count(), { timeout: 10_000 }).toBe(0);
    expect(await notesOf(job)).toHaveLength(1);
    const history = await server.db
      .selectFrom('transporthistory')
      .select(['transporthistory_note', sql<number>`rowid`.as('written')])
      .where('transporthistory_transport_ref', '=', job.transport_ref)
      .where('transporthistory_users_ref', '=', driver.users_ref)
      // In the order written: References made in one second are in no order of their own.
      .orderBy('written')
      .execute();
    expect(history.map((row) => row.transporthistory_note)).toEqual([
      'Driver Accepted',
      'App Button Pressed: loadin',
    ]);
    expect((await legOf(job)).resources_track_id).toBe('1');
    await stepButton(page, 'Load Out').waitFor();
    expect(dialogs).toEqual([]);
  });

  it('drops a step the server refuses, telling the driver once, and sends the note after it', async () => {
    const { driver, vehicle, job } = await driverWithJob(make, 1);
    const { page, context, dialogs } = await browser.openPage(server.url);
    await openLeg(page, driver, vehicle, job, 1);
    const restore = await loseCoverage(context);
    await stepButton(page, 'Load In').click();
    await stepButton(page, 'Load Out').waitFor();
    await writeNote(page, 'Waited at the gate');
    // The step was pressed first, so the note waits behind an action that the server is going to
    // refuse.
    await expect.poll(() => waitingCount(page).innerText()).toBe('2 waiting to send');

    // The office takes the job back meanwhile.
    await server.db
      .updateTable('transport')
      .set({ transport_status_id: '9' })
      .where('transport_ref', '=', job.transport_ref)
      .execute();
    // The job is changed directly in the database while the phone is still cut off, so the app
    // learns of it only from the answer to its kept step.
    await restore();
    // Filters afresh on each call, because `dialogs` keeps growing and may hold other messages
    // too.
    const refusals = () => dialogs.filter((text) => text.startsWith('Not recorded:'));
    await expect
      .poll(refusals, { timeout: 10_000 })
      .toEqual([
        `Not recorded:\nJob ${job.transport_id}: Load In - This job has been changed by the office`,
      ]);
    await expect.poll(() => waitingCount(page).count()).toBe(0);
    expect(await notesOf(job)).toHaveLength(1);
    // Never tried again.
    await page.waitForTimeout(5000);
    // The step has left the queue by now; a further try would be refused again and add a second
    // message during the wait.
    expect(refusals()).toHaveLength(1);
    expect((await legOf(job)).resources_track_id).toBe('0');
  });

  it('asks before signing out while actions wait, and sends them under that driver even once another signs in', async () => {
    const { driver, vehicle, job } = await driverWithJob(make, 1);
    const other = await driverWithJob(make, 1);
    const session = await browser.openPage(server.url, { confirm: false });
    const { page, dialogs } = session;
    await openLeg(page, driver, vehicle, job, 1);
    const detail = '**/modules/orders/orders_detail';
    // Only the job detail is cut off, not the whole phone, because signing out and signing in as
    // another driver need the server's answers.
    await page.route(detail, (route) => route.abort('timedout'));
    await stepButton(page, 'Load In').click();
    await stepButton(page, 'Load Out').waitFor();
    await page.getByRole('button', { name: 'Back' }).click();

    await page.getByRole('button', { name: 'Log Out' }).click();
    expect(dialogs).toEqual([
      '1 waiting to send. They stay on this phone and are sent under your session when coverage returns. Sign out?',
    ]);
    // The first question was answered no, so the driver is still signed in. The answer is switched
    // to yes for the second press.
    expect(await page.getByRole('button', { name: 'Log Out' }).isVisible()).toBe(true);
    session.confirmAnswer = true;
    await page.getByRole('button', { name: 'Log Out' }).click();
    await page.getByRole('button', { name: 'Sign In' }).waitFor();

    await signIn(page, other.driver);
    await chooseVehicle(page, other.vehicle);
    await legRow(page, other.job, 1).waitFor();
    await page.unroute(detail);
    await expect
      .poll(async () => (await legOf(job)).resources_track_id, { timeout: 10_000 })
      .toBe('1');
    // The other driver is the one signed in while the step is sent, so this checks that it did not
    // land on that driver's job.
    expect((await legOf(other.job)).resources_track_id).toBe('0');
    const history = await server.db
      .selectFrom('transporthistory')
      .select('transporthistory_users_ref')
      .where('transporthistory_transport_ref', '=', job.transport_ref)
      .execute();
    expect(history.map((row) => row.transporthistory_users_ref)).toContain(driver.users_ref);
    expect(history.map((row) => row.transporthistory_users_ref)).not.toContain(
      other.driver.users_ref,
    );
    // The two sign-out questions and nothing else: sending the first driver's step raised no
    // message for the second.
    expect(dialogs).toHaveLength(2);
  });

  it.each([
    { width: 390, height: 844 },
    { width: 320, height: 568 },
  ])(
    'shows the waiting count and marks legibly at $width px: axe-core, 12 px or more, no overflow',
    async (viewport) => {
      const { driver, vehicle, job } = await driverWithJob(make, 1);
      await make.note({ job, status: 2, transportnotes_note: 'Ring the bell' });
      const { page } = await browser.openPage(server.url, { viewport });
      await openLeg(page, driver, vehicle, job, 1);
      // The job detail gets no answer; the layouts and the list still do.
      await page.route('**/modules/orders/orders_detail', (route) => route.abort('timedout'));
      await stepButton(page, 'Load In').click();
      await stepButton(page, 'Load Out').waitFor();
      await writeNote(page, 'Left at the side door');
      // Tapping the office note acknowledges it, which makes the third waiting action after Load
      // In and the driver's own note.
      await page.getByRole('row').filter({ hasText: 'Ring the bell' }).click();
      await expect.poll(() => waitingCount(page).innerText()).toBe('3 waiting to send');
      for (const tab of ['Notes', 'Details']) {
        await page.getByRole('tab', { name: new RegExp(tab) }).click();
        await settled(page);
        // Soft expectations record a failure and carry on, so one run reports the findings of both
        // tabs and the list.
        expect.soft(await seriousViolations(page)).toEqual([]);
        expect.soft(await smallTexts(page)).toEqual([]);
        expect.soft(await overflowing(page)).toEqual([]);
      }
      await page.getByRole('button', { name: 'Back' }).click();
      await page.getByRole('button', { name: 'Log Out' }).waitFor();
      await expect.poll(() => waitingCount(page).innerText()).toBe('3 waiting to send');
      await settled(page);
      expect.soft(await seriousViolations(page)).toEqual([]);
      expect.soft(await smallTexts(page)).toEqual([]);
      expect.soft(await overflowing(page)).toEqual([]);
    },
  );
});
