/**
 * The Notes tab of the job detail screen in Chromium against the dispatch server: the office's
 * notes acknowledged with a tap, the driver's own notes, and photos through Chromium's fake
 * camera or, with the simulated device layer, through the device's camera service.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LEAN_ANSWER } from '../../wire/index.js';
import { startServer, useBrowser, type BrowserServer } from '../browser.js';
import { fixtures, type Fixtures } from '../fixtures.js';
import {
  chooseVehicle,
  driverWithJob,
  endpointTraffic,
  legRow,
  mode,
  openLeg,
  signIn,
} from './flows.js';

/** The asks every request of the app to the job detail carries. */
const LEAN = Object.fromEntries(LEAN_ANSWER);

const browser = useBrowser();

let server: BrowserServer;
/**
 * Each test makes its own driver, vehicle and job with it, so the tests can share one database
 * without clearing it.
 */
let make: Fixtures;

beforeAll(async () => {
  server = await startServer('sqlite');
  make = fixtures(server.db);
});
afterAll(() => server.close());

const notesTab = (page: Page) => page.getByRole('tab', { name: /Notes/ });
const rows = (page: Page) => page.locator('#orders_detail_notes_rows tr');
/**
 * One array of cell texts per row. innerText keeps the line breaks of the layout, so the first
 * cell reads as time, line break, author, and the second cell holds the note.
 */
const rowTexts = (page: Page) =>
  rows(page).evaluateAll((all) =>
    all.map((row) => Array.from(row.children, (cell) => (cell as HTMLElement).innerText)),
  );
/**
 * The colour is read from the badge's class. Red is tested first, and "none" makes a badge with
 * neither class fail a comparison instead of passing for green.
 */
const badge = (page: Page) =>
  page.locator('#orders_detail_notes_badge').evaluate((b) => ({
    text: b.textContent,
    colour: b.classList.contains('text-bg-danger')
      ? 'red'
      : b.classList.contains('text-bg-success')
        ? 'green'
        : 'none',
  }));
/**
 * Names the state of each row by its first labelled button, with an empty string for a row that
 * has none, so the positions still match the rows.
 */
const icons = (page: Page) =>
  rows(page).evaluateAll((all) =>
    all.map((row) => row.querySelector('button[aria-label]')?.getAttribute('aria-label') ?? ''),
  );

describe('the notes list', () => {
  it('shows 0 in red until the first list, then the empty row and a green 0', async () => {
    const { driver, vehicle, job } = await driverWithJob(make, 1);
    const { page } = await browser.openPage(server.url);
    const net = await endpointTraffic(page, 'orders/orders_detail');
    // The hold must be in place before the leg is tapped, or the answer could arrive before the
    // badge is read.
    const detail = net.hold(mode('edit'));
    await signIn(page, driver);
    await chooseVehicle(page, vehicle);
    await legRow(page, job, 1).click();
    await detail.waitFor();
    // The answer is still held here, so this 0 means "not known yet"; the same 0 turns green once
    // the empty list has arrived.
    expect(await badge(page)).toEqual({ text: '0', colour: 'red' });
    await detail.release();
    await notesTab(page).click();
    await page.getByText('*** No Results to Display ***').waitFor();
    expect(await badge(page)).toEqual({ text: '0', colour: 'green' });
  });

  it('counts the waiting notes in red; a tap acknowledges a row and moves it to the top; then all in green', async () => {
    const { driver, vehicle, job } = await driverWithJob(make, 1);
    const gate = await make.note({ job, transportnotes_note: 'Gate code is 4411' });
    const call = await make.note({ job, transportnotes_note: 'Call the receiver first' });
    await make.note({ job, status: 3, transportnotes_note: 'Pallets must be wrapped' });
    const { page, dialogs } = await browser.openPage(server.url);
    const net = await endpointTraffic(page, 'orders/orders_detail');
    await openLeg(page, driver, vehicle, job, 1);
    await notesTab(page).click();

    // Two of the three notes wait, since the one made with status 3 counts as acknowledged. While
    // any note waits, the badge gives the number waiting, not the total.
    expect(await badge(page)).toEqual({ text: '2', colour: 'red' });
    const listed = await rowTexts(page);
    // The notes come in the reverse of the order they were made, which puts the oldest, the gate
    // code, at index 2 for the tap below.
    expect(listed.map((cells) => cells[1])).toEqual([
      'Pallets must be wrapped',
      'Call the receiver first',
      'Gate code is 4411',
    ]);
    expect(listed[2]?.[0]).toMatch(/^Thu 7th Jul 2022, \d+:\d\d[ap]m\nDispatch Office$/);
    expect(await icons(page)).toEqual(['Acknowledged', 'Not acknowledged', 'Not acknowledged']);

    // The acknowledged note is no tap target.
    await rows(page).first().click();
    // The oldest, tapped anywhere on its row, is acknowledged and leads the list.
    await rows(page).nth(2).locator('td').first().click();
    await expect.poll(async () => (await rowTexts(page))[0]?.[1]).toBe('Gate code is 4411');
    expect(await icons(page)).toEqual(['Acknowledged', 'Acknowledged', 'Not acknowledged']);
    expect(await badge(page)).toEqual({ text: '1', colour: 'red' });

    // Found by its text because the first acknowledgement has reordered the rows and an index
    // would depend on that.
    await rows(page).filter({ hasText: 'Call the receiver first' }).click();
    // With nothing left waiting the badge changes from the waiting count to the count of all
    // notes, so it goes from a red 2 to a red 1 and then to a green 3.
    await expect.poll(() => badge(page)).toEqual({ text: '3', colour: 'green' });
    // Exactly two requests for three taps: the tap on the note already acknowledged sent nothing.
    // The order of the entries is the order of the taps.
    expect(net.sent.filter(mode('note_ack')).map((p) => Object.fromEntries(p))).toEqual([
      {
        mode: 'note_ack',
        ref: gate.transportnotes_ref,
        resources_ref: job.legs[0]?.resources_ref,
        ...LEAN,
      },
      {
        mode: 'note_ack',
        ref: call.transportnotes_ref,
        resources_ref: job.legs[0]?.resources_ref,
        ...LEAN,
      },
    ]);
    expect(dialogs).toEqual([]);
  });

  it('shows markup in a note as text, and an unknown author as a blank', async () => {
    const { driver, vehicle, job } = await driverWithJob(make, 1);
    // Put into the page as HTML, this would create an image that fails to load and raises an
    // alert. The test therefore looks for the literal text, for no image in the rows and for no
    // dialog.
    const markup = '<img src=x onerror=alert(1)>';
    await make.note({ job, status: 3, transportnotes_note: markup });
    await make.note({ job, status: 3, author: { users_ref: 'nobody' }, transportnotes_note: 'Hi' });
    const { page, dialogs, errors } = await browser.openPage(server.url);
    await openLeg(page, driver, vehicle, job, 1);
    await notesTab(page).click();
    await rows(page).filter({ hasText: markup }).waitFor();
    const listed = await rowTexts(page);
    expect(listed.map((cells) => cells[1])).toEqual(['Hi', markup]);
    expect(await rows(page).first().locator('td div.fw-bold').textContent()).toBe(' ');
    expect(await page.locator('#orders_detail_notes_rows img').count()).toBe(0);
    expect(dialogs).toEqual([]);
    expect(errors).toEqual([]);
  });
});

describe('a note of the driver', () => {
  it('refuses an empty note; keeps the text of a save that fails; saves it once, Save waiting for the answer', async () => {
    const { driver, vehicle, job } = await driverWithJob(make, 1);
    const { page, waitForDialogs } = await browser.openPage(server.url);
    const net = await endpointTraffic(page, 'orders/orders_detail');
    await openLeg(page, driver, vehicle, job, 1);
    await notesTab(page).click();
    await page.getByRole('button', { name: 'Add Note' }).click();
    const dialog = page.getByRole('dialog', { name: 'Add a Note' });
    await dialog.waitFor();
    // Locators are looked up afresh at each use, so this one and the next still work when the
    // dialog is closed and opened again.
    const save = dialog.getByRole('button', { name: 'Save' });
    const text = dialog.getByRole('textbox', { name: 'Note' });

    await save.click();
    expect(await waitForDialogs(1)).toEqual(["Please enter a 'Note'"]);
    // After the refusal the focus must be back in the text field, so the driver can type at once;
    // it may move a moment after the dialog is answered, hence the poll.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.id))
      .toBe('orders_detail_note_text');

    await text.fill('Running 20 minutes late');
    const stop = net.fail(mode('note_save'), 500, 'Server unavailable');
    await save.click();
    // The dialogs add up over the life of the page, so index 0 is still the refusal of the empty
    // note and index 1 is this failure.
    expect((await waitForDialogs(2))[1]).toBe(
      'orders_detail_note error. See console log\nServer unavailable',
    );
    // Lifted before the next try, which has to reach the server.
    stop();
    expect(await dialog.isVisible()).toBe(true);
    expect(await text.inputValue()).toBe('Running 20 minutes late');
    // A failed save must release the button again, or the driver could not retry with the text
    // that was kept.
    await expect.poll(() => save.isEnabled()).toBe(true);

    // Holding the request open gives time to see Save disabled; with a quick answer that state
    // could pass unnoticed.
    const saving = net.hold(mode('note_save'));
    await save.click();
    await saving.waitFor();
    expect(await save.isDisabled()).toBe(true);
    await saving.release();
    await dialog.waitFor({ state: 'hidden' });
    await expect
      .poll(async () => (await rowTexts(page))[0])
      .toEqual([expect.stringMatching(/\nSam Taylor$/), 'Running 20 minutes late', '']);
    expect(await icons(page)).toEqual(['Acknowledged']);
    // The driver's own note arrives as acknowledged, so it is counted in green and asks for no
    // tap.
    expect(await badge(page)).toEqual({ text: '1', colour: 'green' });
    // Index 1 is the second try, as the failed one was recorded too. If there was no second
    // request, the empty fallback gives an empty object and the comparison fails with a readable
    // difference.
    expect(Object.fromEntries(net.sent.filter(mode('note_save'))[1] ?? [])).toEqual({
      mode: 'note_save',
      ref: job.legs[0]?.resources_ref,
      note: 'Running 20 minutes late',
      users_ref: driver.users_ref,
      // The note's identity, the same on every try, so that it is stored once.
      action_id: expect.stringMatching(/^[A-Za-z0-9_-]{22}$/),
      ...LEAN,
    });

    // The dialog opens again empty.
    await page.getByRole('button', { name: 'Add Note' }).click();
    await dialog.waitFor();
    expect(await text.inputValue()).toBe('');
    const stored = await server.db
      .selectFrom('transportnotes')
      .select(['transportnotes_note'])
      .where('transportnotes_transport_ref', '=', job.transport_ref)
      .execute();
    // One row after three presses of Save: the first was refused as empty, the second failed and
    // the third was stored.
    expect(stored).toEqual([{ transportnotes_note: 'Running 20 minutes late' }]);
  });
});

describe('photos', () => {
  /** Records what the page asks of the camera stream, and keeps the stream it got. */
  function watchCamera(page: Page) {
    // An init script runs before the page's own scripts, so the replacement is in place before the
    // app can ask for the camera.
    return page.addInitScript(() => {
      const w = window as unknown as { cameraAsks: unknown[]; cameraStreams: MediaStream[] };
      w.cameraAsks = [];
      w.cameraStreams = [];
      const media = navigator.mediaDevices;
      // getUserMedia has to be called on its own MediaDevices object; kept without bind it would
      // be rejected when called below.
      const original = media.getUserMedia.bind(media);
      media.getUserMedia = async (constraints) => {
        // Noted before the camera answers, so a refused request is recorded as well, while the
        // stream list holds those that were granted.
        w.cameraAsks.push(constraints);
        const stream = await original(constraints);
        w.cameraStreams.push(stream);
        return stream;
      };
    });
  }

  // One flag per stream, in the order they were opened, true while any of its tracks still runs.
  // [false, true] thus means the first was stopped and the second is in use.
  const streamsLive = (page: Page) =>
    page.evaluate(() =>
      (window as unknown as { cameraStreams: MediaStream[] }).cameraStreams.map((s) =>
        s.getTracks().some((t) => t.readyState === 'live'),
      ),
    );
  // Returns the ids in the order given, not in page order, so expected lists follow the order of
  // PARTS. It looks once without waiting, so the dialog must have settled before the call.
  const shown = async (page: Page, ids: string[]) => {
    const visible: string[] = [];
    for (const id of ids) if (await page.locator(`#${id}`).isVisible()) visible.push(id);
    return visible;
  };
  const PARTS = [
    'orders_detail_camera_live',
    'orders_detail_camera_frame',
    'orders_detail_camera_stored',
    'orders_detail_camera_capture',
    'orders_detail_camera_retake',
    'orders_detail_camera_save',
    'orders_detail_camera_close',
  ];

  it('takes a photo through the camera stream: Cature, Re-Take, Save; lists it as a picture that opens in view mode', async () => {
    const { driver, vehicle, job } = await driverWithJob(make, 1);
    const { page, dialogs } = await browser.openPage(server.url, { setup: watchCamera });
    const net = await endpointTraffic(page, 'orders/orders_detail');
    await openLeg(page, driver, vehicle, job, 1);
    await notesTab(page).click();

    await page.getByRole('button', { name: 'Add a Photo' }).click();
    const dialog = page.getByRole('dialog', { name: 'Photo' });
    // The footer's Close (the close mark in the title is named Close too).
    const closeButton = dialog.locator('.modal-footer').getByRole('button', { name: 'Close' });
    await dialog.waitFor();
    // Also shows that opening the dialog asks just once, and without sound. The facing mode is
    // given as a plain value, which browsers take as a preference, so a device without a rear
    // camera can still answer.
    expect(
      await page.evaluate(() => (window as unknown as { cameraAsks: unknown[] }).cameraAsks),
    ).toEqual([{ video: { facingMode: 'environment' }, audio: false }]);
    // The width stays 0 until the stream's first data has arrived, and a frame taken before then
    // would have no picture in it.
    await expect
      .poll(() =>
        page.locator('#orders_detail_camera_live').evaluate((v: HTMLVideoElement) => v.videoWidth),
      )
      .toBeGreaterThan(0);
    expect(await shown(page, PARTS)).toEqual([
      'orders_detail_camera_live',
      'orders_detail_camera_capture',
      'orders_detail_camera_close',
    ]);

    // The button's name is spelled this way on the screen, and the lookup has to match it.
    await dialog.getByRole('button', { name: 'Cature' }).click();
    expect(await shown(page, PARTS)).toEqual([
      'orders_detail_camera_frame',
      'orders_detail_camera_retake',
      'orders_detail_camera_save',
      'orders_detail_camera_close',
    ]);
    const sizes = await page.evaluate(() => {
      const v = document.querySelector<HTMLVideoElement>('#orders_detail_camera_live')!;
      const c = document.querySelector<HTMLCanvasElement>('#orders_detail_camera_frame')!;
      return [v.videoWidth, v.videoHeight, c.width, c.height];
    });
    // Compares the canvas with the video: sizes of 640, 480, 640, 480 would pass, so the photo is
    // kept at the camera's full resolution and not at the size it is displayed.
    expect(sizes.slice(2)).toEqual(sizes.slice(0, 2));
    await dialog.getByRole('button', { name: 'Re-Take' }).click();
    expect(await shown(page, PARTS)).toEqual([
      'orders_detail_camera_live',
      'orders_detail_camera_capture',
      'orders_detail_camera_close',
    ]);
    await dialog.getByRole('button', { name: 'Cature' }).click();

    const upload = net.hold(mode('camera_save'));
    await dialog.getByRole('button', { name: 'Save' }).click();
    await upload.waitFor();
    // One upload per press.
    expect(await dialog.getByRole('button', { name: 'Save' }).isDisabled()).toBe(true);
    await upload.release();
    await dialog.waitFor({ state: 'hidden' });
    // A single entry for the whole sequence shows that Re-Take went on with the stream already
    // open, and false that saving stopped it.
    expect(await streamsLive(page)).toEqual([false]);
    const sent = net.sent.filter(mode('camera_save'));
    expect(sent).toHaveLength(1);
    expect(sent[0]?.get('type')).toBe('png');
    expect(sent[0]?.get('image')).toMatch(/^data:image\/png;base64,/);
    expect(sent[0]?.get('users_ref')).toBe(driver.users_ref);

    const picture = rows(page).first().locator('img');
    await picture.waitFor();
    const address = (await picture.getAttribute('src')) ?? '';
    expect(address).toMatch(/\/uploads\/transportnotes\/\d{14}S\d+-[\w-]{22}\.png$/);
    // Fetches the stored file itself, so the test shows that the upload can be read back as a PNG
    // and not merely that the row has an address.
    const file = await page.request.get(address);
    expect(file.status()).toBe(200);
    expect(file.headers()['content-type']).toMatch(/^image\/png/);
    expect(await badge(page)).toEqual({ text: '1', colour: 'green' });

    // A tap on the picture shows it large, with only Close.
    await picture.click();
    await dialog.waitFor();
    // Neither Capture nor Save is offered for a stored picture, so viewing it cannot start or
    // overwrite a photo.
    expect(await shown(page, PARTS)).toEqual([
      'orders_detail_camera_stored',
      'orders_detail_camera_close',
    ]);
    expect(await page.locator('#orders_detail_camera_stored').getAttribute('src')).toBe(address);
    await closeButton.click();
    await dialog.waitFor({ state: 'hidden' });

    // Afterwards a new photo starts at the live view again; closing stops its stream.
    await page.getByRole('button', { name: 'Add a Photo' }).click();
    await dialog.waitFor();
    // Just two streams so far: viewing the stored picture in between did not open the camera.
    await expect.poll(() => streamsLive(page)).toEqual([false, true]);
    expect(await shown(page, PARTS)).toEqual([
      'orders_detail_camera_live',
      'orders_detail_camera_capture',
      'orders_detail_camera_close',
    ]);
    await closeButton.click();
    await dialog.waitFor({ state: 'hidden' });
    await expect.poll(() => streamsLive(page)).toEqual([false, false]);
    // However the dialog closes: here by the Escape key.
    await page.getByRole('button', { name: 'Add a Photo' }).click();
    await expect.poll(() => streamsLive(page)).toEqual([false, false, true]);
    // The dialog takes the keyboard once it is fully shown.
    await expect
      .poll(() =>
        page.evaluate(() =>
          document.querySelector('#orders_detail_camera_modal')?.contains(document.activeElement),
        ),
      )
      .toBe(true);
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'hidden' });
    // Escape goes past the Close button, so this shows that stopping the stream is tied to the
    // dialog closing and not to that button. A stream left running would keep the camera in use.
    await expect.poll(() => streamsLive(page)).toEqual([false, false, false]);
    expect(dialogs).toEqual([]);
  });

  it('with the device layer takes the photo through its camera service, without the dialog; a cancel sends nothing', async () => {
    const { driver, vehicle, job } = await driverWithJob(make, 1);
    const { page, dialogs } = await browser.openPage(`${server.url}?device=simulated`);
    const net = await endpointTraffic(page, 'orders/orders_detail');
    await openLeg(page, driver, vehicle, job, 1);
    // The app must have taken note of the device layer before the photo button is pressed, since
    // that decides between the camera service and the dialog.
    await expect
      .poll(() => page.evaluate(() => window.dispatchApp?.context.global_app_flag))
      .toBe(true);
    await notesTab(page).click();
    const pictures = () =>
      page.evaluate(
        () => window.simulatedDevice?.events.filter((e) => e.name === 'takePicture') ?? [],
      );

    // The picture the camera answers: a small JPEG, as Base64 text alone.
    const jpeg = await page.evaluate(() => {
      const c = document.createElement('canvas');
      c.width = 32;
      c.height = 24;
      const g = c.getContext('2d')!;
      g.fillStyle = '#c33';
      g.fillRect(0, 0, 32, 24);
      const url = c.toDataURL('image/jpeg');
      // The camera hands over bare Base64, so the data URL is cut after its comma: the prefix
      // "data:image/jpeg;base64," has its comma at index 22 and the text starts at 23.
      window.simulatedDevice?.nextPicture(url.slice(url.indexOf(',') + 1));
      return url.slice(url.indexOf(',') + 1);
    });
    await page.getByRole('button', { name: 'Add a Photo' }).click();
    const picture = rows(page).first().locator('img');
    await picture.waitFor();
    expect(await picture.getAttribute('src')).toMatch(
      /\/uploads\/transportnotes\/\d{14}S\d+-[\w-]{22}\.jpeg$/,
    );
    expect(await page.getByRole('dialog', { name: 'Photo' }).isVisible()).toBe(false);
    expect(await pictures()).toEqual([
      {
        name: 'takePicture',
        args: [
          {
            quality: 100,
            targetWidth: 320,
            targetHeight: 375,
            destinationType: 'data_url',
            sourceType: 'camera',
            encodingType: 'jpeg',
            mediaType: 'picture',
            cameraDirection: 'front',
            correctOrientation: true,
            saveToPhotoAlbum: false,
          },
        ],
      },
    ]);
    // The app has to put the prefix back in front of the bare text, and the type sent must agree
    // with it. The very text given to the camera comes out unchanged.
    const sent = net.sent.filter(mode('camera_save'));
    expect(sent.map((p) => [p.get('type'), p.get('image')])).toEqual([
      ['jpeg', `data:image/jpeg;base64,${jpeg}`],
    ]);

    // The driver cancels the camera: nothing is sent and no dialog opens.
    await page.evaluate(() => window.simulatedDevice?.cancelNextPicture());
    await page.getByRole('button', { name: 'Add a Photo' }).click();
    // The cancelled request is recorded as well, so a count of two proves that the second press
    // reached the camera; without it, the missing upload could just mean that nothing had
    // happened.
    await expect.poll(async () => (await pictures()).length).toBe(2);
    // The camera answers on its next turn; give the page a moment to act on it.
    await page.waitForTimeout(300);
    // Still the one upload from the first photo, and below still one row, so the cancel left
    // nothing behind on the screen either.
    expect(net.sent.filter(mode('camera_save'))).toHaveLength(1);
    expect(await page.getByRole('dialog', { name: 'Photo' }).isVisible()).toBe(false);
    expect(await rows(page).count()).toBe(1);
    expect(dialogs).toEqual([]);
  });
});
