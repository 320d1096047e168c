/** The endpoints, by module path. */
import { ENDPOINTS } from '../../wire/index.js';
import type { Endpoint } from '../custom/globals/frame.js';
import { endpoint as loginSummary } from './login/login_summary.js';
import { endpoint as ordersDetail } from './orders/orders_detail.js';
import { endpoint as ordersGeodata } from './orders/orders_geodata.js';
import { endpoint as ordersSummary } from './orders/orders_summary.js';
import { endpoint as surveysSummary } from './surveys/surveys_summary.js';
import { endpoint as vehiclesSummary } from './vehicles/vehicles_summary.js';

/**
 * The keys are computed from the shared `ENDPOINTS`, so a path is written in one place. The record
 * accepts any string key, so the compiler does not report an endpoint left out here: a new one
 * needs its import and its entry.
 */
export const endpoints: Readonly<Record<string, Endpoint>> = {
  [ENDPOINTS.loginSummary]: loginSummary,
  [ENDPOINTS.vehiclesSummary]: vehiclesSummary,
  [ENDPOINTS.surveysSummary]: surveysSummary,
  [ENDPOINTS.ordersSummary]: ordersSummary,
  [ENDPOINTS.ordersDetail]: ordersDetail,
  [ENDPOINTS.ordersGeodata]: ordersGeodata,
};
