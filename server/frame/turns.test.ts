/*
 * Drives the queue only through `take` and `load`, with no server: a turn stays held until the
 * test calls the function it was given. Order is checked on real timers, the time limit on fake
 * ones.
 */
import { describe, expect, it, vi } from 'vitest';
import { Turns } from './turns.js';

describe('turns', () => {
  it('runs so many at once, the rest in the order they came, each turn ended once', async () => {
    const turns = new Turns(2, 60_000);
    const order: string[] = [];
    const ends = new Map<string, () => void>();
    const take = (name: string) =>
      turns.take().then((end) => {
        order.push(name);
        ends.set(name, end!);
      });
    const all = ['a', 'b', 'c', 'd', 'e'].map(take);
    // Lets the pending promise callbacks run first, so `order` shows all who got a turn.
    await new Promise((resolve) => setImmediate(resolve));
    expect(order).toEqual(['a', 'b']);
    expect(turns.load).toEqual({ running: 2, waiting: 3 });

    // Ending a turn twice passes on one turn only.
    ends.get('b')!();
    ends.get('b')!();
    await new Promise((resolve) => setImmediate(resolve));
    expect(order).toEqual(['a', 'b', 'c']);
    // Ending a starts d and ending c starts e; ending d finds nobody waiting, so running drops to
    // 1, and e's end below brings it to 0.
    for (const name of ['a', 'c', 'd']) {
      ends.get(name)!();
      await new Promise((resolve) => setImmediate(resolve));
    }
    await Promise.all(all);
    expect(order).toEqual(['a', 'b', 'c', 'd', 'e']);
    ends.get('e')!();
    expect(turns.load).toEqual({ running: 0, waiting: 0 });
  });

  it('answers busy to one that waited its time, and passes the turn over it', async () => {
    vi.useFakeTimers();
    try {
      const turns = new Turns(1, 10_000);
      const first = await turns.take();
      const late = turns.take();
      await vi.advanceTimersByTimeAsync(5_000);
      const next = turns.take();
      // At 10 s `late` has used up its wait, while `next`, queued at 5 s, has half of its own
      // left.
      await vi.advanceTimersByTimeAsync(5_000);
      expect(await late).toBeNull();
      expect(turns.load).toEqual({ running: 1, waiting: 1 });
      first!();
      expect(await next).toBeInstanceOf(Function);
      expect(turns.load).toEqual({ running: 1, waiting: 0 });
    } finally {
      vi.useRealTimers();
    }
  });
});
