/*
 * Checks the job list's decisions on plain objects, by comparing what each function returns. The
 * leg cases build on `row()`, a complete row in which a case overrides just the columns it is
 * about, so the other columns stay valid and a failure points at the changed one. The digest and
 * news cases also pass what was held before the answer, because those functions judge an answer
 * against the list already on show.
 */
import { describe, expect, it } from 'vitest';
import {
  asksForAlert,
  countText,
  legView,
  legViews,
  listNews,
  nextDigest,
  statusColours,
} from './orders_summary_rules.js';
import { offlineText } from '../../../shell/kept_shift.js';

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

describe('countText', () => {
  // 11 shows that the singular depends on the whole count, not on its last digit.
  it.each([
    [0, '0 Jobs'],
    [1, '1 Job'],
    [2, '2 Jobs'],
    [11, '11 Jobs'],
  ])('%i legs', (count, text) => {
    expect(countText(count)).toBe(text);
  });
});

describe('legView', () => {
  it('shows the job and leg numbers, the places, and the planned pickup with the load', () => {
    // The whole object is compared, so a column the list does not read, such as `users_fullname`,
    // must not turn up in the view. The numeric rank 2 is joined as text, giving "58-2".
    expect(legView(row())).toEqual({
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

  // '' is stopped by the blank test, and 'x' becomes NaN, which is not above 0. A valid count
  // stays text, since the badge shows it as it came.
  it.each([
    ['0', null],
    ['3', '3'],
    ['', null],
    [null, null],
    ['x', null],
  ])('%j open notes: badge %j', (notes, badge) => {
    expect(legView(row({ sum_transportnotes: notes })).badge).toBe(badge);
  });

  // Ack follows the job's status id alone: the default row's status name is ACCEPTED in all four
  // cases.
  it.each([
    ['2', true],
    ['3', false],
    ['1', false],
    [null, false],
  ])('job status %j: Ack %s', (status, ack) => {
    expect(legView(row({ transport_status_id: status })).ack).toBe(ack);
  });

  it('keeps the badge and the Ack of a newly assigned job with open notes', () => {
    const leg = legView(row({ sum_transportnotes: '2', transport_status_id: '2' }));
    expect([leg.badge, leg.ack]).toEqual(['2', true]);
  });

  // The colour ends up in the cell's style, so the entire text must match the pattern. A refused
  // colour costs the row its colour only; the status name still shows.
  it.each([
    [{ status_color: null, status_name: null }, null, ''],
    [{ status_color: 'red;background:url(x)' }, null, 'ACCEPTED'],
    [{ status_color: '#28a745', status_name: 'COMPLETE' }, '#28a745', 'COMPLETE'],
  ])('status colour of %j', (columns, color, statusName) => {
    const leg = legView(row(columns));
    expect([leg.color, leg.statusName]).toEqual([color, statusName]);
  });

  // The name is placed in a class list, where a space would add a second class, so 'fa-truck
  // fa-spin' is refused whole, not cut to its first name.
  it.each([
    ['fa-truck', 'fa-truck'],
    ['fa-truck fa-spin', null],
    ['"><b>', null],
    [null, null],
  ])('icon %j', (icon, shown) => {
    expect(legView(row({ service_icon: icon })).icon).toBe(shown);
  });

  it('shows a missing client as empty text', () => {
    expect(legView(row({ temp_clients_name: null })).client).toBe('');
  });
});

describe('legViews', () => {
  // B before A would fail if anything sorted the legs.
  it('keeps the order of the answer and gives none for an empty or missing list', () => {
    const legs = legViews({
      detail: [row({ resources_ref: 'B' }), row({ resources_ref: 'A' })],
    });
    expect(legs.map((leg) => leg.ref)).toEqual(['B', 'A']);
    expect(legViews({ detail: [] })).toEqual([]);
    expect(legViews({})).toEqual([]);
  });
});

describe('asksForAlert', () => {
  it.each([
    ['true', true],
    ['false', false],
    ['TRUE', false],
    [undefined, false],
  ])('alert_overall %j', (value, alerts) => {
    expect(asksForAlert({ alert_overall: value })).toBe(alerts);
  });
});

describe('nextDigest', () => {
  const whole = { detail: [row()], list_digest: 'D2' };
  // Columns: case, answer, digest held, digest expected. An empty result makes the next fetch ask
  // for the whole list. D9 against a held D1 gives none, as the rows on show are not the list the
  // server means; D2 without rows gives none, as its rows were never received.
  it.each([
    ['a whole list', whole, 'D1', 'D2'],
    ['a whole list, first of a showing', whole, '', 'D2'],
    ['the list on show, unchanged', { list_unchanged: 'true', list_digest: 'D1' }, 'D1', 'D1'],
    ['another list said to be unchanged', { list_unchanged: 'true', list_digest: 'D9' }, 'D1', ''],
    ['a whole list without a digest', { detail: [] }, 'D1', ''],
    ['an answer without rows', { list_digest: 'D2' }, 'D1', ''],
  ])('after %s', (_what, answer, held, next) => {
    expect(nextDigest(answer, held)).toBe(next);
  });
});

describe('offlineText', () => {
  // The header splits this text at " · last update ", so a change of wording here must be made in
  // `renderConnection` too.
  it.each([
    ['Thu 7th Jul 1:26am', 'Offline · last update 1:26am'],
    ['Mon 11th Jul 12:05pm', 'Offline · last update 12:05pm'],
    ['', 'Offline'],
    ['not a time', 'Offline'],
  ])('after the answer %j', (lastAnswer, shown) => {
    expect(offlineText(lastAnswer)).toBe(shown);
  });
});

describe('statusColours', () => {
  it.each([
    ['#ffc107', '#ffc107', '#000000'],
    ['#1a237e', '#1a237e', '#ffffff'],
    // No colour, or none that is a colour: the grey, with the text that reads on it.
    [null, '#6c757d', '#ffffff'],
    ['red;background:url(x)', '#6c757d', '#ffffff'],
  ])('status colour %j', (color, background, text) => {
    // Goes through `legView`, which has already turned an invalid colour into null by the time the
    // grey is chosen.
    expect(statusColours(legView(row({ status_color: color })))).toEqual({ background, text });
  });
});

describe('listNews', () => {
  const leg = (ref: string, job: string, notes: string, status = 'IN TRANSIT') =>
    row({ resources_ref: ref, transport_id: job, sum_transportnotes: notes, status_name: status });
  // Job 58 has two legs, to show that its news comes once; job 61 starts at 2 notes, so growth is
  // measured from a count above zero.
  const before = [leg('L1', '58', '0'), leg('L2', '58', '0'), leg('L3', '61', '2')];
  const alerted = (detail: unknown[]) => ({ alert_overall: 'true', detail });

  // News follows the order of the rows: L3 takes job 61 from 2 to 3 notes, then L9 is new.
  it.each([
    [
      'no alert: no news',
      { alert_overall: 'false', detail: [leg('L9', '70', '0', 'ACCEPTED')] },
      [],
    ],
    [
      'a newly listed, accepted leg',
      alerted([...before, leg('L9', '70', '0', 'ACCEPTED')]),
      [{ kind: 'assigned', legRef: 'L9' }],
    ],
    [
      "a job's notes grown: once for the job, whichever of its legs carry them",
      alerted([leg('L1', '58', '1'), leg('L2', '58', '1'), before[2]]),
      [{ kind: 'note', jobNumber: '58' }],
    ],
    [
      'both in one answer',
      alerted([
        leg('L1', '58', '0'),
        leg('L2', '58', '0'),
        leg('L3', '61', '3'),
        leg('L9', '70', '0', 'ACCEPTED'),
      ]),
      [
        { kind: 'note', jobNumber: '61' },
        { kind: 'assigned', legRef: 'L9' },
      ],
    ],
    ['an alert its rows do not show', alerted(before), [{ kind: 'list' }]],
    [
      'an alert on an unchanged list',
      { alert_overall: 'true', list_unchanged: 'true' },
      [{ kind: 'list' }],
    ],
  ])('%s', (_case, answer, news) => {
    expect(listNews(before, answer)).toEqual(news);
  });
});
