import { describe, expect, it, vi } from 'vitest';

// The UI kit touches the page as it loads; the screen's operations here need no page.
vi.mock('../../../shell/ui.js', () => ({ disposeWidgets: () => {} }));

const { vehicles_summary_action } = await import('./vehicles_summary.js');

describe('vehicles_summary_action', () => {
  it('alerts a mode it does not know', () => {
    const alerts: string[] = [];
    vi.stubGlobal('alert', (message: string) => alerts.push(message));
    // @ts-expect-error: a verb the screen does not have, as an untyped caller could send
    vehicles_summary_action('park', '');
    expect(alerts).toEqual(['vehicles_summary_action - Unknown Mode: park']);
    vi.unstubAllGlobals();
  });
});
