/*
 * Sends one public writing step through `runFrame` and makes it fail with a hand-made deadlock on
 * its first two attempts. The step counts its attempts in an array outside itself, and on each
 * attempt it fills the answer and queues work for after the answer. The checks then compare which
 * attempts ran, which one the answer shows and whose queued work was done.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { testSettings } from '../../test/harness.js';
import { Params } from './context.js';
import { openDatabase } from '../custom/globals/database.js';
import { runFrame, type Endpoint, type FrameDeps } from './frame.js';
import { passwordChecker } from '../domain/passwords.js';
import { SignInThrottle } from '../domain/sign_in_throttle.js';
import { keptActionTurns } from './turns.js';

/** A deadlock as MySQL reports it: the transaction was rolled back and may be tried again. */
function deadlock(): Error {
  // The engine in this test is SQLite, so the MySQL error is built by hand with its number on
  // `errno`.
  return Object.assign(new Error('Deadlock found when trying to get lock'), { errno: 1213 });
}

describe('a writing step that meets a deadlock', () => {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'dispatch-retry-'));
  const server = {
    engine: 'sqlite' as const,
    hostName: '',
    port: 0,
    userName: '',
    password: '',
    databaseName: ':memory:',
  };
  const database = openDatabase(server);
  const deps: FrameDeps = {
    settings: testSettings({ engine: 'sqlite', server }, dataDir),
    database,
    mailer: { send: () => Promise.resolve({ ok: true }) },
    signInThrottle: new SignInThrottle(),
    passwords: passwordChecker,
    clock: () => new Date(),
    random: () => 1,
    hooks: {},
    log: { error: () => undefined },
    keptTurns: keptActionTurns(),
  };
  afterAll(async () => {
    await database.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('is tried again, and only the attempt that stood leaves work for after the answer', async () => {
    const attempts: number[] = [];
    const afterAnswers: number[] = [];
    const endpoint: Endpoint = {
      form: 'error',
      modes: {
        go: {
          public: true,
          writes: true,
          step(ctx) {
            // The array outlives each attempt, so the number goes 1, 2, 3 across the retries of
            // one request.
            const attempt = attempts.length + 1;
            attempts.push(attempt);
            // Queued before the step can reject, so attempts 1 and 2 leave a callback too; those
            // must be dropped with their attempt.
            ctx.afterAnswer(() => {
              afterAnswers.push(attempt);
              return Promise.resolve();
            });
            ctx.answer.attempt = String(attempt);
            return attempt < 3 ? Promise.reject(deadlock()) : Promise.resolve();
          },
        },
      },
    };
    const result = await runFrame(deps, endpoint, new Params([['mode', 'go']]), undefined, '');
    // Work for after the answer may still be pending when `runFrame` resolves; one turn of the
    // event loop lets it finish before it is checked.
    await new Promise((resolve) => setImmediate(resolve));
    expect(result).toEqual({
      kind: 'json',
      answer: { request: { mode: 'go' }, attempt: '3' },
      dump: false,
    });
    expect(attempts).toEqual([1, 2, 3]);
    expect(afterAnswers).toEqual([3]);
  });
});
