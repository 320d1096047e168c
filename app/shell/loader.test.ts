/*
 * Pins the alert wording of the three load-failure forms by whole-string comparison, since the
 * list and detail texts differ only by the space before "status".
 */
import { describe, expect, it, vi } from 'vitest';

// Replaces ui.js before loader.js is imported, so the real widget module is not loaded here.
vi.mock('./ui.js', () => ({ disposeWidgets: () => {} }));

const { layoutPath, loadFailureText } = await import('./loader.js');

describe('loadFailureText', () => {
  it.each([
    ['plain', 'login_summary', 'load error \nstatus: 404\nstatusText: Not Found'],
    [
      'list',
      'orders_summary',
      'load error. div: #div_body, url: modules/orders/orders_summary/orders_summary.html,status: 404\nstatusText: Not Found',
    ],
    [
      'detail',
      'orders_detail',
      'load error. div: #div_body, url: modules/orders/orders_detail/orders_detail.html, status: 404\nstatusText: Not Found',
    ],
  ] as const)('the %s form', (form, name, expected) => {
    // The plain text leaves the path out, so the area matters only to the two orders rows.
    const area = name.startsWith('orders') ? 'orders' : 'login';
    expect(loadFailureText(form, layoutPath(area, name), 404, 'Not Found')).toBe(expected);
  });
});
