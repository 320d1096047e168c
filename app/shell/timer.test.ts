import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { context } from './context.js';
import { registerScreens, screens } from './screens.js';
import { beginShowing, endShowing } from './showing.js';
import { REFRESH_PERIOD_MS, index_timer } from './timer.js';

let fetches: number;
let finishFetch: () => void;

beforeEach(() => {
  vi.useFakeTimers();
  fetches = 0;
  finishFetch = () => {};
  registerScreens({
    orders_summary_init: () => {
      fetches += 1;
      return new Promise<void>((resolve) => (finishFetch = resolve));
    },
  });
  context.global_index_page = 'orders_summary';
});

afterEach(() => {
  endShowing();
  // Must come before the real timers return: the interval belongs to the fake clock.
  index_timer('stop');
  finishFetch();
  vi.useRealTimers();
});

describe('index_timer', () => {
  it('runs one timer however often it is started', async () => {
    index_timer('start');
    index_timer('start');
    await vi.advanceTimersByTimeAsync(REFRESH_PERIOD_MS);
    expect(fetches).toBe(1);
  });

  it.each([
    ['login_summary', 0],
    ['', 0],
    ['orders_summary', 1],
    // A leg's screen hears of new jobs and notes through the list's fetch in the background.
    ['orders_detail', 1],
  ])('fetches on a tick while the marker is "%s": %i', async (marker, expected) => {
    context.global_index_page = marker;
    index_timer('start');
    await vi.advanceTimersByTimeAsync(REFRESH_PERIOD_MS);
    expect(fetches).toBe(expected);
  });

  it("fetches while the list is still on view, another screen's layout on its way", async () => {
    beginShowing('orders_summary');
    context.global_index_page = 'login_summary';
    index_timer('start');
    await vi.advanceTimersByTimeAsync(REFRESH_PERIOD_MS);
    expect(fetches).toBe(1);
  });

  it('skips ticks while the previous list fetch is outstanding, and fetches again after it', async () => {
    index_timer('start');
    // Ticks fall at 5, 10 and 15 s: the first fetches and leaves its promise open, the other two
    // are skipped.
    await vi.advanceTimersByTimeAsync(REFRESH_PERIOD_MS * 3);
    expect(fetches).toBe(1);
    finishFetch();
    await vi.advanceTimersByTimeAsync(REFRESH_PERIOD_MS);
    expect(fetches).toBe(2);
  });

  it('counts a fetch started when the list is shown as outstanding too', async () => {
    void screens.orders_summary_init();
    index_timer('start');
    await vi.advanceTimersByTimeAsync(REFRESH_PERIOD_MS);
    expect(fetches).toBe(1);
  });

  it('keeps ticking after a failed fetch', async () => {
    registerScreens({
      orders_summary_init: () => {
        fetches += 1;
        return Promise.reject(new Error('lost'));
      },
    });
    index_timer('start');
    // A rejected fetch is no longer outstanding, so the ticks at 5 and 10 s both fetch.
    await vi.advanceTimersByTimeAsync(REFRESH_PERIOD_MS * 2);
    expect(fetches).toBe(2);
  });

  it('stops on "stop" and ignores other modes', async () => {
    index_timer('start');
    index_timer('pause');
    index_timer('stop');
    await vi.advanceTimersByTimeAsync(REFRESH_PERIOD_MS * 2);
    expect(fetches).toBe(0);
  });
});
