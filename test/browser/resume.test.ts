/**
 * The shift through the phone's own life, in Chromium at 390x844 with touch: a reload or a
 * reopened app comes back to the screen the driver had, with no sign-in; without coverage the
 * list and its legs (one never opened too) open from what the phone kept, and what is pressed
 * there reaches the server in order; Log Out leaves nothing of the jobs readable; the open
 * leg hears of new notes and jobs; a sign-in without coverage says that it needs it.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { sql } from 'kysely';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startServer, useBrowser, type BrowserServer } from '../browser.js';
import { sydneyTime } from '../clock.js';
import { fixtures, type Fixtures, type Job, type User, type Vehicle } from '../fixtures.js';
import {
  currentScreen,
  endpointTraffic,
  legRow,
  mode,
  recordPosts,
  recordSoundPlays,
  signIn,
  soundPlays,
  tapLeg,
} from './flows.js';
import { loseCoverage as loseServerCoverage } from './listener.js';

const browser = useBrowser();

let server: BrowserServer;
let make: Fixtures;
/**
 * These two vehicles serve the whole file: startShift picks them by reference, and the reload test
 * compares a step's posted references with them. Each test makes its own driver and job, so the
 * shared database does not mix their shifts.
 */
let prime: Vehicle;
let trailer: Vehicle;

beforeAll(async () => {
  server = await startServer('sqlite');
  make = fixtures(server.db);
  await make.lookups();
  await make.officeUser();
  prime = await make.vehicle({ vehicles_type_id: 1, vehicles_code: 'PM7' });
  trailer = await make.vehicle({ vehicles_type_id: 2, vehicles_code: 'TR7' });
});
afterAll(() => server.close());

/** The outages of the test running, ended after it whatever its outcome. */
const outages: (() => Promise<void>)[] = [];
// Runs after a failed test too, so an outage cannot reach the next one. splice(0) hands over the
// list and empties it in one go. An outage the test has ended itself is still on the list, so its
// end is called a second time here.
afterEach(async () => {
  for (const end of outages.splice(0)) await end();
});

/** Takes the phone out of coverage until the test ends, or until the call it gives. */
async function loseCoverage(context: BrowserContext): Promise<() => Promise<void>> {
  const end = await loseServerCoverage(server, context);
  // Registered before the caller gets it, so an expectation that fails while the coverage is gone
  // still has the outage ended.
  outages.push(end);
  return end;
}

const plays = soundPlays;

/**
 * The exact match matters: by default Playwright matches a part of the name in any case, so "Load
 * In" would also find "Unload In".
 */
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const offlineLine = (page: Page) => page.locator('#orders_offline_text');

/** Signs the driver in, chooses the prime mover and the trailer, and waits for the job's row. */
async function startShift(page: Page, driver: User, job: Job): Promise<void> {
  // The order is that of the app: the vehicle fields come after the sign-in, and the list only
  // after Continue. It returns once the job's first leg is listed, so a caller may tap that leg,
  // or cut the coverage, straight away.
  await signIn(page, driver);
  await page.getByLabel('Vehicle').selectOption(prime.vehicles_ref);
  await page.getByLabel('Trailer').selectOption(trailer.vehicles_ref);
  await button(page, 'Continue').click();
  await legRow(page, job, 1).waitFor();
}

/** Presses a step button once the tap guard takes taps, and waits for the next one. */
async function pressStep(page: Page, name: string, next: string): Promise<[number, number]> {
  await button(page, name).waitFor();
  // The wait starts only when the button is there, as the guard would otherwise swallow the tap.
  await page.waitForTimeout(1100);
  const before = Date.now();
  await button(page, name).click();
  // Taken before the wait for the next button, so the time the app needs to show it does not widen
  // the window. The pair brackets the press alone and is what expectWithin takes.
  const after = Date.now();
  await button(page, next).waitFor();
  return [before, after];
}

async function openNotesDialog(page: Page): Promise<void> {
  await page.getByRole('tab', { name: /Notes/ }).click();
  await button(page, 'Add Note').click();
  await page.locator('#orders_detail_note_text').waitFor({ state: 'visible' });
}

/** A stored Sydney date and time (or a date-time) as milliseconds. */
const stored = (date: string | null, time = ''): number =>
  sydneyTime(`${date ?? ''} ${time}`.trim()).getTime();

/**
 * Allows a second on either side of the press, because a time kept in whole seconds can lie before
 * it. For a press between 5.7 s and 5.9 s, a stored 5 s is still above the lower bound of 4.7 s,
 * while 7 s is over the upper one of 6.9 s.
 */
function expectWithin(at: number, [before, after]: [number, number]): void {
  expect(at).toBeGreaterThan(before - 1000);
  expect(at).toBeLessThanOrEqual(after + 1000);
}

/** Every text the page can read from its storage: local, session, IndexedDB, Cache Storage. */
function storedTexts(page: Page): Promise<string> {
  // The function runs inside the page, so it can use nothing from this module. It gives one long
  // text, in which the caller searches for the values it knows.
  return page.evaluate(async () => {
    const parts: string[] = [];
    for (const kept of [localStorage, sessionStorage]) {
      for (let at = 0; at < kept.length; at += 1) {
        const key = kept.key(at) ?? '';
        // Keys go in beside their values, since a reference can be part of a key as well.
        parts.push(key, kept.getItem(key) ?? '');
      }
    }
    for (const { name } of await indexedDB.databases()) {
      if (!name) continue;
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        // Opened without a version, a database comes at the one it has, so this reading never
        // starts an upgrade of the app's stores.
        const opening = indexedDB.open(name);
        opening.onsuccess = () => resolve(opening.result);
        opening.onerror = () => reject(opening.error ?? new Error('IndexedDB'));
      });
      for (const store of db.objectStoreNames) {
        const all = db.transaction(store).objectStore(store).getAll();
        parts.push(
          JSON.stringify(
            await new Promise((resolve) => {
              all.onsuccess = () => resolve(all.result);
            }),
          ),
        );
      }
      // A connection left open would block the app from deleting or upgrading the database, and
      // the shift's end is tested on this same page right after a reading.
      db.close();
    }
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const request of await cache.keys()) {
        // Both the address and the body count: a reference may stand in the query of a kept
        // request as well as in its answer.
        parts.push(request.url, (await (await cache.match(request))?.text()) ?? '');
      }
    }
    return parts.join('\n');
  });
}

describe('a reload', () => {
  type Place = 'the job list' | 'the Details tab' | 'the Notes tab' | 'the notes dialog';
  // Each place is both the test's title and the switch for its branches: the list stays as it is,
  // the other three open the leg, and two of those go on to the Notes tab.
  it.each<Place>(['the job list', 'the Details tab', 'the Notes tab', 'the notes dialog'])(
    'on %s brings the same screen back with no sign-in, and the next step goes with the chosen vehicle and trailer',
    async (place) => {
      const driver = await make.driver();
      const job = await make.job({ driver, legs: 1 });
      const { page, dialogs } = await browser.openPage(server.url);
      await startShift(page, driver, job);
      if (place !== 'the job list') await tapLeg(page, job, 1);
      if (place === 'the Notes tab') await page.getByRole('tab', { name: /Notes/ }).click();
      if (place === 'the notes dialog') {
        await openNotesDialog(page);
        // Typed but not saved, so after the reload the text can only come from what the phone kept
        // of the draft.
        await page.locator('#orders_detail_note_text').fill('Gate code 41');
      }

      // Listening starts before the reload, and the listener stays with the page through it, so a
      // sign-in posted while the app starts would be in this array when it is checked below.
      const signIns = recordPosts(page, 'login/login_summary');
      const reloaded = Date.now();
      await page.reload();
      const heading = page.getByRole('heading', { name: `Job: ${job.transport_id}` });
      if (place === 'the job list') {
        await legRow(page, job, 1).waitFor();
        expect(await currentScreen(page)).toBe('orders_summary');
      } else {
        await heading.waitFor();
        expect(await currentScreen(page)).toBe('orders_detail');
      }
      console.info(`${place} came back ${Date.now() - reloaded} ms after the reload`);
      const notesTab = page.getByRole('tab', { name: /Notes/ });
      if (place === 'the Notes tab' || place === 'the notes dialog') {
        // Polled, because the heading can be there before the tab is selected.
        await expect.poll(() => notesTab.getAttribute('aria-selected')).toBe('true');
      }
      if (place === 'the notes dialog') {
        const draft = page.locator('#orders_detail_note_text');
        await draft.waitFor({ state: 'visible' });
        expect(await draft.inputValue()).toBe('Gate code 41');
        // Playwright refuses to click a locator that matches several elements, hence the last of
        // the matches. The dialog then has to be gone before the Details tab beneath it can be
        // clicked.
        await page.getByRole('dialog').getByRole('button', { name: 'Close' }).last().click();
        await draft.waitFor({ state: 'hidden' });
      }
      expect(signIns).toEqual([]);

      // The next step goes with the vehicle and trailer chosen before the reload.
      const steps = recordPosts(page, 'orders/orders_detail');
      // Brings each place to the Details tab, where the step buttons are: the list opens the leg
      // first, the two Notes places change the tab, and the Details place is there already.
      if (place === 'the job list') await tapLeg(page, job, 1);
      if (place !== 'the job list' && place !== 'the Details tab') {
        await page.getByRole('tab', { name: 'Details' }).click();
      }
      await pressStep(page, 'Load In', 'Load Out');
      // Other requests, such as the one that opens a leg, go to the same endpoint under another
      // mode, so the step is picked by its mode. If none was posted, the three fields below are
      // undefined and the comparison fails.
      const step = steps
        .map((request) => new URLSearchParams(request.postData() ?? ''))
        .find((fields) => fields.get('mode') === 'button');
      expect([step?.get('user_ref'), step?.get('lead_ref'), step?.get('tag_ref')]).toEqual([
        driver.users_ref,
        prime.vehicles_ref,
        trailer.vehicles_ref,
      ]);
      expect(dialogs).toEqual([]);
    },
    40_000,
  );
});

describe('the installed app without coverage', () => {
  it('opens on the kept list, opens a leg never opened, keeps what is pressed there, and sends the acceptance first', async () => {
    const driver = await make.driver();
    // The job waits for its driver's acceptance; the list has seen its leg already (no alert
    // sound to load as the coverage goes).
    const job = await make.job({ driver, legs: 1, leg: { resources_progress_id: 3 } });
    const { page, context, dialogs } = await browser.openPage(`${server.url}?device=browser`, {
      serviceWorkers: 'allow',
      // The browser device asks for the phone's position at the shift's start.
      setup: (p) => p.context().grantPermissions(['geolocation']),
    });
    // A page has no controller until a service worker takes it over, which "none" stands for. The
    // shift must not begin earlier: with the server out of reach, only an active worker can answer
    // the reopened page.
    await expect
      .poll(() => page.evaluate(() => navigator.serviceWorker.controller?.state ?? 'none'), {
        timeout: 15_000,
      })
      .toBe('activated');
    await startShift(page, driver, job);
    const restore = await loseCoverage(context);

    // The installed app is opened again, the server out of reach.
    await page.close();
    // A new page in the same context shares its storage, caches and service worker, as an app
    // closed and opened again does.
    const reopened = await context.newPage();
    // Listeners belong to one page, so the new one needs its own. It adds to the same array, which
    // lets the checks below cover both pages, and it must answer each dialog, or the page would
    // stand still.
    reopened.on('dialog', (dialog) => {
      dialogs.push(dialog.message());
      void dialog.accept();
    });
    const opened = Date.now();
    await reopened.goto(`${server.url}?device=browser`);
    await legRow(reopened, job, 1).waitFor();
    await expect.poll(() => offlineLine(reopened).isVisible()).toBe(true);
    console.info(`the kept list showed offline ${Date.now() - opened} ms after the reopen`);
    expect(await offlineLine(reopened).innerText()).toMatch(/^Offline · last update \d/);

    // The leg was never opened on this phone; it opens from its list row.
    await tapLeg(reopened, job, 1);
    expect(await reopened.locator('#orders_detail_offline').innerText()).toMatch(/^Offline/);
    // The next button appears with no server to answer, so the app moves the leg on by itself. The
    // two windows are kept for the comparison with the stored times at the end.
    const loadIn = await pressStep(reopened, 'Load In', 'Load Out');
    const loadOut = await pressStep(reopened, 'Load Out', 'Unload In');
    await openNotesDialog(reopened);
    await reopened.locator('#orders_detail_note_text').fill('Dock 2 flooded');
    const noteBefore = Date.now();
    await reopened.getByRole('dialog').getByRole('button', { name: 'Save' }).click();
    const note: [number, number] = [noteBefore, Date.now()];
    await reopened.getByRole('row').filter({ hasText: 'Dock 2 flooded' }).waitFor();
    // Load In, Load Out and the note make three; the fourth is the driver's acceptance, which
    // nobody pressed as a step of its own. The visible counter is taken, as a hidden one may match
    // too.
    expect(await reopened.locator('[data-outbox-count]:visible').innerText()).toBe(
      '4 waiting to send',
    );
    // The leg is left before coverage returns, so the sending has to work from the list as well.
    await button(reopened, 'Back').click();
    await legRow(reopened, job, 1).waitFor();
    expect(await currentScreen(reopened)).toBe('orders_summary');
    expect(dialogs).toEqual([]);

    // Coverage returns: each is stored once, in order, at its press.
    await restore();
    // Each call reads the row anew, which is what lets a poll see it change.
    const legOf = () =>
      server.db
        .selectFrom('resources')
        .selectAll()
        .where('resources_ref', '=', job.legs[0]?.resources_ref ?? '')
        .executeTakeFirstOrThrow();
    const notesOf = () =>
      server.db
        .selectFrom('transportnotes')
        .selectAll()
        .where('transportnotes_transport_ref', '=', job.transport_ref)
        .execute();
    // The leg, the note and the counter must all have settled first: the reads after them run once
    // and would otherwise catch the queue half sent.
    await expect
      .poll(async () => (await legOf()).resources_track_id, { timeout: 15_000 })
      .toBe('2');
    await expect.poll(async () => (await notesOf()).length, { timeout: 15_000 }).toBe(1);
    await expect.poll(() => reopened.locator('[data-outbox-count]:visible').count()).toBe(0);

    const leg = await legOf();
    // The upper bound tells a press from an arrival: a time set when the server got the step would
    // be later by the rest of the outage.
    expectWithin(
      stored(leg.resources_pickup_start_date, leg.resources_pickup_start_time ?? ''),
      loadIn,
    );
    expectWithin(
      stored(leg.resources_pickup_end_date, leg.resources_pickup_end_time ?? ''),
      loadOut,
    );
    const [written] = await notesOf();
    expect(written?.transportnotes_note).toBe('Dock 2 flooded');
    expectWithin(stored(written?.transportnotes_created ?? ''), note);
    // SQLite numbers new rows upwards, so ordering by rowid gives the order of writing even where
    // two entries carry the same time. The exact list also shows that no step was stored twice.
    const history = await server.db
      .selectFrom('transporthistory')
      .select(['transporthistory_note', sql<number>`rowid`.as('written')])
      .where('transporthistory_transport_ref', '=', job.transport_ref)
      .orderBy('written')
      .execute();
    expect(history.map((row) => row.transporthistory_note)).toEqual([
      'Driver Accepted',
      'App Button Pressed: loadin',
      'App Button Pressed: loadout',
    ]);
    expect(dialogs).toEqual([]);
  }, 60_000);
});

describe('the shift ends', () => {
  type Ending = 'on Log Out' | 'on a 401 answer' | 'at the start after its session has passed';
  it.each<Ending>(['on Log Out', 'on a 401 answer', 'at the start after its session has passed'])(
    '%s: the next start shows the sign-in, and none of the list, legs and notes is in any storage the page can read',
    async (ending) => {
      const driver = await make.driver();
      const job = await make.job({ driver, legs: 1 });
      await make.note({ job, transportnotes_note: 'Ring the bell twice' });
      const { page, context } = await browser.openPage(server.url, { serviceWorkers: 'allow' });
      await startShift(page, driver, job);
      await tapLeg(page, job, 1);
      await page.getByRole('tab', { name: /Notes/ }).click();
      await page.getByRole('row').filter({ hasText: 'Ring the bell twice' }).waitFor();
      const legRef = job.legs[0]?.resources_ref ?? '';
      // One value each for the leg, its note and the driver, so that a kind of record left behind
      // shows up by name in the failed comparison.
      const needles = [legRef, 'Ring the bell twice', driver.users_ref];
      // What the check looks for is kept while the shift runs.
      const during = await storedTexts(page);
      // Without this the empty result at the end would prove nothing, as a reader that finds no
      // text at all would pass it too.
      expect(needles.filter((needle) => during.includes(needle))).toEqual(needles);

      await button(page, 'Back').click();
      await legRow(page, job, 1).waitFor();
      if (ending === 'on Log Out') {
        await button(page, 'Log Out').click();
        await page.getByRole('button', { name: 'Sign In' }).waitFor();
      } else if (ending === 'on a 401 answer') {
        const lists = await endpointTraffic(page, 'orders/orders_summary');
        // Nothing is pressed after this: the list fetches again by itself, and that fetch gets the
        // 401.
        lists.fail(mode('table'), 401, 'Session expired. Please sign in again.');
        await page.getByRole('button', { name: 'Sign In' }).waitFor({ timeout: 15_000 });
      } else {
        // The kept session's token says it ended a long time ago.
        await page.evaluate(() => {
          const key = 'dispatch_shift.session';
          const kept = JSON.parse(localStorage.getItem(key) ?? '{}') as object;
          // Only the token changes; the rest of the session stays as kept. Its middle part is
          // base64 JSON, and an exp of 1 means one second after the Unix epoch.
          localStorage.setItem(key, JSON.stringify({ ...kept, token: `h.${btoa('{"exp":1}')}.s` }));
        });
      }
      await page.close();
      // For the passed session this start is where the app first meets the old token, so the
      // storage is read only once the sign-in is showing.
      const fresh = await context.newPage();
      await fresh.goto(server.url);
      await fresh.getByRole('button', { name: 'Sign In' }).waitFor();
      expect(await currentScreen(fresh)).toBe('login_summary');
      const after = await storedTexts(fresh);
      expect(needles.filter((needle) => after.includes(needle))).toEqual([]);
    },
    40_000,
  );
});

describe('the open leg', () => {
  it('sounds once and shows a banner for a new note on its job and for a new job; the list then raises no second alert', async () => {
    const driver = await make.driver();
    const job = await make.job({ driver, legs: 1 });
    const { page, dialogs } = await browser.openPage(server.url, {
      setup: (p) => p.addInitScript(recordSoundPlays),
    });
    await startShift(page, driver, job);
    // The shift's first list sounds once by itself. Waiting for it here gives the later checks a
    // fixed start: two entries then mean exactly one more sound.
    await expect.poll(() => plays(page)).toEqual(['audio_scans']);
    await tapLeg(page, job, 1);
    const badge = page.locator('#orders_detail_notes_badge');
    await expect.poll(() => badge.innerText()).toBe('0');

    // The office writes a note on this job and assigns a new one between two list fetches.
    const lists = await endpointTraffic(page, 'orders/orders_summary');
    // Both rows are written while a list fetch is held, so the app learns of them together. Were
    // an answer to come between them, each could raise its own sound, and the check for a single
    // one would fail.
    const held = lists.hold(mode('table'));
    await expect.poll(() => lists.sent.length, { timeout: 10_000 }).toBeGreaterThan(0);
    await held.waitFor();
    await make.note({ job, transportnotes_note: 'Urgent: use gate 4' });
    const other = await make.job({ driver, legs: 1 });
    await held.release();

    const noteBanner = button(page, `New note on job ${job.transport_id}`);
    const jobBanner = button(page, 'New job assigned');
    await noteBanner.waitFor({ timeout: 10_000 });
    await jobBanner.waitFor({ timeout: 10_000 });
    expect(await plays(page)).toEqual(['audio_scans', 'audio_scans']);
    await expect.poll(() => badge.innerText()).toBe('1');

    // The note's banner opens the Notes tab; the job's opens the list.
    await noteBanner.click();
    await page.getByRole('row').filter({ hasText: 'Urgent: use gate 4' }).waitFor();
    await jobBanner.click();
    await legRow(page, other, 1).waitFor();
    const fetched = lists.sent.length;
    // Waits until at least two more fetches have gone out, for example the ninth when seven were
    // counted, so the list had its chance to sound for news the leg has already announced.
    await expect.poll(() => lists.sent.length, { timeout: 15_000 }).toBeGreaterThan(fetched + 1);
    expect(await plays(page)).toEqual(['audio_scans', 'audio_scans']);
    expect(dialogs).toEqual([]);
  }, 60_000);
});

describe('the sign-in screen', () => {
  it('says what waits to be sent, and that signing in needs coverage when it gets no answer', async () => {
    const driver = await make.driver();
    const job = await make.job({ driver, legs: 1 });
    const { page, context, dialogs, waitForDialogs } = await browser.openPage(server.url);
    await startShift(page, driver, job);
    await tapLeg(page, job, 1);
    // The returned end is not needed, as this test stays without coverage; afterEach brings it
    // back.
    await loseCoverage(context);
    await button(page, 'Load In').click();
    await button(page, 'Load Out').waitFor();
    await button(page, 'Back').click();
    await button(page, 'Log Out').click();
    await page.getByRole('button', { name: 'Sign In' }).waitFor();
    // The pressed step outlives the Log Out, and the sign-in screen counts it.
    expect(await page.locator('[data-outbox-count]:visible').innerText()).toBe('1 waiting to send');

    // Dialogs shown up to here are left out of the comparison: with one so far, the wait is for
    // the second, and slice(1) leaves just what the sign-in raised.
    const confirms = dialogs.length;
    await signIn(page, driver);
    expect((await waitForDialogs(confirms + 1)).slice(confirms)).toEqual([
      'login_summary_action error. See console log\n' +
        'Signing in needs coverage. Please try again when you have coverage.',
    ]);
  }, 40_000);
});
