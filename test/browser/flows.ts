/**
 * The driver's everyday flows through the app, shared by the browser tests: signing in,
 * choosing the vehicle, opening a leg from the job list, and watching, holding or failing
 * the requests a page sends to an endpoint.
 *
 *   const { driver, vehicle, job } = await driverWithJob(make, 2);
 *   const { page } = await browser.openPage(server.url);
 *   const net = await endpointTraffic(page, 'orders/orders_detail');
 *   await openLeg(page, driver, vehicle, job, 2);
 *   const step = net.hold(mode('button'));
 */
import type { Locator, Page, Request, Route } from 'playwright-core';
import { expect } from 'vitest';
import type { DB } from '../../server/custom/globals/database.js';
import type { Fixtures, Job, JobOptions, User, Vehicle } from '../fixtures.js';

/** Types the user name and password on the sign-in screen and taps "Sign In". */
export async function signInWith(page: Page, username: string, password: string): Promise<void> {
  await page.getByLabel('Username').fill(username);
  await page.getByLabel('Password').fill(password);
  await page.getByRole('button', { name: 'Sign In' }).click();
}

/** Signs the user in with his fixture password. */
export function signIn(page: Page, user: User): Promise<void> {
  return signInWith(page, user.users_username ?? '', user.password);
}

/** On the vehicle screen, chooses the vehicle (no trailer) and taps "Continue". */
export async function chooseVehicle(page: Page, vehicle: Vehicle): Promise<void> {
  await page.getByLabel('Vehicle').selectOption(vehicle.vehicles_ref);
  await page.getByRole('button', { name: 'Continue' }).click();
}

/** The job list's row of the job's leg of that rank (1-based). */
export const legRow = (page: Page, job: Job, rank: number) =>
  page.getByRole('row').filter({ hasText: `${job.transport_id}-${rank}` });

/** Taps the job's leg of that rank on the job list and waits for its detail's heading. */
export async function tapLeg(page: Page, job: Job, rank: number): Promise<void> {
  await legRow(page, job, rank).click();
  await page.getByRole('heading', { name: `Job: ${job.transport_id}` }).waitFor();
}

/** From the job detail, "Back" to the job list, then taps the job's leg of that rank. */
export async function backToLeg(page: Page, job: Job, rank: number): Promise<void> {
  await page.getByRole('button', { name: 'Back' }).click();
  await tapLeg(page, job, rank);
}

/** Signs the driver in, chooses the vehicle, and taps the job's leg of that rank on the list. */
export async function openLeg(
  page: Page,
  driver: User,
  vehicle: Vehicle,
  job: Job,
  rank: number,
): Promise<void> {
  await signIn(page, driver);
  await chooseVehicle(page, vehicle);
  await tapLeg(page, job, rank);
}

/** A new driver, a vehicle, and a job of these legs assigned to the driver. */
export async function driverWithJob(make: Fixtures, legs: JobOptions['legs']) {
  const driver = await make.driver();
  const vehicle = await make.vehicle();
  const job = await make.job({ driver, legs });
  return { driver, vehicle, job };
}

/** Which screen the app shows: its `global_index_page`. */
export const currentScreen = (page: Page) =>
  page.evaluate(() => window.dispatchApp!.context.global_index_page);

/** The POSTs the page sends to an endpoint (such as "orders/orders_summary"), as they go out. */
export function recordPosts(page: Page, endpoint: string): Request[] {
  const seen: Request[] = [];
  page.on('request', (request) => {
    if (request.method() === 'POST' && request.url().endsWith(`/modules/${endpoint}`))
      seen.push(request);
  });
  return seen;
}

/** Picks requests by their form fields. */
export type Match = (params: URLSearchParams) => boolean;

/** Every request. */
export const anyRequest: Match = () => true;

/** The requests of that mode (and, when given, of that `type`). */
export const mode =
  (name: string, type?: string): Match =>
  (params) =>
    params.get('mode') === name && (type === undefined || params.get('type') === type);

/**
 * One endpoint's traffic from one page: every request it sends, and requests held back
 * until the test lets them go, or answered by the test in the server's place.
 */
export interface Traffic {
  /** The form fields of every request, in the order they went out. */
  sent: URLSearchParams[];
  /** Holds the next requests that match until `release` (each is sent on then). */
  hold(match: Match): Held;
  /**
   * Answers the requests that match with this status and plain text, until `stop` or, when
   * `times` is given, that many times.
   */
  fail(match: Match, status: number, body: string, times?: number): () => void;
}

export interface Held {
  /** Resolves once `count` requests are held. */
  waitFor(count?: number): Promise<void>;
  /** Sends the held requests on and holds no more. */
  release(): Promise<void>;
}

/** Routes the page's requests to an endpoint (such as "orders/orders_detail") through the test. */
export async function endpointTraffic(page: Page, endpoint: string): Promise<Traffic> {
  const sent: URLSearchParams[] = [];
  type Rule = (params: URLSearchParams, route: Route) => Promise<boolean>;
  const rules: Rule[] = [];
  const drop = (rule: Rule) => {
    const at = rules.indexOf(rule);
    if (at >= 0) rules.splice(at, 1);
  };
  await page.route(`**/modules/${endpoint}`, async (route) => {
    const params = new URLSearchParams(route.request().postData() ?? '');
    sent.push(params);
    for (const rule of [...rules]) if (await rule(params, route)) return;
    await route.continue();
  });
  return {
    sent,
    hold(match) {
      const held: Route[] = [];
      let releasing = false;
      const rule: Rule = (params, route) => {
        if (releasing || !match(params)) return Promise.resolve(false);
        held.push(route);
        return Promise.resolve(true);
      };
      rules.push(rule);
      return {
        async waitFor(count = 1) {
          await expect.poll(() => held.length).toBeGreaterThanOrEqual(count);
        },
        async release() {
          releasing = true;
          drop(rule);
          for (const route of held.splice(0)) await route.continue();
        },
      };
    },
    fail(match, status, body, times = Infinity) {
      let left = times;
      const stop = () => drop(rule);
      const rule: Rule = async (params, route) => {
        if (left <= 0 || !match(params)) return false;
        left -= 1;
        if (left <= 0) stop();
        await route.fulfill({ status, body, contentType: 'text/plain' });
        return true;
      };
      rules.push(rule);
      return stop;
    },
  };
}

/**
 * Taps a control until what it opens is on view: for a control that sends nothing by itself
 * (the POD button opens its dialog) and that may take no tap for a moment after it appears.
 */
export async function tapUntilShown(control: Locator, shown: Locator): Promise<void> {
  for (let tries = 0; ; tries += 1) {
    await control.click();
    try {
      await shown.waitFor({ timeout: 1500 });
      return;
    } catch (error) {
      if (tries >= 5) throw error;
    }
  }
}

/**
 * A weak phone link for the page from now on (Chrome's network emulation): 600 ms each way,
 * 50 KB/s down and 20 KB/s up.
 */
export async function slowLink(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 600,
    downloadThroughput: 50 * 1024,
    uploadThroughput: 20 * 1024,
  });
}

declare global {
  interface Window {
    /** At each `play()` of a media element, its id, or its source when it has none. */
    soundPlays?: string[];
  }
}

/**
 * Records each play() of a page sound element instead of playing it, so that every alert
 * is seen (a sound still playing would make the app skip the next one, by design). An init
 * script: `page.addInitScript(recordSoundPlays)`.
 */
export function recordSoundPlays(): void {
  window.soundPlays = [];
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    window.soundPlays?.push(this.id || this.src);
    return Promise.resolve();
  };
}

/** The sounds the page has played, in order (with `recordSoundPlays`). */
export const soundPlays = (page: Page) => page.evaluate(() => window.soundPlays ?? []);

/** The visible "N waiting to send" mark of the screen on view (the outbox's count). */
export const waitingCount = (page: Page) => page.locator('[data-outbox-count]:visible');

/** Writes a note on the leg's Notes tab and waits until it is listed. */
export async function writeNote(page: Page, text: string): Promise<void> {
  await page.getByRole('tab', { name: /Notes/ }).click();
  await page.getByRole('button', { name: 'Add Note' }).click();
  await page.locator('#orders_detail_note_text').fill(text);
  await page.getByRole('dialog').getByRole('button', { name: 'Save' }).click();
  await page.getByRole('row').filter({ hasText: text }).waitFor();
}

/** The job's notes as stored, oldest first. */
export function notesOfJob(db: DB, job: Job) {
  return db
    .selectFrom('transportnotes')
    .selectAll()
    .where('transportnotes_transport_ref', '=', job.transport_ref)
    .orderBy('transportnotes_created')
    .execute();
}
