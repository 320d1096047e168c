/** The vehicle family (`vehicles`): prime movers, trailers, rigids, utes. */
import type { Insertable } from 'kysely';
import type { VehiclesTable } from './tables.js';
import { VEHICLE_TYPE } from '../../wire/index.js';

/** `vehicles_type_id`, which the app reads too (wire/). */
export { VEHICLE_TYPE };

/** `vehicles_status_id`: whether the vehicle is in use. */
export const VEHICLE_STATUS = { active: 1 } as const;

/** The names the vehicle list shows, by type. */
export const VEHICLE_TYPE_NAMES: Readonly<Record<string, string>> = {
  [VEHICLE_TYPE.primeMover]: 'Prime Mover',
  [VEHICLE_TYPE.trailer]: 'Trailer',
  [VEHICLE_TYPE.rigid]: 'Rigid',
  [VEHICLE_TYPE.ute]: 'Ute',
};

export type VehicleInsert = Insertable<VehiclesTable>;

/** A vehicle in service (status 1), a rigid unless given. */
export function vehicleRow(
  columns: Pick<VehicleInsert, 'vehicles_ref'> & Partial<VehicleInsert>,
): VehicleInsert {
  return {
    vehicles_type_id: VEHICLE_TYPE.rigid,
    vehicles_status_id: VEHICLE_STATUS.active,
    ...columns,
  };
}
