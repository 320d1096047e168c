/**
 * The installable app in Chromium: its manifest and icons, its service worker in control
 * after one visit, the app opening with the network cut, the endpoints and photos never
 * answered from a cache, the layouts fresh while online, and a new build taken at the next
 * start. Each server serves its own copy of the build, which a test may change.
 */
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_DIR, startServer, useBrowser, type BrowserServer } from '../browser.js';
import { fixtures, type User, type Vehicle } from '../fixtures.js';
import { chooseVehicle, currentScreen, legRow, signIn } from './flows.js';
import { startOutage, type Outage } from './listener.js';

const browser = useBrowser();

const LOGIN_LAYOUT = 'modules/login/login_summary/login_summary.html';

/** A copy of the built app, and a server serving it. */
async function serveCopy(): Promise<{ server: BrowserServer; appDir: string }> {
  const appDir = mkdtempSync(path.join(os.tmpdir(), 'dispatch-installable-'));
  cpSync(APP_DIR, appDir, { recursive: true });
  const server = await startServer('sqlite', { appDir });
  return { server, appDir };
}

/** Records when the sign-in screen's form is first in each page, in the page's own clock. */
async function timeSignIn(page: Page): Promise<void> {
  await page.context().addInitScript(() => {
    const seen = () => {
      if (!document.getElementById('login_form')) return false;
      (window as { signInShownAt?: number }).signInShownAt = performance.now();
      return true;
    };
    const watch = new MutationObserver(() => {
      if (seen()) watch.disconnect();
    });
    watch.observe(document, { childList: true, subtree: true });
  });
}

async function signInShownAt(page: Page): Promise<number> {
  await page.locator('#login_form').waitFor();
  return page.evaluate(() => (window as { signInShownAt?: number }).signInShownAt ?? NaN);
}

const controlled = (page: Page) =>
  page.evaluate(() => navigator.serviceWorker.controller?.state ?? 'none');

const waitingWorker = (page: Page) =>
  page.evaluate(async () => {
    const registration = await navigator.serviceWorker.getRegistration();
    return registration?.waiting?.state ?? 'none';
  });

/** A page of the app at `address` whose service worker has taken control of it. */
async function installedPage(address: string): Promise<{ page: Page; context: BrowserContext }> {
  const { page, context } = await browser.openPage(address, {
    serviceWorkers: 'allow',
    setup: timeSignIn,
  });
  await expect.poll(() => controlled(page), { timeout: 15_000 }).toBe('activated');
  return { page, context };
}

/** No network for the context, and the server refusing connections. */
async function cutNetwork(context: BrowserContext, server: BrowserServer): Promise<Outage> {
  await context.setOffline(true);
  const outage = await startOutage(server);
  return {
    async end() {
      await context.setOffline(false);
      await outage.end();
    },
  };
}

/** Fetches from the page; the status, or the error's name when the fetch failed. */
function fetchFromPage(page: Page, address: string, init: RequestInit = {}): Promise<string> {
  return page.evaluate(
    async ({ address, init }) => {
      try {
        const answer = await fetch(address, init);
        return `${answer.status} ${await answer.text()}`;
      } catch (error) {
        return `failed: ${(error as Error).name}`;
      }
    },
    { address, init },
  );
}

describe('the installable app', () => {
  let server: BrowserServer;
  let appDir: string;
  let driver: User;
  let vehicle: Vehicle;
  let make: ReturnType<typeof fixtures>;

  beforeAll(async () => {
    ({ server, appDir } = await serveCopy());
    make = fixtures(server.db);
    driver = await make.driver();
    vehicle = await make.vehicle();
    const photos = path.join(server.settings.uploadDir, 'transportnotes');
    mkdirSync(photos, { recursive: true });
    writeFileSync(path.join(photos, 'kept.jpg'), Buffer.from([0xff, 0xd8, 0xff, 0xe0]));
  });
  afterAll(async () => {
    await server.close();
    rmSync(appDir, { recursive: true, force: true });
  });

  it('links a manifest that Chromium reads without errors, with its icons at their sizes', async () => {
    const { page } = await browser.openPage(server.url, { serviceWorkers: 'allow' });
    expect(await page.title()).toBe('Driver Application');
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    const manifestUrl = new URL(href ?? '', server.url);
    const answer = await fetch(manifestUrl);
    expect(answer.headers.get('content-type')).toMatch(/^application\/manifest\+json/);
    const manifest = (await answer.json()) as Record<string, unknown> & {
      icons: { src: string; sizes: string; type: string; purpose: string }[];
    };
    const themeColour = await page.locator('meta[name="theme-color"]').getAttribute('content');
    expect(manifest).toMatchObject({
      name: 'Veltrane',
      short_name: 'Veltrane',
      start_url: '/?device=browser',
      scope: '/',
      display: 'standalone',
      theme_color: themeColour,
    });

    const appleIcon = await page.locator('link[rel="apple-touch-icon"]').getAttribute('href');
    const icons = [
      ...manifest.icons,
      { src: appleIcon ?? '', sizes: '180x180', type: 'image/png', purpose: 'apple-touch-icon' },
    ];
    expect(icons.map((icon) => `${icon.sizes} ${icon.purpose}`)).toEqual([
      '192x192 any',
      '512x512 any',
      '512x512 maskable',
      '180x180 apple-touch-icon',
    ]);
    for (const icon of icons) {
      const file = await fetch(new URL(icon.src, manifestUrl));
      expect(file.status).toBe(200);
      expect(file.headers.get('content-type')).toBe(icon.type);
      const { width, height, format } = await sharp(
        Buffer.from(await file.arrayBuffer()),
      ).metadata();
      expect(`${width}x${height} ${format}`).toBe(`${icon.sizes} png`);
    }

    // Chromium's own reading of the manifest, and its verdict on installing the app.
    const cdp = await page.context().newCDPSession(page);
    const read = (await cdp.send('Page.getAppManifest')) as { errors: unknown[]; url: string };
    expect(read.url).toBe(manifestUrl.href);
    expect(read.errors).toEqual([]);
    await expect.poll(() => controlled(page), { timeout: 15_000 }).toBe('activated');
    const installable = (await cdp.send('Page.getInstallabilityErrors')) as {
      installabilityErrors: { errorId: string }[];
    };
    // A test's browser context is off the record, which no app can change.
    const errors = installable.installabilityErrors.map((error) => error.errorId);
    expect(errors.filter((error) => error !== 'in-incognito')).toEqual([]);
  });

  it('keeps every file of the shell once its worker is in control', async () => {
    const { page } = await installedPage(server.url);
    const kept = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) {
        for (const request of await (await caches.open(name)).keys()) {
          urls.push(new URL(request.url).pathname);
        }
      }
      return urls.sort();
    });
    const built = readFileSync(path.join(appDir, 'index.html'), 'utf8');
    const scripts = [...built.matchAll(/(?:src|href)="\.\/(assets\/[^"]+)"/g)].map(
      (m) => `/${m[1]}`,
    );
    expect(scripts.length).toBeGreaterThanOrEqual(2);
    expect(kept).toEqual(
      expect.arrayContaining([
        '/index.html',
        '/manifest.webmanifest',
        ...scripts,
        '/audio/Online_Purchase_Sound_4.mp3',
        '/img/logo.svg',
        '/img/icons/icon-192.png',
        '/img/icons/apple-touch-icon-180.png',
        '/modules/login/login_summary/login_summary.html',
        '/modules/orders/orders_summary/orders_summary.html',
        '/modules/orders/orders_detail/orders_detail.html',
      ]),
    );
    expect(kept.some((url) => /^\/assets\/fa-solid-900-.*\.woff2$/.test(url))).toBe(true);
    // Of the modules only the screens' layouts; nothing the server computes, no source maps.
    expect(
      kept.filter(
        (url) =>
          /^\/(modules|uploads|healthz|www)|\.map$/.test(url) &&
          !/^\/modules\/\w+\/(\w+)\/\1\.html$/.test(url),
      ),
    ).toEqual([]);
  });

  it('opens at its start address with the network cut after one visit, as the server served it', async () => {
    const { page, context } = await installedPage(`${server.url}?device=browser`);
    const online = await signInShownAt(page);
    // The files and answers the page has fetched online, now asked for again.
    expect(await fetchFromPage(page, 'healthz')).toMatch(/^200 /);
    expect(await fetchFromPage(page, 'uploads/transportnotes/kept.jpg')).toMatch(/^200 /);

    const cut = await cutNetwork(context, server);
    try {
      const times: number[] = [];
      for (const query of ['?device=browser', '?device=browser', '', '?device=simulated']) {
        const offline = await context.newPage();
        await offline.goto(`${server.url}${query}`);
        times.push(await signInShownAt(offline));
        expect(await currentScreen(offline)).toBe('login_summary');
        // The page the server rewrote for its run mode, with the demo sign-in of the local mode.
        expect(
          await offline.locator('meta[name="dispatch-run-mode"]').getAttribute('content'),
        ).toBe('local');
        expect(await offline.getByLabel('Username').inputValue()).not.toBe('');
        await offline.close();
      }
      console.info(
        `the shell's sign-in screen showed ${Math.round(online)} ms after navigation start online ` +
          `(first visit), ${times.map(Math.round).join(', ')} ms offline (start address twice, ` +
          `no query, simulated device)`,
      );
      expect(Math.max(...times)).toBeLessThan(10_000);

      // Every screen's layout is kept (the kept shift opens without coverage); nothing the
      // server computes is.
      expect(
        await fetchFromPage(page, 'modules/orders/orders_detail/orders_detail.html', {
          cache: 'no-store',
        }),
      ).toMatch(/^200/);
      for (const address of [
        'healthz',
        'uploads/transportnotes/kept.jpg',
        'modules/orders/orders_summary',
      ]) {
        expect(await fetchFromPage(page, address)).toBe('failed: TypeError');
      }
      expect(
        await fetchFromPage(page, 'modules/login/login_summary', {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: 'mode=login',
        }),
      ).toBe('failed: TypeError');
    } finally {
      await cut.end();
    }
  });

  it('gets each job list answer from the server while the worker is in control', async () => {
    const { page } = await installedPage(server.url);
    await signIn(page, driver);
    await chooseVehicle(page, vehicle);
    await expect.poll(() => currentScreen(page)).toBe('orders_summary');
    await page.locator('#orders_rows tr').first().waitFor();
    const job = await make.job({ driver, legs: 1 });
    expect(await legRow(page, job, 1).count()).toBe(0);
    // The list refreshes every 5 s.
    await expect.poll(() => legRow(page, job, 1).count(), { timeout: 15_000 }).toBe(1);
  }, 60_000);
});

describe('a new build', () => {
  let server: BrowserServer;
  let appDir: string;

  beforeAll(async () => {
    ({ server, appDir } = await serveCopy());
  });
  afterAll(async () => {
    await server.close();
    rmSync(appDir, { recursive: true, force: true });
  });

  /** Changes the sign-in layout, and names its new revision in the worker's list of files. */
  function deployNewLayout(): void {
    const layout = path.join(appDir, LOGIN_LAYOUT);
    writeFileSync(layout, `${readFileSync(layout, 'utf8')}<p id="new_build">New build</p>\n`);
    const worker = path.join(appDir, 'sw.js');
    const script = readFileSync(worker, 'utf8');
    const entry = new RegExp(`("revision":")[0-9a-f]+(","url":"${LOGIN_LAYOUT}")`);
    expect(script).toMatch(entry);
    writeFileSync(worker, script.replace(entry, '$1new-build-revision$2'));
  }

  it('leaves the app in use with its worker, shows new layouts online, and hands over at the next start', async () => {
    const { page, context } = await installedPage(server.url);
    const newBuild = page.locator('#new_build');
    expect(await newBuild.count()).toBe(0);

    deployNewLayout();
    // The browser looks for a new worker while the app runs (as it does at a start, or a day on).
    await page.evaluate(async () => {
      await (await navigator.serviceWorker.getRegistration())?.update();
    });
    await expect.poll(() => waitingWorker(page), { timeout: 15_000 }).toBe('installed');
    // It waits: the page in use stays as it is, under the old worker.
    await page.evaluate(() => ((window as { sameStart?: boolean }).sameStart = true));
    await page.waitForTimeout(1000);
    expect(await page.evaluate(() => (window as { sameStart?: boolean }).sameStart)).toBe(true);
    expect(await waitingWorker(page)).toBe('installed');
    // A layout comes from the server while there is one, and the old worker's copy without.
    expect(await fetchFromPage(page, LOGIN_LAYOUT, { cache: 'no-store' })).toContain('new_build');

    const cut = await cutNetwork(context, server);
    try {
      expect(await fetchFromPage(page, LOGIN_LAYOUT, { cache: 'no-store' })).not.toContain(
        'new_build',
      );
      // The next start: the new worker takes over and the page loads from the new build. On a
      // busy machine the browser may hand over only as that start loads, after the old worker
      // served it: the start after it has the new build then.
      await page.reload();
      const handedOver = await newBuild
        .waitFor({ timeout: 15_000 })
        .then(() => true)
        .catch(() => false);
      if (!handedOver) {
        console.info(
          `no new build at the first start after it (worker waiting: ${await waitingWorker(page)}, ` +
            `controller: ${await controlled(page)}); starting once more`,
        );
        await page.reload();
        await newBuild.waitFor({ timeout: 15_000 });
      }
      // The new worker may still be finishing its activation (clearing the old caches).
      await expect.poll(() => controlled(page), { timeout: 15_000 }).toBe('activated');
      expect(await waitingWorker(page)).toBe('none');
    } finally {
      await cut.end();
    }
  }, 60_000);
});
