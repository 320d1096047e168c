/**
 * The location endpoint: the phone's positions. Each report becomes one `geodata` row,
 * the driver's trail, and may move his last position on his `users` row.
 */
import type { Ctx } from '../../custom/globals/context.js';
import { dbStamp, unixSecondsStamp } from '../../custom/globals/dates.js';
import type { Endpoint, Mode, Modes } from '../../custom/globals/frame.js';
import { updateLastPosition, wholeNumber } from '../../custom/globals/last_position.js';
import { insertWithReference, StatementShape } from '../../custom/globals/statements.js';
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

/** The values of a position's row, as the report sent them. */
type PositionValues = [
  reference: string,
  stamp: string,
  lat: string,
  lng: string,
  alt: string,
  acc: string,
  altacc: string,
  head: string,
  speed: string,
  timestamp: string,
  usersRef: string,
];

function positionRow(values: PositionValues, datetime: string | null) {
  const [reference, stamp, lat, lng, alt, acc, altacc, head, speed, timestamp, usersRef] = values;
  return {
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
  };
}

/** The position's row, with the fix's stamp, or without one (NULL). */
const POSITION_INSERT = {
  dated: new StatementShape((db, _engine, datetime: string, ...values: PositionValues) =>
    db.insertInto('geodata').values(positionRow(values, datetime)),
  ),
  undated: new StatementShape((db, _engine, ...values: PositionValues) =>
    db.insertInto('geodata').values(positionRow(values, null)),
  ),
};

const geolocation: Mode = {
  writes: true,
  user: 'users_ref',
  async step(ctx: Ctx) {
    const { params } = ctx;
    const stamp = dbStamp(ctx.now());
    const datetime = fixStamp(params.get('timestamp'));
    await insertWithReference(ctx, 'query_geodata', (reference) => {
      const values: PositionValues = [
        reference,
        stamp,
        params.get('lat'),
        params.get('lng'),
        params.get('alt'),
        params.get('acc'),
        params.get('altacc'),
        params.get('head'),
        params.get('speed'),
        params.get('timestamp'),
        params.get('users_ref'),
      ];
      return datetime === null
        ? POSITION_INSERT.undated.bind(ctx, ...values)
        : POSITION_INSERT.dated.bind(ctx, datetime, ...values);
    });
    await updateLastPosition(ctx, 'query_geolocation');
  },
};

export const modes = { geolocation } satisfies Modes;

export const endpoint: Endpoint = { form: 'error+statement', modes };
