/**
 * `npm run screenshots`: a PNG of every screen and dialog of the driver app, at 390x844,
 * into docs/screens/ with an index of them, each reached as the accessibility checks reach it
 * (screens.ts).
 * Not part of `npm test`: its own vitest config runs it.
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, it } from 'vitest';
import { startServer, useBrowser, type BrowserServer } from '../browser.js';
import { movableClock } from '../clock.js';
import { settled } from './fit.js';
import { SCREENS, screenWorld, type ScreenWorld } from './screens.js';

const OUT_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../docs/screens');

const browser = useBrowser();

let server: BrowserServer;
let world: ScreenWorld;

beforeAll(async () => {
  // A working morning on the day the fixtures plan their legs for.
  server = await startServer('sqlite', { clock: movableClock('2022-07-07 09:42:00') });
  world = screenWorld(server);
});
afterAll(() => server.close());

/** The folder's index: each shot's title, linked, in the order of the table. */
afterAll(() => {
  const lines = [
    '# Screens of the driver app',
    '',
    'On a 390 x 844 phone, written by `npm run screenshots` (the list is `test/browser/screens.ts`).',
    '',
    ...SCREENS.map((screen) => `- [${screen.title}](${screen.name}.png)`),
  ];
  writeFileSync(path.join(OUT_DIR, 'README.md'), `${lines.join('\n')}\n`);
});

it.each(SCREENS.map((screen) => [screen.name, screen] as const))('%s', async (name, screen) => {
  const { page } = await browser.openPage(server.url);
  await screen.reach(page, world);
  await settled(page);
  // The pixels of the screen as the driver sees them, not the phone's doubled ones.
  await page.screenshot({ path: path.join(OUT_DIR, `${name}.png`), scale: 'css' });
});
