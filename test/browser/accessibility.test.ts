/**
 * Every screen and dialog of the driver app, as a driver reaches it, checked for a cab in
 * daylight: axe-core finds nothing serious or critical (contrast, names, roles), every
 * control he taps is at least a finger wide and high, no text is smaller than 12 px,
 * nothing sticks out past the screen's right edge, and nothing in a header bar runs into
 * its neighbour, on a 390x844 phone and on a small 320x568 one.
 */
import { afterAll, beforeAll, describe, it } from 'vitest';
import { startServer, useBrowser, type BrowserServer } from '../browser.js';
import {
  crowdedHeaders,
  overflowing,
  poorTargets,
  seriousViolations,
  settled,
  smallTexts,
} from './fit.js';
import { SCREENS, screenWorld, type ScreenWorld } from './screens.js';

const browser = useBrowser();

let server: BrowserServer;
let world: ScreenWorld;

beforeAll(async () => {
  server = await startServer('sqlite');
  world = screenWorld(server);
});
afterAll(() => server.close());

// Each screen is reached by a driver of its own on a page of its own, so the screens are
// checked side by side (a few at a time: vitest's maxConcurrency).
describe.concurrent('at 390x844', () => {
  it.for(SCREENS.map((screen) => [screen.name, screen] as const))(
    '%s',
    async ([, screen], test) => {
      const { expect } = test;
      const { page } = await browser.openPage(server.url, { test });
      await screen.reach(page, world);
      await settled(page);
      expect.soft(await seriousViolations(page)).toEqual([]);
      expect.soft(await poorTargets(page, screen.targets?.(page) ?? {})).toEqual({});
      expect.soft(await smallTexts(page)).toEqual([]);
      expect.soft(await overflowing(page)).toEqual([]);
      expect.soft(await crowdedHeaders(page)).toEqual([]);
    },
  );
});

describe.concurrent('at 320x568', () => {
  it.for(SCREENS.map((screen) => [screen.name, screen] as const))(
    '%s',
    async ([, screen], test) => {
      const { expect } = test;
      const { page } = await browser.openPage(server.url, {
        viewport: { width: 320, height: 568 },
        test,
      });
      await screen.reach(page, world);
      await settled(page);
      expect.soft(await poorTargets(page, screen.targets?.(page) ?? {})).toEqual({});
      expect.soft(await overflowing(page)).toEqual([]);
      expect.soft(await crowdedHeaders(page)).toEqual([]);
    },
  );
});
