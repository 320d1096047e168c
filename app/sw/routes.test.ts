/*
 * Checks `workerAnswer` as a plain function, with no worker running: a table pairs an address, a
 * method and a request mode with the expected answer, and a second test moves the scope into a
 * folder. Both resolve their addresses against the scope, so the cases can be written as short
 * paths.
 */
import { describe, expect, it } from 'vitest';
import { workerAnswer, type WorkerAnswer } from './routes.js';

describe('what the service worker answers itself', () => {
  const scope = new URL('https://dispatch.example/');
  // An address with a host of its own keeps it when resolved against the scope, so the same helper
  // covers other origins.
  const ask = (address: string, method = 'GET', mode: RequestMode = 'cors') =>
    workerAnswer({ url: new URL(address, scope), method, mode }, scope);

  // `/modules/a/b/c/d.html` gets "none" because the layout pattern takes exactly three parts after
  // `modules/`.
  it.each<[string, string, RequestMode, WorkerAnswer]>([
    ['/', 'GET', 'navigate', 'page'],
    ['/?device=browser', 'GET', 'navigate', 'page'],
    ['/?device=simulated&x=1', 'GET', 'navigate', 'page'],
    ['/index.html?device=browser', 'GET', 'navigate', 'page'],
    ['/modules/login/login_summary/login_summary.html', 'GET', 'cors', 'layout'],
    ['/modules/orders/orders_detail/orders_detail.html', 'GET', 'same-origin', 'layout'],
    // The endpoints, by any method, and whatever the server computes.
    ['/modules/orders/orders_summary', 'POST', 'cors', 'none'],
    ['/modules/orders/orders_summary', 'GET', 'cors', 'none'],
    ['/modules/orders/orders_geodata', 'POST', 'cors', 'none'],
    ['/modules/login/login_summary/login_summary.html', 'POST', 'cors', 'none'],
    ['/uploads/transportnotes/a.jpg', 'GET', 'no-cors', 'none'],
    ['/healthz', 'GET', 'cors', 'none'],
    ['/healthz', 'GET', 'navigate', 'none'],
    // The phone build's addresses, other pages, other hosts.
    ['/www/', 'GET', 'navigate', 'none'],
    ['/www/modules/login/login_summary/login_summary.html', 'GET', 'cors', 'none'],
    ['/uploads/', 'GET', 'navigate', 'none'],
    ['https://other.example/', 'GET', 'navigate', 'none'],
    ['https://other.example/modules/a/b/b.html', 'GET', 'cors', 'none'],
    ['/modules/a/b/c/d.html', 'GET', 'cors', 'none'],
    ['/assets/index-C4qsYo_H.js', 'GET', 'cors', 'none'],
  ])('%s by %s (%s): %s', (address, method, mode, answer) => {
    expect(ask(address, method, mode)).toBe(answer);
  });

  it('reads addresses from the scope of a worker below the top', () => {
    const below = new URL('https://dispatch.example/driver/');
    const at = (address: string, mode: RequestMode) =>
      workerAnswer({ url: new URL(address, below), method: 'GET', mode }, below);
    // With the scope path `/driver/`, this address leaves an empty rest and is the page; the last
    // two do not begin with that path and are turned down before the mode is looked at.
    expect(at('/driver/?device=browser', 'navigate')).toBe('page');
    expect(at('/driver/modules/a/b/b.html', 'cors')).toBe('layout');
    expect(at('/?device=browser', 'navigate')).toBe('none');
    expect(at('/modules/a/b/b.html', 'cors')).toBe('none');
  });
});
