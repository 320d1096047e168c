/** The endpoints, by module path. */
import type { Endpoint } from '../custom/globals/frame.js';
import { endpoint as loginSummary } from './login/login_summary.js';
import { endpoint as ordersDetail } from './orders/orders_detail.js';
import { endpoint as ordersGeodata } from './orders/orders_geodata.js';
import { endpoint as ordersSummary } from './orders/orders_summary.js';
import { endpoint as surveysSummary } from './surveys/surveys_summary.js';
import { endpoint as vehiclesSummary } from './vehicles/vehicles_summary.js';

export const endpoints: Readonly<Record<string, Endpoint>> = {
  'modules/login/login_summary': loginSummary,
  'modules/vehicles/vehicles_summary': vehiclesSummary,
  'modules/surveys/surveys_summary': surveysSummary,
  'modules/orders/orders_summary': ordersSummary,
  'modules/orders/orders_detail': ordersDetail,
  'modules/orders/orders_geodata': ordersGeodata,
};
