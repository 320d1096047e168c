/** The endpoints, by module path. */
import { ENDPOINTS } from '../../wire/index.js';
import type { EndpointTable } from '../frame/frame.js';
import { endpoint as loginSummary } from './login/login_summary.js';
import { endpoint as ordersDetail } from './orders/orders_detail.js';
import { endpoint as ordersGeodata } from './orders/orders_geodata.js';
import { endpoint as ordersSummary } from './orders/orders_summary.js';
import { endpoint as surveysSummary } from './surveys/surveys_summary.js';
import { endpoint as vehiclesSummary } from './vehicles/vehicles_summary.js';

/** Each path of wire/ with its endpoint: one left out, or one with a mode of another, fails to compile. */
export const endpoints = {
  [ENDPOINTS.loginSummary]: loginSummary,
  [ENDPOINTS.vehiclesSummary]: vehiclesSummary,
  [ENDPOINTS.surveysSummary]: surveysSummary,
  [ENDPOINTS.ordersSummary]: ordersSummary,
  [ENDPOINTS.ordersDetail]: ordersDetail,
  [ENDPOINTS.ordersGeodata]: ordersGeodata,
} satisfies EndpointTable;
