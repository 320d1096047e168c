/**
 * Every screen and dialog of the driver app, as a driver reaches it, checked for a cab in
 * daylight: axe-core finds nothing serious or critical (contrast, names, roles), every
 * control he taps is at least a finger wide and high, no text is smaller than 12 px, and
 * nothing sticks out past the screen's right edge, on a 390x844 phone and on a small
 * 320x568 one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, useBrowser, type BrowserServer } from '../browser.js';
import { overflowing, poorTargets, seriousViolations, settled, smallTexts } from './fit.js';
import { SCREENS, screenWorld, type ScreenWorld } from './screens.js';

const browser = useBrowser();

let server: BrowserServer;
let world: ScreenWorld;

beforeAll(async () => {
  server = await startServer('sqlite');
  world = screenWorld(server);
});
afterAll(() => server.close());

describe('at 390x844', () => {
  it.each(SCREENS.map((screen) => [screen.name, screen] as const))('%s', async (_, screen) => {
    const { page } = await browser.openPage(server.url);
    await screen.reach(page, world);
    await settled(page);
    expect.soft(await seriousViolations(page)).toEqual([]);
    expect.soft(await poorTargets(page, screen.targets?.(page) ?? {})).toEqual({});
    expect.soft(await smallTexts(page)).toEqual([]);
    expect.soft(await overflowing(page)).toEqual([]);
  });
});

describe('at 320x568', () => {
  it.each(SCREENS.map((screen) => [screen.name, screen] as const))('%s', async (_, screen) => {
    const { page } = await browser.openPage(server.url, {
      viewport: { width: 320, height: 568 },
    });
    await screen.reach(page, world);
    await settled(page);
    expect.soft(await poorTargets(page, screen.targets?.(page) ?? {})).toEqual({});
    expect.soft(await overflowing(page)).toEqual([]);
  });
});
