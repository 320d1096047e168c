import { describe, expect, it, vi } from 'vitest';

// The UI kit touches the page as it loads; the screen's operations here need no page.
vi.mock('../../../shell/ui.js', () => ({ disposeWidgets: () => {} }));

const { orders_summary_action } = await import('./orders_summary.js');

describe('orders_summary_action', () => {
  it('alerts a mode it does not know', () => {
    const alerts: string[] = [];
    // The recorder collects each message, so the comparison below also proves that alert was
    // called exactly once.
    vi.stubGlobal('alert', (message: string) => alerts.push(message));
    // @ts-expect-error: a verb the screen does not have, as an untyped caller could send
    orders_summary_action('archive', '');
    expect(alerts).toEqual(['orders_summary_action - Unknown Mode: archive']);
    // Puts the former global alert back, so that the recorder does not outlast this test.
    vi.unstubAllGlobals();
  });
});
