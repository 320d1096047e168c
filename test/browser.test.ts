/*
 * Tries out the browser test helpers on a small page written to a temporary directory and served
 * by one server that the tests share. A click raises two dialogs, and what the helpers recorded is
 * compared with what the page then shows.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, useBrowser, type BrowserServer } from './browser.js';

// A stand-in for the built app: one page that asks the driver twice and shows the answers
// (its script a file of its own, as the server's content policy takes no inline script).
const PAGE = `<!doctype html>
<html><head><meta name="viewport" content="width=device-width, initial-scale=1"><title>Stand-in</title></head>
<body><p id="out"></p><button id="go">Go</button><script src="go.js"></script></body></html>`;
/**
 * Both dialogs block the script, so the paragraph is filled only once each has been answered.
 */
const SCRIPT = `document.getElementById('go').addEventListener('click', () => {
  alert('Please Enter a Username');
  const answer = confirm('Log out?');
  document.getElementById('out').textContent = innerWidth + ' ' + (answer ? 'yes' : 'no');
});`;

const browser = useBrowser();

describe('browser tests', () => {
  let appDir: string;
  let server: BrowserServer;
  beforeAll(async () => {
    appDir = mkdtempSync(path.join(os.tmpdir(), 'dispatch-app-'));
    writeFileSync(path.join(appDir, 'index.html'), PAGE);
    writeFileSync(path.join(appDir, 'go.js'), SCRIPT);
    server = await startServer('sqlite', { appDir });
  });
  afterAll(async () => {
    // Closed first, since the server was started on the directory removed next.
    await server.close();
    rmSync(appDir, { recursive: true, force: true });
  });

  it.each([
    [true, 'yes'],
    [false, 'no'],
  ])(
    'records every dialog on a phone-sized page, answering confirmations %s',
    async (confirm, shown) => {
      const { page, dialogs, dialogKinds, waitForDialogs } = await browser.openPage(server.url, {
        confirm,
      });
      await page.getByRole('button', { name: 'Go' }).click();
      expect(await waitForDialogs(2)).toEqual(['Please Enter a Username', 'Log out?']);
      expect(dialogKinds).toEqual(['alert', 'confirm']);
      // The page's own `innerWidth` comes first: `confirm` true gives "390 yes", false "390 no".
      // Any other width leaves this waiting until it fails.
      await page.getByText(`390 ${shown}`).waitFor();
      // Counted again once the script has finished, so a late third dialog would fail here.
      expect(dialogs).toHaveLength(2);
    },
  );

  it('reaches the server it started, on a port of its own', async () => {
    // `server.url` ends in a slash, so the path is appended without one.
    const { page } = await browser.openPage(`${server.url}healthz`);
    expect(await page.locator('body').textContent()).toBe('ok');
    expect(server.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
  });
});
