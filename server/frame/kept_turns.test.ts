/*
 * Holds one kept step open in the middle of a statement, then sends two other requests while it is
 * stuck: a kept note, which must be answered busy, and a step without `pressed_at`, which must go
 * through. Once the held step is released, the same note is sent again and must be stored. The
 * test and the server's statement hook work together through `hold`, which the test sets and the
 * hook takes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fixtures, type Job, type User } from '../../test/fixtures.js';
import { testServer, type TestServer } from '../../test/harness.js';
import { BUSY_TEXT, Turns } from './turns.js';

const DETAIL = 'modules/orders/orders_detail';

// On MySQL: the embedded database's one connection would make every request take turns.
describe("kept actions take turns, the others don't wait for them", () => {
  let t: TestServer;
  let driver: User;
  let token: string;
  let held: Job;
  let live: Job;
  /** Holds the next statement of a step or note until released. */
  let hold: { reached: () => void; until: Promise<void> } | null = null;

  beforeAll(async () => {
    t = await testServer('mysql', {
      keptTurns: new Turns(1, 300),
      hooks: {
        // `run` awaits this hook before it executes a statement, so a pending promise here stops
        // the request with its statement not yet sent.
        beforeStatement: async () => {
          const current = hold;
          // Cleared before the wait, so one statement takes the hold and later ones pass. Were it
          // still set, the live step would stop here as well, and the test would never get to
          // `release`.
          hold = null;
          if (current) {
            current.reached();
            await current.until;
          }
        },
      },
    });
    const make = fixtures(t.db);
    driver = await make.driver();
    token = await t.token(driver.users_ref);
    held = await make.job({ driver, status: 3, legs: 1 });
    live = await make.job({ driver, status: 3, legs: 1 });
  });
  afterAll(() => t.close());

  // `extra` is spread last. Adding `pressed_at` through it makes the step a kept one; without it
  // the step counts as pressed live.
  const step = (job: Job, extra: Record<string, string> = {}) =>
    t.post(
      DETAIL,
      {
        mode: 'button',
        type: 'loadin',
        ref: job.legs[0]!.resources_ref,
        pod_name: '',
        pod_sign: '',
        user_ref: driver.users_ref,
        lead_ref: '',
        tag_ref: '',
        ...extra,
      },
      { token },
    );
  const keptNote = () =>
    t.post(
      DETAIL,
      {
        mode: 'note_save',
        ref: held.legs[0]!.resources_ref,
        note: 'Gate locked',
        users_ref: driver.users_ref,
        action_id: 'kept-note-0001',
        pressed_at: String(Date.now() - 60_000),
      },
      { token },
    );

  it('answers a kept action busy when no turn comes in time, with Retry-After, and stores it when sent again', async () => {
    // A placeholder until the promise below is made: its executor runs at once, so `release` is
    // the real resolver before any request is sent.
    let release = () => {};
    const reached = new Promise<void>((resolve) => {
      hold = { reached: resolve, until: new Promise((done) => (release = done)) };
    });
    // Not awaited here, because the answer cannot come before `release` is called further down.
    const first = step(held, { pressed_at: String(Date.now() - 120_000) });
    // Makes sure the first step is already stopped inside its request before the note asks for a
    // turn.
    await reached;

    const busy = await keptNote();
    expect([busy.status, busy.body, busy.headers['retry-after']]).toEqual([503, BUSY_TEXT, '4']);
    // A step pressed with coverage does not wait for the kept ones' turns.
    expect((await step(live)).json()).toMatchObject({ track_id: '1' });

    release();
    expect((await first).json()).toMatchObject({ track_id: '1' });
    const again = await keptNote();
    expect(again.status).toBe(200);
    expect(
      again
        .json<{ notes: { transportnotes_note: string }[] }>()
        .notes.map((note) => note.transportnotes_note),
    ).toContain('Gate locked');
  });
});
