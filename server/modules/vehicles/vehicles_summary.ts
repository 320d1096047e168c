/**
 * The vehicle list endpoint: the active vehicles a driver can drive (every type but the
 * trailer) and the active trailers, each with its display name.
 */
import type { Ctx } from '../../frame/context.js';
import type { ENDPOINTS } from '../../../wire/index.js';
import type { EndpointOf, Mode, ModesOf } from '../../frame/frame.js';
import { rows } from '../../frame/statements.js';
import { VEHICLE_STATUS, VEHICLE_TYPE, VEHICLE_TYPE_NAMES } from '../../schema/vehicles.js';

const TRAILER = String(VEHICLE_TYPE.trailer);

interface VehicleRow {
  vehicles_ref: string;
  vehicles_rego: string | null;
  vehicles_code: string | null;
  vehicles_type_id: string | null;
}

export interface ListedVehicle {
  ref: string;
  name: string | null;
  type: string | null;
}

/** Registration, " - ", code; NULL when either is NULL, as a text concatenation gives it. */
function regoAndCode(vehicle: VehicleRow): string | null {
  if (vehicle.vehicles_rego === null || vehicle.vehicles_code === null) return null;
  return `${vehicle.vehicles_rego} - ${vehicle.vehicles_code}`;
}

/** A lead vehicle's name always ends in its type name in brackets, empty for an unknown type. */
export function leadName(vehicle: VehicleRow): string {
  const type = vehicle.vehicles_type_id ?? '';
  const typeName = Object.hasOwn(VEHICLE_TYPE_NAMES, type) ? VEHICLE_TYPE_NAMES[type] : '';
  return `${regoAndCode(vehicle) ?? ''} (${typeName})`;
}

export function trailerName(vehicle: VehicleRow): string | null {
  return regoAndCode(vehicle);
}

function listed(vehicle: VehicleRow, name: string | null): ListedVehicle {
  return { ref: vehicle.vehicles_ref, name, type: vehicle.vehicles_type_id };
}

function activeVehicles(ctx: Ctx) {
  return ctx.db
    .selectFrom('vehicles')
    .select(['vehicles_ref', 'vehicles_rego', 'vehicles_code', 'vehicles_type_id'])
    .where('vehicles_status_id', '=', String(VEHICLE_STATUS.active));
}

const edit: Mode = {
  async step(ctx) {
    const lead = await rows(
      ctx,
      'query_vehicles_lead',
      activeVehicles(ctx)
        .where('vehicles_type_id', '<>', TRAILER)
        .orderBy('vehicles_type_id')
        .orderBy('vehicles_rego'),
    );
    ctx.answer.vehicles_lead = lead.map((vehicle) => listed(vehicle, leadName(vehicle)));

    const tag = await rows(
      ctx,
      'query_vehicles_tag',
      activeVehicles(ctx).where('vehicles_type_id', '=', TRAILER).orderBy('vehicles_rego'),
    );
    ctx.answer.vehicles_tag = tag.map((vehicle) => listed(vehicle, trailerName(vehicle)));
  },
};

/** The endpoint's path, whose modes wire/ names. */
type Path = typeof ENDPOINTS.vehiclesSummary;

export const modes = { edit } satisfies ModesOf<Path>;

export const endpoint: EndpointOf<Path> = { form: 'error - statement', modes };
