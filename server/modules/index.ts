/** The endpoints, by module path. */
import type { Endpoint } from '../custom/globals/frame.js';
import { endpoint as login_summary } from './login/login_summary.js';
import { endpoint as orders_detail } from './orders/orders_detail.js';
import { endpoint as orders_geodata } from './orders/orders_geodata.js';
import { endpoint as orders_summary } from './orders/orders_summary.js';
import { endpoint as surveys_summary } from './surveys/surveys_summary.js';
import { endpoint as vehicles_summary } from './vehicles/vehicles_summary.js';

export const endpoints: Readonly<Record<string, Endpoint>> = {
  'modules/login/login_summary': login_summary,
  'modules/vehicles/vehicles_summary': vehicles_summary,
  'modules/surveys/surveys_summary': surveys_summary,
  'modules/orders/orders_summary': orders_summary,
  'modules/orders/orders_detail': orders_detail,
  'modules/orders/orders_geodata': orders_geodata,
};
