/**
 * The page's content policy against the app itself: on every screen and dialog, as the
 * driver reaches it, Chromium reports no violation of the policy the server sends.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startServer, useBrowser, type BrowserServer } from '../browser.js';
import { settled } from './fit.js';
import { SCREENS, screenWorld, type ScreenWorld } from './screens.js';

const browser = useBrowser();

let server: BrowserServer;
let world: ScreenWorld;

beforeAll(async () => {
  server = await startServer('sqlite');
  // One server and one world serve all the screens, which run here one after another.
  world = screenWorld(server);
});
afterAll(() => server.close());

it('is sent with the page: its own scripts and styles, no plugins, no other base', async () => {
  const res = await fetch(server.url);
  // A missing header becomes an empty string, so the test fails on the comparison below, not on a
  // null.
  const policy = res.headers.get('content-security-policy') ?? '';
  // Order and further directives don't matter, but each listed one must match whole: "default-src
  // 'self' data:" would fail.
  expect(policy.split('; ')).toEqual(
    expect.arrayContaining(["default-src 'self'", "object-src 'none'", "base-uri 'none'"]),
  );
});

it.each(SCREENS.map((screen) => [screen.name, screen] as const))(
  '%s breaks no rule of the policy',
  async (_, screen) => {
    const { page } = await browser.openPage(server.url, {
      // Setup runs before the page opens its address, so the listener is in place before the app's
      // own scripts and catches violations during loading. Each new document starts an empty list.
      setup: (p) =>
        p.addInitScript(() => {
          const seen: string[] = [];
          (window as unknown as { policyViolations: string[] }).policyViolations = seen;
          document.addEventListener('securitypolicyviolation', (event) => {
            seen.push(`${event.effectiveDirective} ${event.blockedURI} ${event.sourceFile}`);
          });
        }),
    });
    await screen.reach(page, world);
    // Reading only after the fades lets violations they cause be recorded first.
    await settled(page);
    const violations = await page.evaluate(
      () => (window as unknown as { policyViolations: string[] }).policyViolations,
    );
    expect(violations).toEqual([]);
  },
);
