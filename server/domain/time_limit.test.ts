/*
 * Races withinTime against work that settles at once, settles too late or stays pending, to show
 * when the work's own outcome counts and when the late callback's does, a throw from that callback
 * included.
 */
import { describe, expect, it } from 'vitest';
import { withinTime } from './time_limit.js';

const never = new Promise<string>(() => {});

describe('withinTime', () => {
  it('answers the work when it ends in time, its failure included', async () => {
    await expect(withinTime(Promise.resolve('done'), 10_000, () => 'late')).resolves.toBe('done');
    await expect(
      withinTime(Promise.reject(new Error('refused')), 10_000, () => 'late'),
    ).rejects.toThrow('refused');
  });

  it('answers late once the time has passed, and drops what the work does after', async () => {
    let fail!: (error: Error) => void;
    const work = new Promise<string>((_resolve, reject) => (fail = reject));
    await expect(withinTime(work, 20, () => 'late')).resolves.toBe('late');
    // The result is already settled, so this rejection changes nothing; Promise.race subscribed to
    // the work earlier, which also keeps it from surfacing as an unhandled rejection.
    fail(new Error('too late to matter'));
    await expect(
      withinTime(never, 20, () => {
        throw new Error('no answer');
      }),
    ).rejects.toThrow('no answer');
  });
});
