/**
 * The location endpoint: the phone's positions. Each report becomes one `geodata` row,
 * the driver's trail, and may move his last position on his `users` row.
 */
import type { Ctx } from '../../frame/context.js';
import { dbStamp, unixSecondsStamp } from '../../custom/globals/dates.js';
import type { ENDPOINTS } from '../../../wire/index.js';
import type { EndpointOf, Mode, ModesOf } from '../../frame/frame.js';
import {
  reportedFix,
  updateLastPosition,
  wholeNumber,
  type ReportedFix,
} from '../../schema/last_position.js';
import { insertWithReference, StatementShape } from '../../frame/statements.js';
import { POSITION_STATUS } from '../../schema/positions.js';

const STAMP = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/;

/**
 * The fix's time as a database stamp in the server zone: `timestamp` (milliseconds of Unix
 * time) in whole seconds, the fraction dropped. Null when the report carries no whole
 * number, or one past the years a stamp can hold.
 */
export function fixStamp(timestamp: string): string | null {
  const ms = wholeNumber(timestamp);
  if (ms === null) return null;
  const stamp = unixSecondsStamp(Number(ms / 1000n));
  return STAMP.test(stamp) ? stamp : null;
}

/** The position's row: the fix as sent, and its stamp (NULL when it has none). */
const POSITION_INSERT = new StatementShape(
  (
    db,
    _engine,
    reference: string,
    stamp: string,
    datetime: string | null,
    usersRef: string,
    ...fix: ReportedFix
  ) => {
    const [lat, lng, alt, acc, altacc, head, speed, timestamp] = fix;
    return db.insertInto('geodata').values({
      geodata_created: stamp,
      geodata_modified: stamp,
      geodata_status_id: POSITION_STATUS.recorded,
      geodata_ref: reference,
      geodata_lat: lat,
      geodata_lng: lng,
      geodata_alt: alt,
      geodata_acc: acc,
      geodata_altacc: altacc,
      geodata_head: head,
      geodata_speed: speed,
      geodata_timestamp: timestamp,
      geodata_datetime: datetime,
      geodata_users_ref: usersRef,
    });
  },
);

const geolocation: Mode = {
  writes: true,
  user: 'users_ref',
  async step(ctx: Ctx) {
    const { params } = ctx;
    const stamp = dbStamp(ctx.now());
    const fix = reportedFix(params);
    const datetime = fixStamp(params.get('timestamp'));
    const usersRef = params.get('users_ref');
    await insertWithReference(ctx, 'query_geodata', (reference) =>
      POSITION_INSERT.bind(ctx, reference, stamp, datetime, usersRef, ...fix),
    );
    await updateLastPosition(ctx, 'query_geolocation');
  },
};

/** The endpoint's path, whose modes wire/ names. */
type Path = typeof ENDPOINTS.ordersGeodata;

export const modes = { geolocation } satisfies ModesOf<Path>;

export const endpoint: EndpointOf<Path> = {
  form: 'error+statement',
  modes,
  leanAnswer: true,
};
