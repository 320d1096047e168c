/**
 * What the screens do for a driver in a cab, beyond their layout: Enter in the password field
 * signs in (once), long survey statements and vehicle names stay whole on the screen, the
 * proof of delivery dialog shows where to sign, and a finished leg's header says so.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, useBrowser, type BrowserServer } from '../browser.js';
import { contrastRatio } from '../../app/shell/colour.js';
import { fixtures, type Fixtures } from '../fixtures.js';
import {
  backToLeg,
  chooseVehicle,
  driverWithJob,
  endpointTraffic,
  mode,
  openLeg,
  recordPosts,
  signIn,
  tapUntilShown,
} from './flows.js';

const browser = useBrowser();

/**
 * Both are filled in by `beforeAll`, so they can be used inside tests but not while the file
 * loads. One server and one database serve the whole file: rows made in one test are still there
 * in the next, so each test signs in as its own driver.
 */
let server: BrowserServer;
let make: Fixtures;

beforeAll(async () => {
  server = await startServer('sqlite');
  make = fixtures(server.db);
});
afterAll(() => server.close());

describe('Enter in the sign-in fields', () => {
  it('signs in from the password field once, however often it is pressed', async () => {
    const driver = await make.driver();
    await make.vehicle();
    const { page } = await browser.openPage(server.url);
    const net = await endpointTraffic(page, 'login/login_summary');
    // The hold must stand before the first Enter. Otherwise the answer could come back before the
    // second press, and the test would no longer cover the waiting time.
    const held = net.hold(mode('login'));
    await page.getByLabel('Username').fill(driver.users_username ?? '');
    await page.getByLabel('Password').fill(driver.password);
    await page.getByLabel('Password').press('Enter');
    // From here the first request is known to be on its way, so the presses below fall while it is
    // still unanswered.
    await held.waitFor();
    // While the sign-in waits, neither Enter nor the button sends it again.
    await page
      .getByLabel('Password')
      .press('Enter', { timeout: 1000 })
      .catch(() => {});
    // Playwright normally waits for a button to be enabled before it clicks. `force` skips that
    // wait, so the click is tried even if the waiting button is disabled.
    await page.getByRole('button', { name: '...Please Wait...' }).click({ force: true });
    await held.release();
    // The vehicle list shows that the sign-in went through, so the count below is taken after the
    // whole exchange and not in the middle of it.
    await page.getByLabel('Vehicle').waitFor();
    expect(net.sent.filter(mode('login'))).toHaveLength(1);
  });

  it('checks the fields first, as the button does', async () => {
    const { page, waitForDialogs } = await browser.openPage(server.url);
    const posts = recordPosts(page, 'login/login_summary');
    await page.getByLabel('Username').fill('someone');
    await page.getByLabel('Password').fill('');
    await page.getByLabel('Username').press('Enter');
    // Waiting for the dialog comes first: it proves that the Enter was handled, so the empty list
    // of posts below means nothing was sent, not that the test looked too early.
    expect(await waitForDialogs(1)).toEqual(['Please Enter a Password']);
    expect(posts).toHaveLength(0);
  });
});

/** The right edge of the element, against the screen's width. */
const rightEdge = (page: Page, selector: string) =>
  page.locator(selector).evaluate((el) => ({
    right: Math.round(el.getBoundingClientRect().right),
    width: document.documentElement.clientWidth,
  }));

describe('long texts at 320 px wide', () => {
  it('keeps the survey’s No column on screen with a long unbroken statement and name', async () => {
    // The name is one word of 55 letters with no space to wrap at, so the heading stays inside the
    // screen only if the page breaks within the word.
    const survey = await make.survey({
      surveys_name: 'PreStartFitnessForDutyDeclarationForHeavyVehicleDrivers',
    });
    await make.question({
      survey,
      questions_name:
        'I confirm the vehicle checklist item Tyres/Wheels/Nuts/Brakes/Lights/Mirrors',
    });
    // With this compliance value the driver lands on the survey after signing in, while the
    // default driver of the next test goes to the vehicle list.
    const driver = await make.driver({ users_compliance_id: 1 });
    const { page } = await browser.openPage(server.url, { viewport: { width: 320, height: 568 } });
    await page.getByLabel('Username').fill(driver.users_username ?? '');
    await page.getByLabel('Password').fill(driver.password);
    await page.getByRole('button', { name: 'Sign In' }).click();
    const no = page.getByRole('radio', { name: 'No, statement 1' });
    await no.waitFor();
    const box = await no.boundingBox();
    // `boundingBox` gives null for an element that is not shown, so the `!` relies on the
    // `waitFor` above. Left edge plus width is the right edge: a button at 290 that is 24 wide
    // ends at 314 and fits.
    expect(box!.x + box!.width).toBeLessThanOrEqual(320);
    const table = await rightEdge(page, 'table');
    // The right edge is rounded to whole pixels, so 320.4 still passes on a 320 px page and 320.6
    // does not.
    expect(table.right).toBeLessThanOrEqual(table.width);
    const heading = await rightEdge(page, '#surveys_heading');
    expect(heading.right).toBeLessThanOrEqual(heading.width);
  });

  it('shows a long vehicle name whole, over more than one line', async () => {
    const prime = await make.vehicle({
      vehicles_rego: 'PM101A',
      vehicles_code: 'P1 Sleeper Cab Long Haul',
      vehicles_type_id: 1,
    });
    const driver = await make.driver();
    const { page } = await browser.openPage(server.url, { viewport: { width: 320, height: 568 } });
    await page.getByLabel('Username').fill(driver.users_username ?? '');
    await page.getByLabel('Password').fill(driver.password);
    await page.getByRole('button', { name: 'Sign In' }).click();
    const list = page.getByLabel('Vehicle');
    // The option is picked by the vehicle's reference, because the list can also hold vehicles
    // made by other tests in this file.
    await list.selectOption(prime.vehicles_ref);
    // `lineHeight` comes as text such as "24px", which `parseFloat` turns into 24. The style sheet
    // has to set a line height: the keyword "normal" would give NaN, and the height check below
    // would fail.
    const shown = await list.evaluate((el: HTMLSelectElement) => ({
      label: el.selectedOptions[0]?.textContent ?? '',
      height: el.getBoundingClientRect().height,
      oneLine: parseFloat(getComputedStyle(el).lineHeight),
      inside: el.scrollWidth <= el.clientWidth,
    }));
    expect(shown.label).toBe('PM101A - P1 Sleeper Cab Long Haul (Prime Mover)');
    // The height includes padding and border. With a 24 px line the list must be taller than 48
    // px, which a single line with ordinary padding does not reach.
    expect(shown.height).toBeGreaterThan(2 * shown.oneLine);
    expect(shown.inside).toBe(true);
  });
});

/** `rgb(r, g, b)` or `rgba(r, g, b, 1)` as `#rrggbb`; null for a see-through colour. */
function hex(css: string): string | null {
  // The pattern picks out the numbers in order. `rgb()` has no fourth one, so alpha falls back to
  // 1; `rgba(0, 0, 0, 0)` gives alpha 0 and so null.
  const [r, g, b, a = 1] = (css.match(/[\d.]+/g) ?? []).map(Number);
  if (a !== 1 || r === undefined || g === undefined || b === undefined) return null;
  // Each part is padded to two digits: `rgb(0, 51, 102)` becomes `#003366`, where without padding
  // the 0 would give one digit and a colour that is too short.
  return '#' + [r, g, b].map((n) => n.toString(16).padStart(2, '0')).join('');
}

describe('the job list header', () => {
  it('shows the server’s date and time solid and at 4.5:1 or more on the bar', async () => {
    const { driver, vehicle } = await driverWithJob(make, 1);
    const { page } = await browser.openPage(server.url);
    await signIn(page, driver);
    await chooseVehicle(page, vehicle);
    const date = page.locator('#orders_datetime');
    // The date is filled in after the screen opens, so the test polls until there is text to
    // judge.
    await expect.poll(() => date.innerText()).not.toBe('');
    // The background is read from the nearest `header` itself, not from what is painted behind it,
    // so that element must carry a solid colour of its own.
    const colours = await date.evaluate((el) => ({
      text: getComputedStyle(el).color,
      bar: getComputedStyle(el.closest('header')!).backgroundColor,
    }));
    const [text, bar] = [hex(colours.text), hex(colours.bar)];
    expect(text).not.toBeNull();
    // 4.5:1 is the WCAG AA minimum for text of normal size.
    expect(contrastRatio(text!, bar!)).toBeGreaterThanOrEqual(4.5);
  });
});

describe('the job detail header', () => {
  it('says that a finished leg is complete, and nothing of the kind while a step is offered', async () => {
    // Leg 1 still has a step to press, Unload Out, while leg 2 has none left. One job thus shows
    // both states of the header.
    const { driver, vehicle, job } = await driverWithJob(make, [
      { resources_track_id: 3, resources_progress_id: 4 },
      { resources_track_id: 5, resources_progress_id: 5 },
    ]);
    const { page } = await browser.openPage(server.url);
    await openLeg(page, driver, vehicle, job, 1);
    const done = page.locator('#orders_detail_done');
    // `isVisible` answers at once without waiting, so the step button must be there first to show
    // that the leg has been drawn.
    await page.getByRole('button', { name: 'Unload Out', exact: true }).waitFor();
    expect(await done.isVisible()).toBe(false);
    await backToLeg(page, job, 2);
    await expect.poll(() => done.innerText()).toBe('Leg complete');
    expect(await page.locator('.orders-detail-steps .btn:visible').count()).toBe(0);
  });
});

describe('the proof of delivery dialog', () => {
  it('marks where to sign, under the strokes, without taking them', async () => {
    const { driver, vehicle, job } = await driverWithJob(make, [{ resources_track_id: 4 }]);
    const { page } = await browser.openPage(server.url);
    await openLeg(page, driver, vehicle, job, 1);
    const dialog = page.getByRole('dialog', { name: 'Name and Signature' });
    await tapUntilShown(page.getByRole('button', { name: 'POD', exact: true }), dialog);
    const hint = dialog.getByText('Sign here');
    expect(await hint.isVisible()).toBe(true);
    // Both boxes are measured against the same viewport, so their edges can be compared directly.
    const [canvas, line] = await Promise.all([
      page.locator('#orders_detail_signature').boundingBox(),
      page.locator('.orders-detail-sign-here').boundingBox(),
    ]);
    // The line lies across the drawing surface, and a stroke on it reaches the surface.
    expect(line!.y).toBeGreaterThan(canvas!.y);
    expect(line!.y + line!.height).toBeLessThan(canvas!.y + canvas!.height);
    // `elementFromPoint` returns the topmost element that accepts pointer events. The point is the
    // middle of the line, one pixel below its top: a line at x 20, y 300, 280 wide gives (160,
    // 301). Getting the canvas there means a finger on the line draws.
    const onLine = await page.evaluate(
      ([x, y]) => document.elementFromPoint(x ?? 0, y ?? 0)?.id,
      [line!.x + line!.width / 2, line!.y + 1],
    );
    expect(onLine).toBe('orders_detail_signature');
  });
});
