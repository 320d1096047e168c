/**
 * Photos as a phone's browser makes them, in Chromium without a camera (`?device=browser`):
 * the photo dialog offers the phone's own camera app and photos in place of a live view; a
 * phone picture of 4,000 by 3,000 pixels, taken turned (its orientation in its EXIF tag), is
 * stored upright at 1,600 pixels at most; over a slow link its upload shows its progress, and
 * a dialog closed during the upload leaves the photo waiting to send, stored once.
 */
import { existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, useBrowser, type BrowserServer } from '../browser.js';
import { fixtures, type Fixtures, type Job } from '../fixtures.js';
import { driverWithJob, mode, openLeg, recordPosts, slowLink } from './flows.js';

const browser = useBrowser({ fakeCamera: false });

let server: BrowserServer;
let make: Fixtures;
/** A phone's picture: 4,000 by 3,000 of noise with a red band along its top rows, stored as the
 * camera took it with the phone turned: the EXIF orientation 6 turns it a quarter clockwise. */
let phonePicture: Buffer;

beforeAll(async () => {
  server = await startServer('sqlite');
  make = fixtures(server.db);
  const taken = await sharp({
    create: {
      width: 4000,
      height: 3000,
      channels: 3,
      background: '#808080',
      noise: { type: 'gaussian', mean: 128, sigma: 20 },
    },
  })
    .composite([
      {
        input: { create: { width: 4000, height: 600, channels: 3, background: '#ff0000' } },
        top: 0,
        left: 0,
      },
    ])
    .jpeg({ quality: 92 })
    .toBuffer();
  phonePicture = await sharp(taken)
    .withMetadata({ orientation: 6 })
    .jpeg({ quality: 92 })
    .toBuffer();
});
afterAll(() => server.close());

/** A page of the browser layer whose positions are allowed (no question on the list). */
const phonePage = () =>
  browser.openPage(`${server.url}?device=browser`, {
    setup: async (page) => {
      await page.context().grantPermissions(['geolocation'], { origin: server.url });
      await page.context().setGeolocation({ latitude: -33.8688, longitude: 151.2093 });
    },
  });

const photoDialog = (page: Page) => page.getByRole('dialog', { name: 'Photo' });

/** The leg's Notes tab with the photo dialog opened, without a camera. */
async function openPhotoDialog(page: Page): Promise<void> {
  await page.getByRole('tab', { name: /Notes/ }).click();
  await page.getByRole('button', { name: 'Add a Photo' }).click();
  await photoDialog(page).waitFor();
}

/** Hands the phone's picture to the dialog through the phone's camera app. */
async function takeWithPhoneCamera(page: Page): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await photoDialog(page).getByRole('button', { name: 'Phone camera' }).click();
  await (
    await chooser
  ).setFiles({ name: 'IMG_0001.jpg', mimeType: 'image/jpeg', buffer: phonePicture });
  await page.locator('#orders_detail_camera_frame').waitFor();
}

/** Every text the dialog's upload line showed, recorded in the page as it changes. */
function watchUploadLine(page: Page) {
  return page.evaluate(() => {
    const w = window as unknown as { uploadLines: string[] };
    w.uploadLines = [];
    const line = document.querySelector('#orders_detail_camera_upload_text')!;
    new MutationObserver(() => w.uploadLines.push(line.textContent ?? '')).observe(line, {
      childList: true,
      characterData: true,
      subtree: true,
    });
  });
}
const uploadLines = (page: Page) =>
  page.evaluate(() => (window as unknown as { uploadLines: string[] }).uploadLines);

const photoNotes = (job: Job) =>
  server.db
    .selectFrom('transportnotes')
    .select(['transportnotes_file'])
    .where('transportnotes_transport_ref', '=', job.transport_ref)
    .where('transportnotes_note', '=', 'Photo')
    .execute();

function storedFile(name: string): string {
  return path.join(server.settings.uploadDir, 'transportnotes', name);
}

describe('without a camera', () => {
  it("offers the phone's camera and photos; a 4,000 by 3,000 picture is stored upright, 1,600 px at most, as a JPEG", async () => {
    const { driver, vehicle, job } = await driverWithJob(make, 1);
    const { page, dialogs, errors } = await phonePage();
    await openLeg(page, driver, vehicle, job, 1);
    const photos = recordPosts(page, 'orders/orders_detail');
    await openPhotoDialog(page);
    const dialog = photoDialog(page);

    await dialog.getByRole('button', { name: 'Choose a photo' }).waitFor();
    // The camera stream is refused at once without a camera: no grey box, no dead Cature.
    await expect
      .poll(() => page.evaluate(() => navigator.mediaDevices.enumerateDevices()))
      .toEqual([]);
    await page.waitForTimeout(500);
    expect(await page.locator('#orders_detail_camera_live').isVisible()).toBe(false);
    expect(await dialog.getByRole('button', { name: 'Cature' }).isVisible()).toBe(false);
    expect(await dialog.getByRole('button', { name: 'Save' }).isVisible()).toBe(false);

    await takeWithPhoneCamera(page);
    await dialog.getByRole('button', { name: 'Save' }).click();
    await dialog.waitFor({ state: 'hidden' });
    await expect.poll(async () => (await photoNotes(job)).length).toBe(1);

    const [sent] = photos
      .map((r) => new URLSearchParams(r.postData() ?? ''))
      .filter(mode('camera_save'));
    expect(sent?.get('type')).toBe('jpeg');
    expect(sent?.get('image')).toMatch(/^data:image\/jpeg;base64,/);
    const [note] = await photoNotes(job);
    const file = storedFile(note?.transportnotes_file ?? '');
    await expect.poll(() => existsSync(file)).toBe(true);
    const stored = sharp(file);
    const { format, width, height, orientation } = await stored.metadata();
    const { size } = statSync(file);
    console.info(
      `a 4000x3000 phone picture (${phonePicture.length} bytes) was stored as a ${width}x${height} ${format} of ${size} bytes`,
    );
    expect({ format, width, height, orientation }).toEqual({
      format: 'jpeg',
      width: 1200,
      height: 1600,
      orientation: undefined,
    });
    expect(size).toBeLessThanOrEqual(600 * 1024);
    // Upright: the band along the picture's top as taken is on the right as the phone was held.
    const { data, info } = await stored.raw().toBuffer({ resolveWithObject: true });
    const red = (x: number, y: number) => {
      const at = (y * info.width + x) * info.channels;
      return data[at]! > 200 && data[at + 1]! < 60 && data[at + 2]! < 60;
    };
    expect([red(1150, 800), red(600, 800), red(50, 800), red(600, 50)]).toEqual([
      true,
      false,
      false,
      false,
    ]);

    // Listed as the photo, which opens large.
    const picture = page.locator('#orders_detail_notes_rows img').first();
    await picture.waitFor();
    await picture.click();
    await page.locator('#orders_detail_camera_stored').waitFor();
    expect(await dialog.getByRole('button', { name: 'Phone camera' }).isVisible()).toBe(false);
    expect(dialogs).toEqual([]);
    expect(errors.filter((e) => !/camera stream|Requested device not found/.test(e))).toEqual([]);
  });
});

describe('over a slow link', () => {
  it('the photo is stored after Save with its progress shown; the lean answers stay small', async () => {
    const { driver, vehicle, job } = await driverWithJob(make, 2);
    const { page } = await phonePage();
    const answers: Record<string, number[]> = {};
    page.on('response', (response) => {
      const request = response.request();
      if (!request.url().endsWith('/modules/orders/orders_detail')) return;
      const asked = new URLSearchParams(request.postData() ?? '').get('mode') ?? '';
      void response.body().then((body) => (answers[asked] ??= []).push(body.length));
    });
    const photoRequests = recordPosts(page, 'orders/orders_detail');
    await openLeg(page, driver, vehicle, job, 1);
    await slowLink(page);

    await openPhotoDialog(page);
    await takeWithPhoneCamera(page);
    await watchUploadLine(page);
    const saved = Date.now();
    await photoDialog(page).getByRole('button', { name: 'Save' }).click();
    await page.getByRole('progressbar', { name: 'Sending the photo' }).waitFor();
    await expect.poll(async () => (await photoNotes(job)).length, { timeout: 90_000 }).toBe(1);
    const storedAfter = Date.now() - saved;
    await photoDialog(page).waitFor({ state: 'hidden', timeout: 30_000 });

    const lines = await uploadLines(page);
    const percents = lines.map((line) => Number(/(\d+) %/.exec(line)?.[1]));
    expect(percents.length).toBeGreaterThan(1);
    expect(percents.some((p) => p > 0 && p < 100)).toBe(true);
    expect(percents).toEqual([...percents].sort((a, b) => a - b));

    // A step's answer, on the same link.
    await page.getByRole('tab', { name: 'Details' }).click();
    await page.getByRole('button', { name: 'Load In' }).click();
    await expect.poll(() => answers.button?.length ?? 0, { timeout: 30_000 }).toBe(1);
    await expect.poll(() => answers.camera_save?.length ?? 0).toBe(1);
    const photoRequest = photoRequests.find((r) => r.postData()?.includes('mode=camera_save'));
    console.info(
      `slow link: the photo (a request of ${photoRequest?.postData()?.length} bytes) was stored ` +
        `${storedAfter} ms after Save (upload line: ${percents.join(', ')} %); ` +
        `answers: camera_save ${answers.camera_save?.join()} bytes, step ${answers.button?.join()} bytes, ` +
        `edit ${answers.edit?.join()} bytes`,
    );
    expect(answers.camera_save?.[0]).toBeLessThan(20 * 1024);
    expect(answers.button?.[0]).toBeLessThan(4 * 1024);
  });

  it('closing the dialog during the upload leaves the photo waiting to send; it is stored once', async () => {
    const { driver, vehicle, job } = await driverWithJob(make, 1);
    const { page, dialogs } = await phonePage();
    await openLeg(page, driver, vehicle, job, 1);
    await slowLink(page);
    await openPhotoDialog(page);
    await takeWithPhoneCamera(page);
    await photoDialog(page).getByRole('button', { name: 'Save' }).click();
    await page.getByRole('progressbar', { name: 'Sending the photo' }).waitFor();
    await photoDialog(page).locator('.modal-footer').getByRole('button', { name: 'Close' }).click();
    await photoDialog(page).waitFor({ state: 'hidden' });

    const waitingRow = page.locator('#orders_detail_notes_rows tr', { hasText: 'Waiting to send' });
    await waitingRow.waitFor();
    expect(await waitingRow.locator('img').count()).toBe(1);
    await expect.poll(() => waitingRow.count(), { timeout: 90_000 }).toBe(0);
    expect(await photoNotes(job)).toHaveLength(1);
    const [note] = await photoNotes(job);
    expect(existsSync(storedFile(note?.transportnotes_file ?? ''))).toBe(true);
    const folder = path.dirname(storedFile('x'));
    expect(readdirSync(folder).filter((name) => name === note?.transportnotes_file)).toHaveLength(
      1,
    );
    expect(dialogs).toEqual([]);
  });
});
