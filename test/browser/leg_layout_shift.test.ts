/**
 * Opening a finished leg, its receiver's signature and all, over a slow link: the screen
 * fills in without moving what is on view. Measured as the page's own layout-shift entries
 * (the score a layout shift audit adds up), every one of them counted, recent tap or not.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seededRandom, signatureDataUrl } from '../../bench/signature.js';
import { startServer, useBrowser, type BrowserServer } from '../browser.js';
import { fixtures, type Fixtures } from '../fixtures.js';
import { chooseVehicle, signIn, slowLink, tapLeg } from './flows.js';

const browser = useBrowser();

let server: BrowserServer;
let make: Fixtures;

beforeAll(async () => {
  server = await startServer('sqlite');
  make = fixtures(server.db);
});
afterAll(() => server.close());

/** Records every layout shift of the page from now on, with what moved. */
function watchShifts(page: Page) {
  return page.evaluate(() => {
    interface Shift {
      value: number;
      sources: { node?: Node | null }[];
    }
    const w = window as unknown as { shifts: { value: number; moved: string[] }[] };
    w.shifts = [];
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries() as unknown as Shift[]) {
        w.shifts.push({
          value: entry.value,
          moved: entry.sources.map((s) => (s.node as Element | null)?.outerHTML.slice(0, 60) ?? ''),
        });
      }
    }).observe({ type: 'layout-shift' });
  });
}

describe('a finished leg', () => {
  it('opens over a slow link without its screen shifting as it fills in', async () => {
    const driver = await make.driver();
    const vehicle = await make.vehicle();
    const job = await make.job({
      driver,
      legs: [{ resources_track_id: 5, resources_progress_id: 5 }],
    });
    await server.db
      .updateTable('transport')
      .set({
        transport_pod_name: 'Chris Lee',
        transport_pod_sign: signatureDataUrl(seededRandom(7), 12),
      })
      .where('transport_ref', '=', job.transport_ref)
      .execute();
    const { page } = await browser.openPage(server.url);
    await signIn(page, driver);
    await chooseVehicle(page, vehicle);
    await page.locator('#orders_rows tr').first().waitFor();

    await slowLink(page);
    await watchShifts(page);
    await tapLeg(page, job, 1);
    const signature = page.locator('#orders_detail_pod_sign');
    await signature.waitFor();
    await expect
      .poll(() => signature.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
      .toBeGreaterThan(0);
    // Let any shift of the last frame be told.
    await page.evaluate(
      () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
    );

    const shifts = await page.evaluate(
      () => (window as unknown as { shifts: { value: number; moved: string[] }[] }).shifts,
    );
    const score = shifts.reduce((sum, shift) => sum + shift.value, 0);
    console.info(
      `layout shift on opening a finished leg over the slow link: ${score.toFixed(3)}` +
        (shifts.length ? ` (${JSON.stringify(shifts)})` : ''),
    );
    expect(score).toBeLessThan(0.1);
    // The signature's box is the same before and after its picture has loaded.
    expect(await signature.boundingBox()).toMatchObject({ width: 300, height: 100 });
  });
});
