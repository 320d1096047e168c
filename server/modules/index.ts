/** The endpoints, by module path. */
import { ENDPOINTS } from '../../wire/index.js';
import type { Endpoint } from '../custom/globals/frame.js';
import { endpoint as login_summary } from './login/login_summary.js';
import { endpoint as orders_detail } from './orders/orders_detail.js';
import { endpoint as orders_geodata } from './orders/orders_geodata.js';
import { endpoint as orders_summary } from './orders/orders_summary.js';
import { endpoint as surveys_summary } from './surveys/surveys_summary.js';
import { endpoint as vehicles_summary } from './vehicles/vehicles_summary.js';

export const endpoints: Readonly<Record<string, Endpoint>> = {
  [ENDPOINTS.loginSummary]: login_summary,
  [ENDPOINTS.vehiclesSummary]: vehicles_summary,
  [ENDPOINTS.surveysSummary]: surveys_summary,
  [ENDPOINTS.ordersSummary]: orders_summary,
  [ENDPOINTS.ordersDetail]: orders_detail,
  [ENDPOINTS.ordersGeodata]: orders_geodata,
};
