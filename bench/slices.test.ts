/*
 * Checks how one answer is sorted into an outcome, and how timed list requests are cut into slices
 * around an anchor. The answers and samples are built by hand with fixed times, so the expected
 * slices can be worked out on paper.
 */
import { describe, expect, it } from 'vitest';
import { NO_DATABASE_PREFIX } from '../wire/index.js';
import type { Answer } from './http.js';
import { outcomeOf, secondsUntilUnder, slices, type Sample } from './slices.js';

const answer = (over: Partial<Answer>): Answer => ({
  status: 200,
  ok: false,
  ms: 5,
  bytes: 0,
  wireBytes: 0,
  ...over,
});

describe("the return scenarios' reading of the timeline", () => {
  // Both `error` cases keep status 200, so they pass only while `error` is read before the body.
  it.each([
    ['the JSON answer', 'ok', answer({ ok: true })],
    [
      'the connection failure body',
      'connection failure',
      answer({ body: Buffer.from(`${NO_DATABASE_PREFIX}connect ECONNREFUSED`) }),
    ],
    ['a statement failure body', 'other failure', answer({ body: Buffer.from('Connection lost') })],
    ['a shed 503', 'status', answer({ status: 503, body: Buffer.from('Server busy') })],
    ['the time limit', 'no answer', answer({ error: 'no answer within the time limit' })],
    ['a refused connection', 'transport', answer({ error: 'connect ECONNREFUSED' })],
  ] as const)('%s is counted as %s', (_name, outcome, given) => {
    expect(outcomeOf(given)).toBe(outcome);
  });

  it('cuts slices on the moment of return, and finds when the list p99 stays under its bound', () => {
    const anchor = 100_000;
    const list = (at: number, ms: number): Sample => ({
      endpoint: 'list',
      sentAt: anchor + at,
      ms,
      outcome: 'ok',
    });
    const samples = [
      list(-7_000, 900),
      list(-1, 800),
      list(0, 300),
      list(1_500, 50),
      ...Array.from({ length: 8 }, (_, i) => list(2_000 + i * 1000, 20)),
      // A burst later on does not move the moment it came back.
      list(12_500, 400),
    ];
    // Boundaries lie 5 s apart from the anchor: the first would start at -10 but is clipped to -8,
    // so it lasts 3 s.
    const cut = slices(samples, anchor, anchor - 8_000, anchor + 13_000);
    expect(cut.map((s) => [s.from, s.seconds, s.lists, s.listMax])).toEqual([
      [-8, 3, 1, 900],
      [-5, 5, 1, 800],
      [0, 5, 5, 300],
      [5, 5, 5, 20],
      [10, 3, 1, 400],
    ]);
    // Second 0 holds the 300 ms request; seconds 1 to 5 stay under 100, five in a row, so the
    // answer is 1.
    expect(secondsUntilUnder(samples, anchor, anchor + 13_000, 100)).toBe(1);
  });
});
