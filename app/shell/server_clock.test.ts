/*
 * Feeds made-up send and receive times with matching Date headers to the clock and compares the
 * offset with a known lead. The learned bounds are module state, so they are cleared before each
 * case.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { forgetServerClock, noteServerDate, serverOffset } from './server_clock.js';

const at = (iso: string) => Date.parse(iso);
const header = (iso: string) => new Date(iso).toUTCString();

beforeEach(forgetServerClock);

describe('the server clock', () => {
  it('is the phone clock until an answer has a readable Date header', () => {
    noteServerDate(null, 0, 10);
    noteServerDate('not a date', 0, 10);
    expect(serverOffset()).toBe(0);
  });

  it('narrows the offset with each answer, to within the second a Date header names', () => {
    // The server is 5 minutes 0.4 s ahead of the phone.
    const ahead = 300_400;
    const answer = (phoneSent: string, tookMs: number) => {
      const sent = at(phoneSent);
      const server = new Date(sent + ahead + tookMs / 2);
      server.setUTCMilliseconds(0);
      noteServerDate(server.toUTCString(), sent, sent + tookMs);
    };
    answer('2026-03-01T10:00:00.000Z', 300);
    expect(Math.abs(serverOffset() - ahead)).toBeLessThanOrEqual(700);
    // The differing fractions of a second do the narrowing: the answer sent at 5.537 s caps the
    // offset at 300463, the one at 6.637 s raises its floor to 300243, and the middle reads
    // 300353.
    for (let i = 1; i < 10; i += 1) answer(`2026-03-01T10:00:0${i}.${i}37Z`, 120);
    expect(Math.abs(serverOffset() - ahead)).toBeLessThanOrEqual(200);
  });

  it('learns afresh when the phone clock has been set meanwhile', () => {
    noteServerDate(
      header('2026-03-01T10:00:00Z'),
      at('2026-03-01T10:00:00Z'),
      at('2026-03-01T10:00:00.100Z'),
    );
    expect(Math.abs(serverOffset())).toBeLessThan(1000);
    // The phone is now an hour behind.
    noteServerDate(
      header('2026-03-01T11:00:05Z'),
      at('2026-03-01T10:00:05Z'),
      at('2026-03-01T10:00:05.100Z'),
    );
    // The new bounds, 3599900 to 3601000, do not meet the old -100 to 1000, so they replace them
    // and read 3600450.
    expect(Math.abs(serverOffset() - 3_600_000)).toBeLessThan(1000);
  });
});
