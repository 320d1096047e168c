/*
 * Checks how the job list turns an endpoint answer into the values it shows: leg rows, the count,
 * the alert flag, the digest to hold next and the offline line. A shared row builder supplies one
 * complete leg, and each case overrides just the columns it is about. The UI kit is replaced by a
 * stub that has to be registered before the module under test is loaded. The last test also swaps
 * the global alert for a recorder.
 */
import { describe, expect, it, vi } from 'vitest';

// The UI kit touches the page as it loads; these decisions need no page.
vi.mock('../../../shell/ui.js', () => ({ disposeWidgets: () => {} }));

/**
 * Loaded by a dynamic import, so that the stub above is in place when the module pulls in its own
 * imports.
 */
const {
  orders_summary_action,
  orders_summary_alerts,
  orders_summary_count_text,
  orders_summary_leg,
  orders_summary_legs,
  orders_summary_next_digest,
  orders_summary_offline_text,
} = await import('./orders_summary.js');

/** A leg row as the job list endpoint answers it (the keys the list reads, and one more). */
const row = (columns: Record<string, unknown> = {}) => ({
  resources_ref: 'L1',
  transport_id: '58',
  rank_id: 2,
  status_name: 'ACCEPTED',
  status_color: '#ffc107',
  service_icon: 'fa-truck',
  temp_clients_name: 'Acme Foods',
  from_name: 'Acme Foods Warehouse',
  from_addr: '12 Dock Road, Botany, NSW, 2019',
  to_name: 'Homebush Yard',
  to_addr: '---',
  pick_date: 'Thursday 7th July 2022',
  pick_time: '8:00am',
  transport_items_qty: '12',
  transport_items_weight: '450',
  sum_transportnotes: '0',
  transport_status_id: '3',
  users_fullname: 'Sam, Taylor',
  ...columns,
});

describe('orders_summary_count_text', () => {
  // Only 1 takes the singular; 0 reads as a plural.
  it.each([
    [0, '0 Jobs'],
    [1, '1 Job'],
    [2, '2 Jobs'],
    [11, '11 Jobs'],
  ])('%i legs', (count, text) => {
    expect(orders_summary_count_text(count)).toBe(text);
  });
});

describe('orders_summary_leg', () => {
  it('shows the job and leg numbers, the places, and the planned pickup with the load', () => {
    // The whole leg is compared, so a further key with a value, such as one taken from
    // users_fullname, would fail here. The number joins transport_id '58' and rank_id 2 into
    // '58-2', and the items text carries its own leading blank.
    expect(orders_summary_leg(row())).toEqual({
      ref: 'L1',
      number: '58-2',
      statusName: 'ACCEPTED',
      color: '#ffc107',
      icon: 'fa-truck',
      client: 'Acme Foods',
      fromName: 'Acme Foods Warehouse',
      fromAddr: '12 Dock Road, Botany, NSW, 2019',
      toName: 'Homebush Yard',
      toAddr: '---',
      when: 'Thursday 7th July 2022, 8:00am',
      items: ' (12 pcs, 450kg)',
      badge: null,
      ack: false,
    });
  });

  // A count of zero and a value that is no number both give null, so no badge reads "0".
  it.each([
    ['0', null],
    ['3', '3'],
    ['', null],
    [null, null],
    ['x', null],
  ])('%j open notes: badge %j', (notes, badge) => {
    expect(orders_summary_leg(row({ sum_transportnotes: notes })).badge).toBe(badge);
  });

  // Of these statuses '2' alone asks for the Ack; a missing status does not.
  it.each([
    ['2', true],
    ['3', false],
    ['1', false],
    [null, false],
  ])('job status %j: Ack %s', (status, ack) => {
    expect(orders_summary_leg(row({ transport_status_id: status })).ack).toBe(ack);
  });

  it('keeps the badge and the Ack of a newly assigned job with open notes', () => {
    const leg = orders_summary_leg(row({ sum_transportnotes: '2', transport_status_id: '2' }));
    expect([leg.badge, leg.ack]).toEqual(['2', true]);
  });

  // A colour that is not accepted becomes null without touching the status name, and a null name
  // becomes empty text.
  it.each([
    [{ status_color: null, status_name: null }, null, ''],
    [{ status_color: 'red;background:url(x)' }, null, 'ACCEPTED'],
    [{ status_color: '#28a745', status_name: 'COMPLETE' }, '#28a745', 'COMPLETE'],
  ])('status colour of %j', (columns, color, statusName) => {
    const leg = orders_summary_leg(row(columns));
    expect([leg.color, leg.statusName]).toEqual([color, statusName]);
  });

  // Two class names in one value are refused altogether, not cut down to the first.
  it.each([
    ['fa-truck', 'fa-truck'],
    ['fa-truck fa-spin', null],
    ['"><b>', null],
    [null, null],
  ])('icon %j', (icon, shown) => {
    expect(orders_summary_leg(row({ service_icon: icon })).icon).toBe(shown);
  });

  it('shows a missing client as empty text', () => {
    expect(orders_summary_leg(row({ temp_clients_name: null })).client).toBe('');
  });
});

describe('orders_summary_legs', () => {
  // The refs are given as B, A so that any sorting by ref would show.
  it('keeps the order of the answer and gives none for an empty or missing list', () => {
    const legs = orders_summary_legs({
      detail: [row({ resources_ref: 'B' }), row({ resources_ref: 'A' })],
    });
    expect(legs.map((leg) => leg.ref)).toEqual(['B', 'A']);
    expect(orders_summary_legs({ detail: [] })).toEqual([]);
    expect(orders_summary_legs({})).toEqual([]);
  });
});

describe('orders_summary_alerts', () => {
  // The flag arrives as text and must be exactly 'true'; another case of letters or a missing key
  // counts as no alert.
  it.each([
    ['true', true],
    ['false', false],
    ['TRUE', false],
    [undefined, false],
  ])('alert_overall %j', (value, alerts) => {
    expect(orders_summary_alerts({ alert_overall: value })).toBe(alerts);
  });
});

describe('orders_summary_next_digest', () => {
  // A digest is held on only when it belongs to rows at hand: those of a whole list just received,
  // or those already shown when the answer repeats the held digest. Holding 'D1' and being told
  // 'D9' is unchanged therefore gives '', neither of the two.
  const whole = { detail: [row()], list_digest: 'D2' };
  it.each([
    ['a whole list', whole, 'D1', 'D2'],
    ['a whole list, first of a showing', whole, '', 'D2'],
    ['the list on show, unchanged', { list_unchanged: 'true', list_digest: 'D1' }, 'D1', 'D1'],
    ['another list said to be unchanged', { list_unchanged: 'true', list_digest: 'D9' }, 'D1', ''],
    ['a whole list without a digest', { detail: [] }, 'D1', ''],
    ['an answer without rows', { list_digest: 'D2' }, 'D1', ''],
  ])('after %s', (_what, answer, held, next) => {
    expect(orders_summary_next_digest(answer, held)).toBe(next);
  });
});

describe('orders_summary_offline_text', () => {
  // Only the time is kept from the last answer's stamp: 'Thu 7th Jul 1:26am' leaves '1:26am'. A
  // text that does not end in a time adds nothing after "Offline".
  it.each([
    ['Thu 7th Jul 1:26am', 'Offline · last update 1:26am'],
    ['Mon 11th Jul 12:05pm', 'Offline · last update 12:05pm'],
    ['', 'Offline'],
    ['not a time', 'Offline'],
  ])('after the answer %j', (lastAnswer, shown) => {
    expect(orders_summary_offline_text(lastAnswer)).toBe(shown);
  });
});

describe('orders_summary_action', () => {
  it('alerts a mode it does not know', () => {
    const alerts: string[] = [];
    // The recorder collects each message, so the comparison below also proves that alert was
    // called exactly once.
    vi.stubGlobal('alert', (message: string) => alerts.push(message));
    orders_summary_action('archive', '');
    expect(alerts).toEqual(['orders_summary_action - Unknown Mode: archive']);
    // Puts the former global alert back, so that the recorder does not outlast this test.
    vi.unstubAllGlobals();
  });
});
