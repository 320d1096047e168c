/**
 * The job detail screen in Chromium against the dispatch server: a driver signs in, chooses
 * his vehicle, taps a leg on his list and works it step by step to Complete or to the proof
 * of delivery, with the server's own times filling the activities.
 */
import type { Updateable } from 'kysely';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ResourcesTable } from '../../server/schema/tables.js';
import { LEAN_ANSWER } from '../../wire/index.js';
import { startServer, useBrowser, type BrowserServer } from '../browser.js';
import { movableClock, type MovableClock } from '../clock.js';
import { fixtures, type Fixtures, type Leg } from '../fixtures.js';
import { backToLeg, driverWithJob, endpointTraffic, legRow, mode, openLeg } from './flows.js';

/** The asks every request of the app to the job detail carries. */
const LEAN = Object.fromEntries(LEAN_ANSWER);

/**
 * The browser, the server with its database and the clock are shared by the tests below, so each
 * test makes its own driver and jobs and opens its own page. Nothing resets the clock between
 * tests: once the first test has moved it to 14:25, it stays there.
 */
const browser = useBrowser();

let server: BrowserServer;
let clock: MovableClock;
let make: Fixtures;

// The order matters: the server takes the clock when it starts, and the fixtures need the started
// server's database. Moving this clock later is what decides the times the server records.
beforeAll(async () => {
  clock = movableClock('2022-07-07 12:00:00');
  server = await startServer('sqlite', { clock });
  make = fixtures(server.db);
});
afterAll(() => server.close());

/**
 * The exact match is needed because a plain name matches any part of a label without regard to
 * case, so "Load In" would also find "Unload In".
 */
const stepButton = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const STEP_LABELS = ['Load In', 'Load Out', 'Unload In', 'Unload Out', 'POD', 'Complete'];

/** The step buttons on view. */
async function visibleSteps(page: Page): Promise<string[]> {
  const shown: string[] = [];
  // The check looks at the page as it is now and does not wait, so callers poll this function
  // wherever the screen may still be changing. The labels come back in the order of STEP_LABELS,
  // whatever their order on the page.
  for (const label of STEP_LABELS) if (await stepButton(page, label).isVisible()) shown.push(label);
  return shown;
}

const text = (page: Page, id: string) => page.locator(`#${id}`).innerText();

/** Writes these columns of the leg, as the back office would. */
async function officeSets(leg: Leg | undefined, values: Updateable<ResourcesTable>) {
  // The write goes straight to the database, past the server's endpoints, so an open page learns
  // of it only through its next request. The leg may be undefined because callers pick it out of
  // an array by index.
  await server.db
    .updateTable('resources')
    .set(values)
    .where('resources_ref', '=', leg?.resources_ref ?? '')
    .execute();
}

describe('job of three legs', () => {
  it('offers the steps in order, each disabled until its answer, and fills the activities with the server times', async () => {
    const { driver, vehicle, job } = await driverWithJob(make, 3);
    const one = await browser.openPage(server.url);
    const { page } = one;
    const net = await endpointTraffic(page, 'orders/orders_detail');
    await openLeg(page, driver, vehicle, job, 2);

    expect(await text(page, 'orders_detail_client')).toBe('Acme Foods');
    expect(await text(page, 'orders_detail_leg')).toBe('Leg 2 of 3');
    // A middle leg runs between the operator's own locations: no address, no contact.
    expect(await page.locator('#orders_detail_from_addr').textContent()).toBe('---');
    expect(await page.locator('#orders_detail_from_cont').textContent()).toBe('Contact: ');
    expect(await page.locator('#orders_detail_from_addr a').count()).toBe(0);
    expect(await text(page, 'orders_detail_freight')).toBe('12 pcs, 450kg, 2.5m3');
    expect(await text(page, 'orders_detail_load')).toBe('Load: Thu 7th Jul( 10:00am-10:30am)');
    expect(await text(page, 'orders_detail_unload')).toBe('Unload: Thu 7th Jul( 11:00am-11:30am)');
    expect(await page.getByText('POD Name:').count()).toBe(0);
    expect(await page.locator('#orders_detail_pod_sign').isVisible()).toBe(false);

    const steps = [
      ['Load In', 'Load Out', '13:05', 'orders_detail_load', 'Load: Thu 7th Jul( 1:05pm-10:30am)'],
      ['Load Out', 'Unload In', '13:40', 'orders_detail_load', 'Load: Thu 7th Jul( 1:05pm-1:40pm)'],
      [
        'Unload In',
        'Unload Out',
        '14:10',
        'orders_detail_unload',
        'Unload: Thu 7th Jul( 2:10pm-11:30am)',
      ],
      [
        'Unload Out',
        'Complete',
        '14:25',
        'orders_detail_unload',
        'Unload: Thu 7th Jul( 2:10pm-2:25pm)',
      ],
    ] as const;
    for (const [label, next, time, line, shown] of steps) {
      expect(await visibleSteps(page)).toEqual([label]);
      clock.set(`2022-07-07 ${time}:00`);
      const step = net.hold(mode('button'));
      await stepButton(page, label).click();
      await step.waitFor();
      expect(await stepButton(page, label).isDisabled()).toBe(true);
      // A second tap before the answer sends nothing.
      await stepButton(page, label).click({ force: true });

      // The answer's step shows the next button at once, before the re-fetch has answered.
      const refetch = net.hold(mode('edit'));
      await step.release();
      await refetch.waitFor();
      await stepButton(page, next).waitFor();
      expect(await visibleSteps(page)).toEqual([next]);
      // Enabled after the tap guard's moment (a quick second tap is not taken).
      await expect.poll(() => stepButton(page, next).isEnabled()).toBe(true);
      await refetch.release();
      await expect.poll(() => text(page, line)).toBe(shown);
    }
    expect(net.sent.filter(mode('button')).map((p) => p.get('type'))).toEqual([
      'loadin',
      'loadout',
      'unloadin',
      'unloadout',
    ]);
    const press = net.sent.find(mode('button'));
    expect(Object.fromEntries(press ?? [])).toEqual({
      mode: 'button',
      type: 'loadin',
      ref: job.legs[1]?.resources_ref,
      pod_name: '',
      pod_sign: '',
      user_ref: driver.users_ref,
      lead_ref: vehicle.vehicles_ref,
      tag_ref: '',
      ...LEAN,
    });

    // Leg 2 of 3 ends with Complete, and then offers no step.
    await stepButton(page, 'Complete').click();
    await expect.poll(() => visibleSteps(page)).toEqual([]);
    await page.getByRole('tab', { name: /Notes/ }).click();
    await page.getByRole('button', { name: 'Add Note' }).waitFor();
    const leg = await server.db
      .selectFrom('resources')
      .select(['resources_track_id', 'resources_progress_id', 'resources_lead_ref'])
      .where('resources_ref', '=', job.legs[1]?.resources_ref ?? '')
      .executeTakeFirstOrThrow();
    expect(leg).toEqual({
      resources_track_id: '5',
      resources_progress_id: '5',
      resources_lead_ref: vehicle.vehicles_ref,
    });

    // The last leg, unloaded out, ends with the proof of delivery.
    await officeSets(job.legs[2], { resources_track_id: 4 });
    await backToLeg(page, job, 3);
    expect(await text(page, 'orders_detail_leg')).toBe('Leg 3 of 3');
    await expect.poll(() => visibleSteps(page)).toEqual(['POD']);
    // The job's last leg delivers to the customer: its address is a map link.
    const link = page.locator('#orders_detail_to_addr a');
    expect(await link.textContent()).toBe('88 Church Street, Parramatta, VIC, 2150');
    expect(await link.getAttribute('href')).toBe(
      'geo:0,0?q=' +
        encodeURIComponent('Fresh Mart Parramatta, 88 Church Street, Parramatta, VIC, 2150'),
    );
    expect(await link.getAttribute('target')).toBe('_blank');
    expect(await link.getAttribute('rel')).toBe('noopener');
    expect(one.dialogs).toEqual([]);
  });

  it('leaves a step that fails on view with the same button, enabled again', async () => {
    const { driver, vehicle, job } = await driverWithJob(make, 1);
    const { page, waitForDialogs } = await browser.openPage(server.url);
    await openLeg(page, driver, vehicle, job, 1);
    // The page must have loaded the leg before the office changes it. Otherwise it would fetch the
    // cancelled state, and the press would not meet a server that disagrees with the screen.
    await stepButton(page, 'Load In').waitFor();

    // The office cancels the leg while the driver looks at it.
    await officeSets(job.legs[0], { resources_progress_id: 6 });
    await stepButton(page, 'Load In').click();
    expect(await waitForDialogs(1)).toEqual([
      'orders_detail_button error. See console log\nThis job has been changed by the office',
    ]);
    await expect.poll(() => stepButton(page, 'Load In').isEnabled()).toBe(true);
    expect(await visibleSteps(page)).toEqual(['Load In']);
  });
});

describe('proof of delivery', () => {
  /** Draws one stroke across the signature area with the mouse. */
  async function sign(page: Page) {
    const area = await page.locator('#orders_detail_signature').boundingBox();
    // The box is null when the area is not visible, for example before the dialog has opened.
    if (!area) throw new Error('no signature area on view');
    await page.mouse.move(area.x + 20, area.y + area.height / 2);
    await page.mouse.down();
    // The stroke is a zigzag: x runs from 40 to 220 pixels right of the area's left edge, while y
    // goes 25 below the middle for odd steps and 25 above it for even ones. An area narrower than
    // that would lose the end of the stroke.
    for (let i = 1; i <= 10; i += 1) {
      await page.mouse.move(area.x + 20 + i * 20, area.y + area.height / 2 + (i % 2 ? 25 : -25));
    }
    await page.mouse.up();
  }

  /** The colours [r, g, b, a] of a picture's top-left pixel and whether any pixel is dark. */
  function pixels(page: Page, source: string) {
    // The function runs inside the page and cannot see this file's variables, so the source is
    // passed as an argument. Decoding is awaited first because the picture has no size and nothing
    // to draw until it has loaded.
    return page.evaluate(async (src) => {
      const picture = new Image();
      picture.src = src;
      await picture.decode();
      const canvas = document.createElement('canvas');
      canvas.width = picture.naturalWidth;
      canvas.height = picture.naturalHeight;
      const g = canvas.getContext('2d')!;
      g.drawImage(picture, 0, 0);
      const data = g.getImageData(0, 0, canvas.width, canvas.height).data;
      let dark = false;
      // Pixels are four bytes apart and only the red one is tested, so alpha plays no part: a
      // fully transparent pixel reads as 0, 0, 0, 0 and counts as dark. A false result therefore
      // means that no pixel has a red value under 100.
      for (let i = 0; i < data.length; i += 4) if ((data[i] ?? 255) < 100) dark = true;
      return { corner: Array.from(data.slice(0, 4)), dark };
    }, source);
  }

  const canvasPicture = (page: Page) =>
    page.locator('#orders_detail_signature').evaluate((c: HTMLCanvasElement) => c.toDataURL());

  it('asks for the signature, then the name; saves a white-backed PNG; shows name and picture after the re-fetch', async () => {
    const { driver, vehicle, job } = await driverWithJob(make, [{ resources_track_id: 4 }]);
    const { page, dialogs, waitForDialogs } = await browser.openPage(server.url);
    const net = await endpointTraffic(page, 'orders/orders_detail');
    await openLeg(page, driver, vehicle, job, 1);
    expect(await text(page, 'orders_detail_leg')).toBe('Leg 1 of 1');
    await expect.poll(() => visibleSteps(page)).toEqual(['POD']);

    await stepButton(page, 'POD').click();
    const dialog = page.getByRole('dialog', { name: 'Name and Signature' });
    await dialog.waitFor();
    // Tapping POD only opens the dialog; the step is not sent until Save accepts the input.
    expect(net.sent.filter(mode('button'))).toHaveLength(0);
    // The drawing surface has the device's pixels: twice its displayed size on this phone.
    const surface = await page
      .locator('#orders_detail_signature')
      .evaluate((c: HTMLCanvasElement) => [c.width, c.height, c.offsetWidth, c.offsetHeight]);
    expect(surface[0]).toBe((surface[2] ?? 0) * 2);
    expect(surface[1]).toBe((surface[3] ?? 0) * 2);
    const name = page.getByPlaceholder('Enter Name...');

    // No strokes: the signature is asked for first, with or without a name.
    await dialog.getByRole('button', { name: 'Save' }).click();
    await name.fill('Chris Lee');
    await dialog.getByRole('button', { name: 'Save' }).click();
    // Strokes, then Clear: the signature is gone again.
    await sign(page);
    await dialog.getByRole('button', { name: 'Clear' }).click();
    // Clear empties the name along with the strokes, so the name is filled in again to make the
    // next refusal about the signature alone.
    expect(await name.inputValue()).toBe('');
    await name.fill('Chris Lee');
    await dialog.getByRole('button', { name: 'Save' }).click();
    // Strokes and no name.
    await name.fill('');
    await sign(page);
    await dialog.getByRole('button', { name: 'Save' }).click();
    // The first three refusals come from saving with nothing, with a name only, and with a name
    // after Clear; the fourth comes from strokes without a name. The first save lacks both and
    // reports the signature, which shows that it is checked before the name.
    expect(await waitForDialogs(4)).toEqual([
      'No signature to save!',
      'No signature to save!',
      'No signature to save!',
      "Please enter a 'Name'",
    ]);
    expect(await dialog.isVisible()).toBe(true);
    expect((await pixels(page, await canvasPicture(page))).dark).toBe(true);
    expect(net.sent.filter(mode('button'))).toHaveLength(0);

    // Only the name is added here: the strokes drawn before the refused save are still on the
    // surface and are the ones sent.
    await name.fill('Chris Lee');
    const step = net.hold(mode('button', 'pod'));
    await dialog.getByRole('button', { name: 'Save' }).click();
    await step.waitFor();
    // The dialog closes at once; POD waits for the answer.
    await dialog.waitFor({ state: 'hidden' });
    expect(await stepButton(page, 'POD').isDisabled()).toBe(true);
    await step.release();

    await page.getByText('POD Name: Chris Lee').waitFor();
    expect(await visibleSteps(page)).toEqual([]);
    const sent = net.sent.find(mode('button', 'pod'));
    expect(sent?.get('pod_name')).toBe('Chris Lee');
    const signature = sent?.get('pod_sign') ?? '';
    expect(signature).toMatch(/^data:image\/png;base64,/);
    // Opaque white behind the strokes.
    expect(await pixels(page, signature)).toEqual({ corner: [255, 255, 255, 255], dark: true });

    const shown = page.locator('#orders_detail_pod_sign');
    expect(await shown.isVisible()).toBe(true);
    // The picture shown is the very string that was sent, so the signature must come back from the
    // server unaltered.
    expect(await shown.getAttribute('src')).toBe(signature);
    // The name, signature and status are kept on the job's row in transport, not on the leg's row
    // in resources.
    const stored = await server.db
      .selectFrom('transport')
      .select(['transport_pod_name', 'transport_pod_sign', 'transport_status_id'])
      .where('transport_ref', '=', job.transport_ref)
      .executeTakeFirstOrThrow();
    expect(stored).toEqual({
      transport_pod_name: 'Chris Lee',
      transport_pod_sign: signature,
      transport_status_id: '4',
    });
    expect(dialogs).toHaveLength(4);
  });

  it('keeps the signature after a failed POD, drops it once the POD is stored and when another leg opens', async () => {
    const driver = await make.driver();
    const vehicle = await make.vehicle();
    // Both jobs belong to one driver, so the test can move between them on the same list without
    // signing in again. Each has a single leg at track 4, which offers POD at once.
    const first = await make.job({ driver, legs: [{ resources_track_id: 4 }] });
    const second = await make.job({ driver, legs: [{ resources_track_id: 4 }] });
    const { page, waitForDialogs } = await browser.openPage(server.url);
    const net = await endpointTraffic(page, 'orders/orders_detail');
    await openLeg(page, driver, vehicle, first, 1);
    await expect.poll(() => visibleSteps(page)).toEqual(['POD']);
    const dialog = page.getByRole('dialog', { name: 'Name and Signature' });
    const name = page.getByPlaceholder('Enter Name...');

    await stepButton(page, 'POD').click();
    await sign(page);
    await name.fill('Chris Lee');
    const stop = net.fail(mode('button', 'pod'), 500, 'Server unavailable');
    await dialog.getByRole('button', { name: 'Save' }).click();
    expect(await waitForDialogs(1)).toEqual([
      'orders_detail_button error. See console log\nServer unavailable',
    ]);
    // The failure lasts until it is stopped, so it has to end before the second Save.
    stop();
    await expect.poll(() => stepButton(page, 'POD').isEnabled()).toBe(true);

    // Opened again, the dialog draws the signature back; only the name is asked for.
    await stepButton(page, 'POD').click();
    await dialog.waitFor();
    expect(await name.inputValue()).toBe('');
    // Polled because the kept picture may be drawn a moment after the dialog appears.
    await expect.poll(async () => (await pixels(page, await canvasPicture(page))).dark).toBe(true);
    await name.fill('Chris Lee');
    await dialog.getByRole('button', { name: 'Save' }).click();
    await page.getByText('POD Name: Chris Lee').waitFor();
    const pods = net.sent.filter(mode('button', 'pod'));
    // The failed attempt counts as sent too. Equal signatures in both requests show that drawing
    // the picture back and saving it again changes nothing in it.
    expect(pods).toHaveLength(2);
    expect(pods[0]?.get('pod_sign')).toMatch(/^data:image\/png;base64,/);
    expect(pods[1]?.get('pod_sign')).toBe(pods[0]?.get('pod_sign'));

    // Stored: the next step of the same leg sends no signature.
    await officeSets(first.legs[0], { resources_track_id: 0 });
    await backToLeg(page, first, 1);
    await stepButton(page, 'Load In').click();
    await stepButton(page, 'Load Out').waitFor();
    expect(net.sent.filter(mode('button', 'loadin')).map((p) => p.get('pod_sign'))).toEqual(['']);

    // A failed POD on one leg, then another leg: its dialog starts empty.
    await backToLeg(page, second, 1);
    await stepButton(page, 'POD').click();
    await sign(page);
    await name.fill('Chris Lee');
    const stopAgain = net.fail(mode('button', 'pod'), 500, 'Server unavailable');
    await dialog.getByRole('button', { name: 'Save' }).click();
    // The count runs from the opening of the page, so the failure earlier in this test is the
    // first dialog and this one the second.
    await waitForDialogs(2);
    stopAgain();
    await officeSets(first.legs[0], { resources_track_id: 4 });
    // Load In had moved this leg on, so the office's write returns it to track 4 to make POD
    // available again. The failed signature belongs to the second job and must not appear here.
    await backToLeg(page, first, 1);
    await stepButton(page, 'POD').click();
    await dialog.waitFor();
    await expect.poll(async () => (await pixels(page, await canvasPicture(page))).dark).toBe(false);
  });
});

describe('late answers', () => {
  it('applies an answer only to the showing it was asked from', async () => {
    const driver = await make.driver();
    const vehicle = await make.vehicle();
    const first = await make.job({ driver, legs: 1 });
    // The two jobs stand at different steps, Load In and Unload In, so the button on view tells
    // which job an answer was applied to.
    const second = await make.job({ driver, legs: [{ resources_track_id: 2 }] });
    const { page, dialogs } = await browser.openPage(server.url);
    const net = await endpointTraffic(page, 'orders/orders_detail');
    await openLeg(page, driver, vehicle, first, 1);
    await stepButton(page, 'Load In').waitFor();

    // A step pressed on the first job answers after the driver has opened the second.
    const step = net.hold(mode('button'));
    await stepButton(page, 'Load In').click();
    await step.waitFor();
    // And the first job's detail, asked for again, answers late too.
    const detail = net.hold(
      (p) => mode('edit')(p) && p.get('ref') === first.legs[0]?.resources_ref,
    );
    // Leaving and reopening the first job sends a new detail request, which is held along with the
    // step. Two kinds of answer are then outstanding for a screen the driver is about to leave.
    await page.getByRole('button', { name: 'Back' }).click();
    await legRow(page, first, 1).click();
    await detail.waitFor();
    await backToLeg(page, second, 1);
    await stepButton(page, 'Unload In').waitFor();
    // The snapshots below do not poll, so the button must have passed its short disabled moment
    // first.
    await expect.poll(() => stepButton(page, 'Unload In').isEnabled()).toBe(true);

    // The mode alone cannot tell the two jobs' detail requests apart, so the leg's reference is
    // compared as well.
    const secondLeg = (p: URLSearchParams) =>
      mode('edit')(p) && p.get('ref') === second.legs[0]?.resources_ref;
    const onView = async () => {
      const steps = await visibleSteps(page);
      return {
        title: await text(page, 'orders_detail_title'),
        steps,
        enabled: await Promise.all(steps.map((label) => stepButton(page, label).isEnabled())),
      };
    };
    const expected = {
      title: `Job: ${second.transport_id}`,
      steps: ['Unload In'],
      enabled: [true],
    };

    // The first job's detail lands on the second's screen: nothing changes.
    const detailDone = page.waitForEvent('requestfinished', (r) =>
      mode('edit')(new URLSearchParams(r.postData() ?? '')),
    );
    // The wait for the finished request was set up before this release; started afterwards, it
    // could miss the event.
    await detail.release();
    await detailDone;
    expect(await onView()).toEqual(expected);

    // The step's answer changes nothing either; the leg on view is fetched afresh.
    const refetch = net.hold(secondLeg);
    await step.release();
    // The late step belongs to the first job, yet the re-fetch it triggers asks for the leg now on
    // view. Holding that re-fetch gives a moment in which a wrongly applied step would show, for
    // instance as Load Out in place of Unload In.
    await refetch.waitFor();
    expect(await onView()).toEqual(expected);
    await refetch.release();
    // One request came from opening the second job and one from the late step.
    await expect.poll(() => net.sent.filter(secondLeg).length).toBe(2);
    expect(await onView()).toEqual(expected);
    expect(dialogs).toEqual([]);
  });
});
