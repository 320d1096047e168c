/**
 * Browser tests: Debian's Chromium driven by playwright-core, headless, one browser per
 * test file, a fresh context (phone-sized) per page. Every alert and confirmation is
 * recorded and answered; when a test fails, each page it opened is saved as a screenshot
 * in test-results/.
 *
 *   const browser = useBrowser();
 *   let server: BrowserServer;
 *   beforeAll(async () => { server = await startServer('sqlite'); });
 *   afterAll(() => server.close());
 *   it('...', async () => {
 *     const { page, waitForDialogs } = await browser.openPage(server.url);
 *     await page.getByRole('button', { name: 'Sign In' }).click();
 *     expect(await waitForDialogs(1)).toEqual(['Please Enter a Username']);
 *   });
 */
import { accessSync, constants, existsSync, mkdirSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, type TestContext } from 'vitest';
import type { Engine } from '../server/custom/globals/settings.js';
import { testServer, type TestServer, type TestServerOptions } from './harness.js';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** The built driver app (`npm run build`; `npm test` builds it when it is missing or old). */
export const APP_DIR = path.join(ROOT, 'dist', 'app');
export const RESULTS_DIR = path.join(ROOT, 'test-results');

export const CHROMIUM_ARGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--autoplay-policy=no-user-gesture-required',
  '--use-fake-device-for-media-stream',
  '--use-fake-ui-for-media-stream',
];

export const PHONE_VIEWPORT = { width: 390, height: 844 };

/** The chromium on PATH (Debian's), or /usr/bin/chromium. */
export function chromiumPath(): string {
  const dirs = [...(process.env.PATH ?? '').split(path.delimiter), '/usr/bin'];
  for (const dir of dirs) {
    if (!dir) continue;
    const file = path.join(dir, 'chromium');
    try {
      accessSync(file, constants.X_OK);
      return file;
    } catch {
      // not here
    }
  }
  throw new Error(
    "chromium not found: install Debian's chromium (npm test installs it when it runs as root)",
  );
}

/** The fake camera's switch: without it, Chromium has no camera at all. */
const FAKE_CAMERA_ARG = '--use-fake-device-for-media-stream';

export function launchBrowser(options: { fakeCamera?: boolean } = {}): Promise<Browser> {
  const args =
    options.fakeCamera === false
      ? CHROMIUM_ARGS.filter((a) => a !== FAKE_CAMERA_ARG)
      : CHROMIUM_ARGS;
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args });
}

export interface OpenPageOptions {
  viewport?: { width: number; height: number };
  /** How confirmations are answered: true (OK, the default) or false (Cancel). */
  confirm?: boolean;
  /** The text a prompt is answered with. */
  promptText?: string;
  /** Runs before the page opens `url`: install `page.clock`, routes, init scripts. */
  setup?: (page: Page) => unknown;
  /**
   * Whether the app's service worker may run: blocked unless a test asks for it, so that a
   * test's routes and outages meet the page's own requests, never a worker's kept files.
   */
  serviceWorkers?: 'allow' | 'block';
  /**
   * The test that owns the page, given by a test that runs side by side with others
   * (`describe.concurrent`): the page is then closed at that test's end, not at another's.
   */
  test?: TestContext;
}

export interface TestPage {
  page: Page;
  context: BrowserContext;
  /** The message of every alert, confirmation and prompt, in order. */
  dialogs: string[];
  /** The kind of each of them, at the same index: "alert", "confirm", "prompt", "beforeunload". */
  dialogKinds: string[];
  /** How the next confirmations are answered; may be changed during the test. */
  confirmAnswer: boolean;
  /** Console errors and uncaught exceptions of the page. */
  errors: string[];
  /** Waits until at least `count` dialogs have been shown, and gives all of them. */
  waitForDialogs: (count: number, timeoutMs?: number) => Promise<string[]>;
}

export interface BrowserSession {
  /** The file's browser (launched before its first test). */
  readonly browser: Browser;
  /** A new phone-sized page (its own context) at `url`; closed after the test. */
  openPage: (url: string, options?: OpenPageOptions) => Promise<TestPage>;
}

function slug(text: string): string {
  return text
    .replace(/[^\w-]+/g, '-')
    .replace(/-+/g, '-')
    .replace(/^-|-$/g, '')
    .slice(0, 120);
}

async function saveFailure(context: TestContext, pages: TestPage[]): Promise<void> {
  mkdirSync(RESULTS_DIR, { recursive: true });
  const file = path.basename(context.task.file.name).replace(/\.test\.ts$/, '');
  const base = slug(`${file}-${context.task.name}`);
  for (const [i, one] of pages.entries()) {
    const name = pages.length > 1 ? `${base}-${i + 1}` : base;
    if (!one.page.isClosed()) {
      await one.page
        .screenshot({ path: path.join(RESULTS_DIR, `${name}.png`), fullPage: true })
        .catch(() => {});
    }
    const log = [
      `url: ${one.page.isClosed() ? '(closed)' : one.page.url()}`,
      ...one.dialogs.map((message, j) => `${one.dialogKinds[j]}: ${message}`),
      ...one.errors.map((message) => `error: ${message}`),
    ];
    writeFileSync(path.join(RESULTS_DIR, `${name}.log`), `${log.join('\n')}\n`);
  }
}

/**
 * One browser for the calling test file; call it at the top of the file. Pages opened in
 * a test are closed after it, and saved to test-results/ when it failed. `fakeCamera: false`
 * leaves Chromium without a camera (as a phone's browser that offers the page none).
 */
export function useBrowser(options: { fakeCamera?: boolean } = {}): BrowserSession {
  let browser: Browser | undefined;
  let open: { one: TestPage; owner: string | undefined }[] = [];

  beforeAll(async () => {
    browser = await launchBrowser(options);
  });
  afterEach(async (context) => {
    const mine = (owner: string | undefined) => owner === undefined || owner === context.task.id;
    const pages = open.filter(({ owner }) => mine(owner)).map(({ one }) => one);
    open = open.filter(({ owner }) => !mine(owner));
    if (context.task.result?.state === 'fail') await saveFailure(context, pages);
    await Promise.all(pages.map((one) => one.context.close().catch(() => {})));
  });
  afterAll(async () => {
    await browser?.close();
  });

  return {
    get browser() {
      if (!browser)
        throw new Error(
          'The browser starts before the first test (useBrowser at the top of the file)',
        );
      return browser;
    },
    async openPage(url, options = {}) {
      if (!browser)
        throw new Error(
          'The browser starts before the first test (useBrowser at the top of the file)',
        );
      const context = await browser.newContext({
        viewport: options.viewport ?? PHONE_VIEWPORT,
        deviceScaleFactor: 2,
        isMobile: true,
        hasTouch: true,
        serviceWorkers: options.serviceWorkers ?? 'block',
      });
      const page = await context.newPage();
      const one: TestPage = {
        page,
        context,
        dialogs: [],
        dialogKinds: [],
        confirmAnswer: options.confirm ?? true,
        errors: [],
        waitForDialogs: async (count, timeoutMs = 10_000) => {
          const deadline = Date.now() + timeoutMs;
          while (one.dialogs.length < count) {
            if (Date.now() > deadline) {
              throw new Error(`Expected ${count} dialogs, saw ${JSON.stringify(one.dialogs)}`);
            }
            await new Promise((resolve) => setTimeout(resolve, 20));
          }
          return one.dialogs;
        },
      };
      page.on('dialog', (dialog) => {
        one.dialogs.push(dialog.message());
        one.dialogKinds.push(dialog.type());
        const answer =
          dialog.type() === 'confirm' && !one.confirmAnswer
            ? dialog.dismiss()
            : dialog.accept(dialog.type() === 'prompt' ? options.promptText : undefined);
        answer.catch(() => {});
      });
      page.on('console', (message) => {
        if (message.type() === 'error') one.errors.push(message.text());
      });
      page.on('pageerror', (error) => one.errors.push(String(error)));
      open.push({ one, owner: options.test?.task.id });
      await options.setup?.(page);
      await page.goto(url);
      return one;
    },
  };
}

export interface BrowserServer extends TestServer {
  /** The server's address with a closing slash: http://127.0.0.1:<port>/ */
  url: string;
}

/** The dispatch server with the built app, listening on a free port of 127.0.0.1. */
export async function startServer(
  engine: Engine = 'sqlite',
  options: TestServerOptions = {},
): Promise<BrowserServer> {
  const appDir = options.appDir ?? APP_DIR;
  if (!existsSync(path.join(appDir, 'index.html'))) {
    throw new Error(`${appDir} holds no built app: run npm run build (npm test builds it)`);
  }
  const server = await testServer(engine, { ...options, appDir });
  try {
    await server.app.listen({ host: '127.0.0.1', port: 0 });
  } catch (error) {
    await server.close();
    throw error;
  }
  const { port } = server.app.server.address() as AddressInfo;
  return Object.assign(server, { url: `http://127.0.0.1:${port}/` });
}
