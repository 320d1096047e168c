/**
 * A phone back from a long outage with 100 kept notes: they go out in order, each stored
 * once, while the job list stays responsive. A driver stores at most 60 notes a minute, so
 * the rest are answered "try later" and wait their turn on the phone; the server's clock runs
 * ten times as fast here, so that its minutes pass in seconds of the test.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, useBrowser, type BrowserServer } from '../browser.js';
import { fastClock } from '../clock.js';
import { fixtures, type Fixtures, type Job } from '../fixtures.js';
import { driverWithJob, notesOfJob, openLeg, waitingCount, writeNote } from './flows.js';

const browser = useBrowser();

let server: BrowserServer;
let make: Fixtures;

beforeAll(async () => {
  server = await startServer('sqlite', { clock: fastClock(10) });
  make = fixtures(server.db);
});
afterAll(() => server.close());

const notesOf = (job: Job) => notesOfJob(server.db, job);

/** Copies the one kept note into `count` notes, pressed a second apart, as the app keeps them. */
function keepCopies(page: Page, count: number): Promise<void> {
  return page.evaluate(async (total) => {
    const open = indexedDB.open('dispatch_outbox', 1);
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(new Error(String(open.error)));
    });
    const store = db.transaction('actions', 'readwrite').objectStore('actions');
    const records = await new Promise<{ body: [string, string][]; pressedAt: number }[]>(
      (resolve) => {
        const all = store.getAll();
        all.onsuccess = () => resolve(all.result as never);
      },
    );
    const first = records[0];
    if (!first) throw new Error('no kept note');
    store.clear();
    for (let i = 0; i < total; i += 1) {
      const text = `Note ${i + 1}`;
      const id = `copy${String(i).padStart(18, '0')}`;
      const body = first.body.map(([name, value]): [string, string] => [
        name,
        name === 'note' ? text : name === 'action_id' ? id : value,
      ]);
      store.add({ ...first, body, subject: text, pressedAt: first.pressedAt - (total - i) * 1000 });
    }
    await new Promise((resolve) => (store.transaction.oncomplete = resolve));
    db.close();
  }, count);
}

/** Times `rounds` job list fetches, one after another, in the page (ms each). */
function listLatencies(page: Page, rounds: number): Promise<number[]> {
  return page.evaluate(async (n) => {
    const times: number[] = [];
    for (let i = 0; i < n; i += 1) {
      const start = performance.now();
      await window.dispatchApp!.screens.orders_summary_init();
      times.push(performance.now() - start);
    }
    return times;
  }, rounds);
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1] ?? 0;

describe('after a long outage', () => {
  it('sends 100 kept actions in order while the list stays responsive', async () => {
    const { driver, vehicle, job } = await driverWithJob(make, 1);
    const { page, context } = await browser.openPage(server.url);
    await openLeg(page, driver, vehicle, job, 1);
    const detail = '**/modules/orders/orders_detail';
    await page.route(detail, (route) => route.abort('internetdisconnected'));
    await writeNote(page, 'First');
    await keepCopies(page, 100);
    await page.close();

    const reopened = await context.newPage();
    await reopened.route(detail, (route) => route.abort('internetdisconnected'));
    // Back on the leg, as the driver left it.
    await reopened.goto(server.url);
    await reopened.getByRole('heading', { name: `Job: ${job.transport_id}` }).waitFor();
    await expect.poll(() => waitingCount(reopened).innerText()).toBe('100 waiting to send');
    const before = await listLatencies(reopened, 10);

    const start = Date.now();
    await reopened.unroute(detail);
    const during: number[] = [];
    while ((await waitingCount(reopened).count()) > 0) {
      during.push(...(await listLatencies(reopened, 1)));
      // A driver stores at most 60 notes a minute: the rest wait their turn on the phone.
      expect(Date.now() - start).toBeLessThan(150_000);
    }
    const seconds = (Date.now() - start) / 1000;
    console.info(
      `outbox: 100 kept notes sent in ${seconds.toFixed(1)} s (${(100 / seconds).toFixed(1)}/s); ` +
        `list fetch median ${median(before).toFixed(0)} ms before, ${median(during).toFixed(0)} ms ` +
        `during (${during.length} fetches, slowest ${Math.max(...during).toFixed(0)} ms)`,
    );

    const notes = await notesOf(job);
    expect(notes.map((note) => note.transportnotes_note)).toEqual(
      Array.from({ length: 100 }, (_, i) => `Note ${i + 1}`),
    );
    // The list is fetched while the notes go out, each fetch on its own, not after them all.
    expect(during.length).toBeGreaterThan(1);
    expect(median(during)).toBeLessThan(2000);
  }, 240_000);
});
