/**
 * A driver's last known position on his `users` row, where the back office finds it.
 *
 * Reports of one phone can arrive late and out of order (a dead spot, a retried report),
 * so a report replaces the last position only when its fix is not older than the one
 * stored. Times are compared as whole numbers of milliseconds:
 *   - a report whose `timestamp` is not a whole number never replaces the last position;
 *   - a stored time that is NULL or not a whole number counts as older than any;
 *   - a stored time more than 10 minutes ahead of the server's clock (a phone clock that
 *     ran ahead) counts as older than any, so it cannot freeze the office's view.
 * The stored time is read under a row lock (MySQL) or inside the step's transaction
 * (SQLite serialises writers), so two reports of one driver cannot both win.
 */
import type { Ctx, Params } from '../frame/context.js';
import { dbStamp } from '../custom/globals/dates.js';
import { lockingRead, rows, StatementShape, write } from '../frame/statements.js';

/** How far ahead of the server's clock a stored fix time may be and still count. */
export const FUTURE_TOLERANCE_MS = 10n * 60n * 1000n;

const WHOLE_NUMBER = /^[0-9]+$/;

/** A text of decimal digits as its whole number; anything else gives null. */
export function wholeNumber(text: string | null | undefined): bigint | null {
  if (text === null || text === undefined || !WHOLE_NUMBER.test(text)) return null;
  return BigInt(text);
}

/**
 * Whether a fix taken at `incoming` replaces the stored last position whose fix time is
 * `stored` (both as the texts they travel and are kept as), with the server clock at `now`.
 */
export function replacesLastPosition(
  incoming: string | null | undefined,
  stored: string | null | undefined,
  now: Date,
): boolean {
  const next = wholeNumber(incoming);
  if (next === null) return false;
  const previous = wholeNumber(stored);
  if (previous === null) return true;
  if (previous > BigInt(now.getTime()) + FUTURE_TOLERANCE_MS) return true;
  return next >= previous;
}

/** A fix as a report sends it, each value as sent: lat, lng, alt, acc, altacc, head, speed, timestamp. */
export type ReportedFix = [
  lat: string,
  lng: string,
  alt: string,
  acc: string,
  altacc: string,
  head: string,
  speed: string,
  timestamp: string,
];

/** The request's fix. */
export function reportedFix(params: Params): ReportedFix {
  return [
    params.get('lat'),
    params.get('lng'),
    params.get('alt'),
    params.get('acc'),
    params.get('altacc'),
    params.get('head'),
    params.get('speed'),
    params.get('timestamp'),
  ];
}

/** The stored fix time of the user, read under a lock, and the update of his last position. */
const LAST_POSITION = {
  stored: new StatementShape((db, engine, usersRef: string) =>
    lockingRead(
      { engine },
      db.selectFrom('users').select('users_geo_timestamp').where('users_ref', '=', usersRef),
    ),
  ),
  update: new StatementShape(
    (db, _engine, stamp: string, usersRef: string, ...fix: ReportedFix) => {
      const [lat, lng, alt, acc, altacc, head, speed, timestamp] = fix;
      return db
        .updateTable('users')
        .set({
          users_geo_created: stamp,
          users_geo_lat: lat,
          users_geo_lng: lng,
          users_geo_alt: alt,
          users_geo_acc: acc,
          users_geo_altacc: altacc,
          users_geo_head: head,
          users_geo_speed: speed,
          users_geo_timestamp: timestamp,
        })
        .where('users_ref', '=', usersRef);
    },
  ),
};

/**
 * Updates the last position of the user `users_ref` from the request's `lat`, `lng`,
 * `alt`, `acc`, `altacc`, `head`, `speed` and `timestamp`, as sent, when the rule above
 * lets it. A Reference that names no user changes nothing. The diagnostic key `key` holds
 * the update's statement when it runs, else the read's.
 */
export async function updateLastPosition(ctx: Ctx, key: string): Promise<void> {
  const usersRef = ctx.params.get('users_ref');
  const timestamp = ctx.params.get('timestamp');

  const [current] = await rows(ctx, key, LAST_POSITION.stored.bind(ctx, usersRef));
  if (!current || !replacesLastPosition(timestamp, current.users_geo_timestamp, ctx.now())) {
    return;
  }
  const fix = reportedFix(ctx.params);
  await write(ctx, key, LAST_POSITION.update.bind(ctx, dbStamp(ctx.now()), usersRef, ...fix));
}
