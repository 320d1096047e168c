/*
 * Loads the demo data into a test server for each database engine and checks it through the app's
 * own requests: both accounts sign in, and the driver's list shows the legs and raises its alert
 * once. A second part needs no database and checks how time windows are split into date and time
 * columns.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINES } from '../../test/databases.js';
import { testServer, type TestServer } from '../../test/harness.js';
import { windowBetween, legSchedule } from './jobs.js';
import { DEMO_SIGN_IN, DEMO_SURVEY_SIGN_IN, loadDemoData } from './demo_data.js';

describe.each(ENGINES)('demo data on %s', (engine) => {
  let t: TestServer;

  beforeAll(async () => {
    t = await testServer(engine);
    // Noon in Sydney, so the calendar day is 4 March there and in UTC alike.
    await loadDemoData(t.db, new Date('2024-03-04T01:00:00Z'));
  });
  afterAll(() => t.close());

  async function signIn(username: string, password: string) {
    const res = await t.post('modules/login/login_summary', {
      mode: 'login',
      login_username: username,
      login_password: password,
    });
    return res.json<{ detail?: { ref: string; token: string } }>().detail;
  }

  it.each([DEMO_SIGN_IN, DEMO_SURVEY_SIGN_IN])('lets $username sign in', async (who) => {
    expect((await signIn(who.username, who.password))?.token).toBeTruthy();
  });

  it("lists the demo driver's seven legs, raising the alert for the newly assigned one once", async () => {
    const driver = (await signIn(DEMO_SIGN_IN.username, DEMO_SIGN_IN.password))!;
    const list = async () =>
      (
        await t.post(
          'modules/orders/orders_summary',
          { mode: 'table', users_ref: driver.ref, version: '1.0.4' },
          { token: driver.token },
        )
      ).json<{ alert_overall: string; detail: Record<string, unknown>[] }>();
    // Fetching the list is what uses up the alert, so no other list request may come before this
    // one.
    const first = await list();
    expect(first.alert_overall).toBe('true');
    // The four demo jobs have 1, 3, 2 and 1 legs; finished ones are listed too.
    expect(first.detail).toHaveLength(7);
    expect(first.detail[0]).toMatchObject({
      from_name: 'Harbour Foods DC',
      temp_clients_name: 'Harbour Foods',
    });
    expect((await list()).alert_overall).toBe('false');
  });
});

describe('leg schedule', () => {
  it('keeps a window that runs past midnight (Sydney time) on two dates', () => {
    // 23:45 to 00:15 the next day in Sydney (AEDT, UTC+11).
    const window = windowBetween(
      new Date('2024-03-04T12:45:00Z'),
      new Date('2024-03-04T13:15:00Z'),
    );
    expect(window).toEqual({
      date: '2024-03-04',
      start: '23:45:00',
      endDate: '2024-03-05',
      end: '00:15:00',
    });
    // The delivery window names no end date, so its end falls on its start date, while the pickup
    // keeps its own 5 March.
    expect(legSchedule(window, { date: '2024-03-05', start: '01:00:00', end: '01:30:00' })).toEqual(
      {
        resources_pickup_start_date: '2024-03-04',
        resources_pickup_start_time: '23:45:00',
        resources_pickup_end_date: '2024-03-05',
        resources_pickup_end_time: '00:15:00',
        resources_deliver_start_date: '2024-03-05',
        resources_deliver_start_time: '01:00:00',
        resources_deliver_end_date: '2024-03-05',
        resources_deliver_end_time: '01:30:00',
      },
    );
  });
});
