/**
 * The driver app's shell and sign-in screen in Chromium, against the dispatch server on a
 * fresh database: start-up, sign-in, the loader's failure alert, sessions, the refresh timer
 * and the device layer (absent, and simulated).
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ALERT_SOUND, APP_VERSION } from '../../wire/index.js';
import { startServer, useBrowser, type BrowserServer } from '../browser.js';
import { fixtures, type User } from '../fixtures.js';
import { anyRequest, endpointTraffic, recordPosts, signIn, signInWith } from './flows.js';

/**
 * Shared by every test below. Each test opens a page of its own through it, so what one test
 * leaves in its page does not carry over to the next.
 */
const browser = useBrowser();

let server: BrowserServer;
let driver: User;
let surveyDriver: User;

// One server and one database serve the whole file. The two drivers are made once, and no test
// here changes them. They differ in users_compliance_id: the driver with 1 is asked for the survey
// after sign-in, the other goes straight to the vehicles.
beforeAll(async () => {
  server = await startServer('sqlite');
  const make = fixtures(server.db);
  driver = await make.driver({ users_firstname: 'Dana', users_lastname: 'Miller' });
  surveyDriver = await make.driver({ users_compliance_id: 1 });
});
afterAll(() => server.close());

/**
 * Reads the app's shared state out of the page. It throws while window.dispatchApp is not set yet,
 * so a test either waits for something on the screen first or calls it inside expect.poll, which
 * tries again after an error.
 */
const context = (page: Page) =>
  page.evaluate(() => {
    // The timer's handle is taken out, which leaves the values that the tests compare.
    const { global_index_timer: _timer, ...rest } = window.dispatchApp!.context;
    return rest;
  });

describe('sign-in screen', () => {
  it('starts at the sign-in screen with the version, the product link and the focus in the user name', async () => {
    const { page } = await browser.openPage(server.url);
    // Polled, not read once, so that the check does not depend on how far start-up has come when
    // openPage returns. The focus below is polled for the same reason.
    await expect.poll(() => page.title()).toBe('Driver Application');
    await page.getByText(`Version ${APP_VERSION}`).waitFor();
    await expect.poll(() => page.getByRole('link', { name: 'Veltrane' }).count()).toBe(1);
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('login_username');
    expect(await page.getByLabel('Password').getAttribute('type')).toBe('password');
    expect((await context(page)).global_index_page).toBe('login_summary');
  });

  it('prefills the sign-in that the server writes into the page in run mode "local"', async () => {
    const { page } = await browser.openPage(server.url);
    await page.getByText(`Version ${APP_VERSION}`).waitFor();
    // The expected values are read from the page's own meta tags, so the test holds no copy of
    // them. A missing tag gives undefined, which no input value can equal.
    const written = await page.evaluate(() =>
      ['username', 'password'].map(
        (field) =>
          document.querySelector<HTMLMetaElement>(`meta[name="dispatch-prefill-${field}"]`)
            ?.content,
      ),
    );
    // Two empty tags would equal two empty fields. A written user name that is not empty makes the
    // comparison below show a real prefill.
    expect(written[0]).toBeTruthy();
    expect([
      await page.getByLabel('Username').inputValue(),
      await page.getByLabel('Password').inputValue(),
    ]).toEqual(written);
  });

  it('asks for the user name first, then the password, and sends nothing meanwhile', async () => {
    const { page, dialogs, waitForDialogs } = await browser.openPage(server.url);
    // Collects every POST, whatever its address, from the moment the page is open. Any request a
    // refused sign-in let through would be listed here.
    const sent: string[] = [];
    page.on('request', (r) => {
      if (r.method() === 'POST') sent.push(r.url());
    });
    // Both fields are emptied first because the page may arrive prefilled, and then neither alert
    // would come.
    await page.getByLabel('Username').fill('');
    await page.getByLabel('Password').fill('');
    await page.getByRole('button', { name: 'Sign In' }).click();
    expect(await waitForDialogs(1)).toEqual(['Please Enter a Username']);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('login_username');

    // Enter in a field submits as the button does, through the same checks.
    await page.getByLabel('Username').fill('someone');
    // The password is still empty while the user name is now filled, so the same checks get past
    // the first and stop at the second. waitForDialogs returns all messages since the page opened,
    // which is why the first alert is listed again.
    await page.getByLabel('Password').press('Enter');
    expect(await waitForDialogs(2)).toEqual(['Please Enter a Username', 'Please Enter a Password']);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('login_password');
    expect(sent).toEqual([]);
    expect(dialogs).toHaveLength(2);
  });

  it('refuses a wrong password and gives the button back as "Login"', async () => {
    const { page, waitForDialogs } = await browser.openPage(server.url);
    await page.getByLabel('Username').fill(driver.users_username ?? '');
    await page.getByLabel('Password').fill('wrong');
    await page.getByRole('button', { name: 'Sign In' }).click();
    expect(await waitForDialogs(1)).toEqual(['Unknown Username or Password']);
    // The button starts as "Sign In" and comes back as "Login", so waiting for the new name also
    // waits until the refusal has been handled.
    await page.getByRole('button', { name: 'Login' }).waitFor();
    expect(await page.getByRole('button', { name: 'Login' }).isEnabled()).toBe(true);
    // The typed password stays in the field after the refusal.
    expect(await page.getByLabel('Password').inputValue()).toBe('wrong');
  });

  it('shows an answer that is not JSON in the failure alert and gives the button back', async () => {
    const { page, waitForDialogs } = await browser.openPage(server.url);
    const net = await endpointTraffic(page, 'login/login_summary');
    // The status is 200 on purpose: the request itself succeeds and only the body cannot be read
    // as JSON. The alert then names the action and shows the raw body on its second line.
    net.fail(anyRequest, 200, 'Connection lost');
    await signInWith(page, 'anyone', 'secret');
    expect(await waitForDialogs(1)).toEqual([
      'login_summary_action error. See console log\nConnection lost',
    ]);
    await page.getByRole('button', { name: 'Login' }).waitFor();
  });

  it('waits with the controls disabled, keeps the session and asks for the vehicle screen', async () => {
    // Holding the sign-in request for 300 ms keeps the waiting state on the screen long enough to
    // check the button and both fields. The request then goes on to the real server.
    const { page, dialogs } = await browser.openPage(server.url, {
      setup: async (p) => {
        await p.route('**/modules/login/login_summary', async (route) => {
          await new Promise((resolve) => setTimeout(resolve, 300));
          await route.continue();
        });
      },
    });
    // Both waits begin before the sign-in, because waitForRequest sees only requests sent after it
    // is called. They are awaited further down.
    const vehicles = page.waitForRequest(
      '**/modules/vehicles/vehicles_summary/vehicles_summary.html',
    );
    const sent = page.waitForRequest('**/modules/login/login_summary');
    await signIn(page, driver);
    await page.getByRole('button', { name: '...Please Wait...' }).waitFor();
    expect(await page.getByLabel('Username').isDisabled()).toBe(true);
    expect(await page.getByLabel('Password').isDisabled()).toBe(true);
    // The body is compared as one string, so the order of the fields counts as well as their
    // encoding.
    expect((await sent).postData()).toBe(
      `mode=login&login_username=${encodeURIComponent(driver.users_username ?? '')}&login_password=secret`,
    );
    await vehicles;
    // Polled, so the test does not depend on whether the session is stored before or after the
    // vehicle layout is requested.
    await expect.poll(async () => (await context(page)).global_users_ref).toBe(driver.users_ref);
    const after = await context(page);
    expect(after.global_users_fullname).toBe('Dana Miller');
    expect(after.global_login_summary_token).not.toBe('');
    expect(after.global_index_page).toBe('login_summary');
    expect(dialogs).toEqual([]);
  });

  it('asks for the survey screen for a driver who must pass it', async () => {
    const { page } = await browser.openPage(server.url);
    // Begun before the sign-in so that the request cannot be missed. The steps are those for the
    // other driver; only the compliance setting of this one leads to the survey layout.
    const survey = page.waitForRequest('**/modules/surveys/surveys_summary/surveys_summary.html');
    await signIn(page, surveyDriver);
    await survey;
  });

  it('alerts a layout that fails to load and leaves the screen as it was', async () => {
    const { page, waitForDialogs } = await browser.openPage(server.url, {
      // Only the layout is answered with 404. The sign-in itself still reaches the server and
      // succeeds, so the alert can only be about loading the next screen.
      setup: async (p) => {
        await p.route('**/vehicles_summary.html', (route) =>
          route.fulfill({ status: 404, body: 'missing' }),
        );
      },
    });
    await signIn(page, driver);
    const [alert] = await waitForDialogs(1);
    // The status must be 404, but any status text is accepted, even none. The anchors at both ends
    // rule out further lines in the alert.
    expect(alert).toMatch(/^load error \nstatus: 404\nstatusText: .*$/);
    expect(await page.getByLabel('Username').isVisible()).toBe(true);
  });
});

describe('sessions', () => {
  /** Answers the job list fetch 401 when it is sent under one of the given sessions. */
  const expire =
    (tokens: string[], delayMs = 0) =>
    async (page: Page) => {
      await page.route('**/modules/orders/orders_summary', async (route) => {
        // The session is taken from the request, not from the page: "Bearer expired-session" gives
        // "expired-session", and a request without the header gives an empty string. What the page
        // holds by the time of the answer plays no part.
        const sentUnder = (route.request().headers().authorization ?? '').replace('Bearer ', '');
        // The delay lets a test change the page's session while the request is still out.
        await new Promise((resolve) => setTimeout(resolve, delayMs));
        if (tokens.includes(sentUnder)) {
          await route.fulfill({
            status: 401,
            contentType: 'text/plain',
            body: 'Session expired. Please sign in again.',
          });
        } else {
          await route.continue();
        }
      });
    };

  it('on a 401 under the current session alerts once and shows the sign-in screen', async () => {
    const { page, dialogs, waitForDialogs } = await browser.openPage(server.url, {
      setup: expire(['expired-session']),
    });
    await page.getByText(`Version ${APP_VERSION}`).waitFor();
    // The session is written straight into the context instead of signing in, so the job list is
    // fetched under exactly the token that the route answers with 401.
    await page.evaluate(() => {
      const app = window.dispatchApp!;
      app.context.global_login_summary_token = 'expired-session';
      app.screens.orders_summary_onload('edit', '');
    });
    expect(await waitForDialogs(1)).toEqual(['Session expired. Please sign in again.']);
    // Opening the job list had moved this value away from the sign-in screen, so its return shows
    // that the 401 led back there.
    await expect.poll(async () => (await context(page)).global_index_page).toBe('login_summary');
    await page.getByRole('button', { name: 'Sign In' }).waitFor();

    // The same session again: no second alert, and the sign-in screen is not asked for again.
    await page.evaluate(() => window.dispatchApp!.screens.orders_summary_onload('edit', ''));
    await page.waitForResponse('**/modules/orders/orders_summary');
    // The absence of an alert cannot be waited for, so a short pause gives a second one time to
    // appear before the count is checked.
    await page.waitForTimeout(200);
    // A second return to sign-in would have set this back to login_summary.
    expect((await context(page)).global_index_page).toBe('orders_summary');
    expect(dialogs).toHaveLength(1);
  });

  it('drops a 401 to a request sent under an earlier session', async () => {
    const { page, dialogs } = await browser.openPage(server.url, {
      setup: expire(['earlier-session'], 300),
    });
    await page.getByText(`Version ${APP_VERSION}`).waitFor();
    const answered = page.waitForResponse('**/modules/orders/orders_summary');
    // The promise is deliberately not awaited. The fetch starts under the earlier session and the
    // token is replaced in the same script, while the route holds the answer for 300 ms, so the
    // 401 arrives when another session is current.
    await page.evaluate(() => {
      const app = window.dispatchApp!;
      app.context.global_login_summary_token = 'earlier-session';
      void app.screens.orders_summary_init();
      app.context.global_login_summary_token = 'later-session';
    });
    expect((await answered).status()).toBe(401);
    await page.waitForTimeout(200);
    expect(dialogs).toEqual([]);
    expect(await page.getByRole('button', { name: 'Sign In' }).isVisible()).toBe(true);
  });
});

describe('refresh timer', () => {
  it('fetches the job list once per tick while it is shown, and nothing on other screens', async () => {
    const { page } = await browser.openPage(server.url, {
      // The page's clock has to be replaced before the app loads, so that the timers the app
      // creates are driven by runFor and not by real waiting.
      setup: (p) => p.clock.install(),
    });
    const fetches = recordPosts(page, 'orders/orders_summary');
    await page.getByText(`Version ${APP_VERSION}`).waitFor();
    // Twenty seconds cover four ticks of 5 seconds, enough for a timer that fetched on the sign-in
    // screen to show itself.
    await page.clock.runFor(20_000);
    expect(fetches).toHaveLength(0);

    await page.evaluate(() => window.dispatchApp!.screens.orders_summary_onload('edit', ''));
    // This first fetch comes from opening the screen, not from a tick, which is why the loop below
    // starts at 2.
    await expect.poll(() => fetches.length).toBe(1);
    // A second "start" leaves one timer running.
    await page.evaluate(() => {
      window.dispatchApp!.index_timer('start');
      window.dispatchApp!.index_timer('start');
    });
    // Each tick after the previous fetch has answered: a tick skips while one is out.
    const settled = () =>
      expect
        .poll(() => page.evaluate(() => window.dispatchApp!.screens.listFetchOutstanding()))
        .toBe(false);
    // Three rounds of one tick each take the count from 1 to 4. Each round waits for the
    // outstanding fetch first, since a skipped tick would leave the count one short.
    for (let tick = 2; tick <= 4; tick += 1) {
      await settled();
      await page.clock.runFor(5000);
      await expect.poll(() => fetches.length).toBe(tick);
    }

    // Back on the sign-in screen, four more tick lengths must leave the count at 4.
    await page.evaluate(() => window.dispatchApp!.screens.login_summary_onload('', ''));
    await page.getByRole('button', { name: 'Sign In' }).waitFor();
    await page.clock.runFor(20_000);
    expect(fetches).toHaveLength(4);
  });
});

describe('device layer', () => {
  it('without it, the ready flag stays false and the alert plays through the page', async () => {
    const { page } = await browser.openPage(server.url);
    await page.getByText(`Version ${APP_VERSION}`).waitFor();
    // Real time in which a ready event could still arrive; the flag is checked only after it.
    await page.waitForTimeout(600);
    expect((await context(page)).global_app_flag).toBe(false);
    expect(await page.evaluate(() => window.simulatedDevice === undefined)).toBe(true);
    await page.evaluate(() => window.dispatchApp!.index_audio_alert());
    // The page's own audio element no longer being paused shows that playback was started on it.
    // No simulated device exists here to play the sound instead.
    await expect
      .poll(() =>
        page.evaluate(() => !(document.getElementById('audio_scans') as HTMLAudioElement).paused),
      )
      .toBe(true);
  });

  it('simulated: ready after start-up, the back button does nothing, the media player plays', async () => {
    const { page, dialogs } = await browser.openPage(`${server.url}?device=simulated`, {
      // A page before the app, so that an unhandled back button would leave it.
      setup: (p) => p.goto(`${server.url}healthz`).then(() => undefined),
    });
    // The flag marks the end of the wait for the device; the events read below are then those of
    // start-up.
    await expect.poll(async () => (await context(page)).global_app_flag).toBe(true);
    // Device ready: background mode first, then location capture, then the back button.
    const readyEvents = await page.evaluate(() => window.simulatedDevice!.events);
    expect(readyEvents[0]).toEqual({ name: 'backgroundMode', args: [true] });
    // Needed for the order check below: indexOf gives -1 for a missing name, and any position is
    // greater than that, so the comparison alone would pass without location capture.
    expect(readyEvents.map((e) => e.name)).toContain('configureLocation');
    const names = readyEvents.map((e) => e.name);
    expect(names.indexOf('overrideBackButton')).toBeGreaterThan(names.indexOf('configureLocation'));

    const appAddress = page.url();
    await page.evaluate(() => window.simulatedDevice!.backButton());
    // Time for a navigation to begin. Going back would lead to the page opened in setup, and the
    // address would differ from the one noted before.
    await page.waitForTimeout(300);
    expect(page.url()).toBe(appAddress);
    expect(await page.getByRole('button', { name: 'Sign In' }).isVisible()).toBe(true);

    // Begun before the sound is played, so that a quick answer is not missed.
    const sound = page.waitForResponse(`**/www/${ALERT_SOUND}`);
    await page.evaluate(() => window.dispatchApp!.index_play_mp3());
    // Any 2xx status will do, since a media element may ask for a range and be answered with 206
    // instead of 200.
    expect((await sound).status()).toBeLessThan(300);
    // The list still holds the start-up events, so only the media ones are compared, in order: the
    // player is created with an absolute address, then played, then given its volume as a string.
    expect(
      (await page.evaluate(() => window.simulatedDevice!.events)).filter((e) =>
        e.name.startsWith('media'),
      ),
    ).toEqual([
      { name: 'mediaPlayer', args: [`${server.url}www/${ALERT_SOUND}`] },
      { name: 'mediaPlay', args: [] },
      { name: 'mediaVolume', args: ['1.0'] },
    ]);
    await page.waitForTimeout(300);
    expect(dialogs).toEqual([]);
  });

  it('simulated with manual ready: nothing happens until ready() is called, and only once', async () => {
    const { page } = await browser.openPage(`${server.url}?device=simulated&ready=manual`);
    await page.getByText(`Version ${APP_VERSION}`).waitFor();
    await page.waitForTimeout(600);
    expect((await context(page)).global_app_flag).toBe(false);
    expect(await page.evaluate(() => window.simulatedDevice!.events)).toEqual([]);
    // Two calls in one script, with nothing between them, so the second comes while the app is
    // already ready.
    await page.evaluate(() => {
      window.simulatedDevice!.ready();
      window.simulatedDevice!.ready();
    });
    expect((await context(page)).global_app_flag).toBe(true);
    const names = await page.evaluate(() => window.simulatedDevice!.events.map((e) => e.name));
    // Exactly one entry covers both failures: none would mean that ready() had no effect, two that
    // the second call repeated the set-up.
    expect(names.filter((n) => n === 'backgroundMode')).toHaveLength(1);
    expect(names.filter((n) => n === 'overrideBackButton')).toHaveLength(1);
  });
});
