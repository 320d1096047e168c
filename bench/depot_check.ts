/**
 * What the database holds of the depot's kept actions after their return: each step in the
 * job's history once and stamped on its leg at the moment pressed, each note once with its
 * text and each photo once, both created at the moment pressed, and one identity kept for
 * each. The moments rise in each phone's order, so a record at its own moment is also in
 * the phone's order.
 */
import type { DB } from '../server/custom/globals/database.js';
import { dbDate, dbStamp, dbTime } from '../server/custom/globals/dates.js';
import { STEPS } from '../server/modules/orders/orders_detail/button.js';
import type { DepotAction, DepotPhone } from './depot_actions.js';
import { rowsByKeys } from './rows_by_keys.js';

export interface DepotCheck {
  actions: number;
  /** Stored once, at the moment pressed. */
  storedOnce: number;
  missing: number;
  /** Stored more than once (each extra copy counts). */
  duplicated: number;
  /** Stored, but not at the moment pressed (out of the phone's order). */
  wrongMoment: number;
  /** The first few faults, for the report. */
  samples: string[];
}

const HISTORY_NOTE = 'App Button Pressed: ';

export async function checkDepot(
  db: DB,
  phones: { phone: DepotPhone; actions: DepotAction[] }[],
): Promise<DepotCheck> {
  const drivers = phones.map((p) => p.phone.users_ref);
  const jobs = phones.map((p) => p.phone.jobRef);
  const legs = new Map(
    (
      await rowsByKeys(
        phones.flatMap((p) => p.phone.legs.map((l) => l.ref)),
        (chunk) =>
          db.selectFrom('resources').selectAll().where('resources_ref', 'in', chunk).execute(),
      )
    ).map((leg) => [leg.resources_ref, leg]),
  );
  const history = await rowsByKeys(jobs, (chunk) =>
    db
      .selectFrom('transporthistory')
      .select(['transporthistory_transport_ref as job', 'transporthistory_note as note'])
      .where('transporthistory_transport_ref', 'in', chunk)
      .where('transporthistory_note', 'like', `${HISTORY_NOTE}%`)
      .execute(),
  );
  const notes = await rowsByKeys(drivers, (chunk) =>
    db
      .selectFrom('transportnotes')
      .select([
        'transportnotes_users_ref as driver',
        'transportnotes_transport_ref as job',
        'transportnotes_note as text',
        'transportnotes_created as created',
        'transportnotes_file as file',
      ])
      .where('transportnotes_users_ref', 'in', chunk)
      .execute(),
  );
  const identities = await rowsByKeys(drivers, (chunk) =>
    db
      .selectFrom('appactions')
      .select(['appactions_users_ref as driver', 'appactions_action_id as id'])
      .where('appactions_users_ref', 'in', chunk)
      .execute(),
  );

  const count = <T>(rows: T[], key: (row: T) => string) => {
    const counts = new Map<string, number>();
    for (const row of rows) counts.set(key(row), (counts.get(key(row)) ?? 0) + 1);
    return counts;
  };
  const historyCount = count(history, (h) => `${h.job}|${h.note ?? ''}`);
  const noteCount = count(notes, (n) => `${n.driver}|${n.job}|${n.text ?? ''}`);
  const noteCreated = new Map<string, string[]>();
  for (const n of notes) {
    const key = `${n.driver}|${n.job}|${n.text ?? ''}`;
    noteCreated.set(key, [...(noteCreated.get(key) ?? []), String(n.created ?? '')]);
  }
  const identityCount = count(identities, (i) => `${i.driver}|${i.id}`);

  const check: DepotCheck = {
    actions: 0,
    storedOnce: 0,
    missing: 0,
    duplicated: 0,
    wrongMoment: 0,
    samples: [],
  };
  const fault = (text: string) => {
    if (check.samples.length < 8) check.samples.push(text);
  };
  for (const { phone, actions } of phones) {
    const photoKey = `${phone.users_ref}|${phone.jobRef}|Photo`;
    const photoStamps = [...(noteCreated.get(photoKey) ?? [])];
    for (const action of actions) {
      check.actions += 1;
      const at = new Date(action.pressedAt);
      // Whether a record of it is there, and whether at the moment it was pressed.
      let there: boolean;
      let atItsMoment: boolean;
      let copies = 1;
      if (action.kind === 'step') {
        const leg = legs.get(action.legRef);
        const row = STEPS[action.type!];
        there = Number(leg?.resources_track_id ?? 0) >= row.track;
        // A step that arrived after a later one of its leg is answered as recorded, unstamped.
        atItsMoment =
          row.stamped === null ||
          (String(leg?.[row.stamped[0]] ?? '') === dbDate(at) &&
            String(leg?.[row.stamped[1]] ?? '').slice(0, 8) === dbTime(at));
      } else if (action.kind === 'note') {
        const key = `${phone.users_ref}|${phone.jobRef}|${action.text ?? ''}`;
        copies = noteCount.get(key) ?? 0;
        there = copies > 0;
        atItsMoment = (noteCreated.get(key) ?? []).includes(dbStamp(at));
      } else {
        // The photos' notes have one text: each is known by its moment.
        const found = photoStamps.indexOf(dbStamp(at));
        if (found >= 0) photoStamps.splice(found, 1);
        there = found >= 0;
        atItsMoment = there;
      }
      if (action.actionId !== undefined) {
        const kept = identityCount.get(`${phone.users_ref}|${action.actionId}`) ?? 0;
        if (kept !== 1) {
          fault(`${phone.username}: identity of action ${action.actionId} kept ${kept} times`);
        }
        if (kept === 0) there = false;
      }
      const what = `${phone.username}: ${action.kind} ${action.type ?? action.text ?? action.actionId ?? ''}`;
      if (!there) {
        check.missing += 1;
        fault(`${what} missing`);
      } else if (!atItsMoment) {
        check.wrongMoment += 1;
        fault(`${what} not at the moment pressed (${dbStamp(at)})`);
      } else if (copies === 1) check.storedOnce += 1;
      if (copies > 1) {
        check.duplicated += copies - 1;
        fault(`${what} stored ${copies} times`);
      }
    }
    // Copies beyond the actions: photos without a moment of their own, steps in the history
    // more often than pressed (two legs: two of each type but the last).
    check.duplicated += photoStamps.length;
    if (photoStamps.length > 0) fault(`${phone.username}: ${photoStamps.length} photos too many`);
    const pressed = count(
      actions.filter((a) => a.kind === 'step'),
      (a) => a.type ?? '',
    );
    for (const [type, n] of pressed) {
      const recorded = historyCount.get(`${phone.jobRef}|${HISTORY_NOTE}${type}`) ?? 0;
      if (recorded > n) {
        check.duplicated += recorded - n;
        fault(`${phone.username}: ${type} ${recorded} times in the job's history`);
      }
      if (recorded < n)
        fault(`${phone.username}: ${type} ${recorded} of ${n} times in the history`);
    }
  }
  return check;
}
