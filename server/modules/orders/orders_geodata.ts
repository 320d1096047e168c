/**
 * The location endpoint: the phone's positions. Each report becomes one `geodata` row,
 * the driver's trail, and may move his last position on his `users` row.
 */
import type { Ctx } from '../../custom/globals/context.js';
import { dbStamp, unixSecondsStamp } from '../../custom/globals/dates.js';
import type { Endpoint, Mode, Modes } from '../../custom/globals/frame.js';
import { updateLastPosition, wholeNumber } from '../../custom/globals/last_position.js';
import { insertWithReference } from '../../custom/globals/statements.js';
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

const geolocation: Mode = {
  writes: true,
  user: 'users_ref',
  async step(ctx: Ctx) {
    const { params } = ctx;
    const stamp = dbStamp(ctx.now());
    await insertWithReference(ctx, 'query_geodata', (reference) =>
      ctx.db.insertInto('geodata').values({
        geodata_created: stamp,
        geodata_modified: stamp,
        geodata_status_id: POSITION_STATUS.recorded,
        geodata_ref: reference,
        geodata_lat: params.get('lat'),
        geodata_lng: params.get('lng'),
        geodata_alt: params.get('alt'),
        geodata_acc: params.get('acc'),
        geodata_altacc: params.get('altacc'),
        geodata_head: params.get('head'),
        geodata_speed: params.get('speed'),
        geodata_timestamp: params.get('timestamp'),
        geodata_datetime: fixStamp(params.get('timestamp')),
        geodata_users_ref: params.get('users_ref'),
      }),
    );
    await updateLastPosition(ctx, 'query_geolocation');
  },
};

export const modes = { geolocation } satisfies Modes;

export const endpoint: Endpoint = { form: 'error+statement', modes };
