/**
 * What the driver app and the dispatch server agree on: the endpoint paths, the step types,
 * the fixed texts both sides show or send, the tags of the page the server rewrites, the
 * app's version and its alert sound. Imported by the app, the server, the build and the
 * bench alike, so it uses neither the DOM nor Node. A leg's steps are in steps.ts, the stored
 * code values the app reads in codes.ts.
 */
export * from './codes.js';
export * from './steps.js';

/**
 * The app's version, sent with every job list fetch and shown on the sign-in screen; the
 * package files say the same (version.test.ts).
 */
export const APP_VERSION = '1.0.4';

/** The endpoints' module paths: `<base URL><path>` (the server routes `/<path>`). */
export const ENDPOINTS = {
  loginSummary: 'modules/login/login_summary',
  vehiclesSummary: 'modules/vehicles/vehicles_summary',
  surveysSummary: 'modules/surveys/surveys_summary',
  ordersSummary: 'modules/orders/orders_summary',
  ordersDetail: 'modules/orders/orders_detail',
  ordersGeodata: 'modules/orders/orders_geodata',
} as const;
export type EndpointPath = (typeof ENDPOINTS)[keyof typeof ENDPOINTS];

/** The modes each endpoint answers (`mode`); any other mode answers the `request` echo alone. */
export const MODES = {
  [ENDPOINTS.loginSummary]: ['login'],
  [ENDPOINTS.vehiclesSummary]: ['edit'],
  [ENDPOINTS.surveysSummary]: ['edit', 'save'],
  [ENDPOINTS.ordersSummary]: ['table', 'geolocation'],
  [ENDPOINTS.ordersDetail]: ['edit', 'button', 'note_save', 'note_ack', 'camera_save'],
  [ENDPOINTS.ordersGeodata]: ['geolocation'],
} as const satisfies Readonly<Record<EndpointPath, readonly string[]>>;
/** The modes of one endpoint. */
export type ModeOf<P extends EndpointPath> = (typeof MODES)[P][number];

/** The `mode` field of a request to the endpoint at the path: one of its modes. */
export function modeField<P extends EndpointPath>(_path: P, mode: ModeOf<P>): ['mode', ModeOf<P>] {
  return ['mode', mode];
}

/**
 * How the body of a request that found no working database connection begins (the client's
 * error text follows). Nothing of the request was stored, so the app may send it again.
 */
export const NO_DATABASE_PREFIX = 'Failed to connect to MySQL: ';
/** The 401 refusal's body, which the app also shows when a session ends. */
export const SESSION_EXPIRED_TEXT = 'Session expired. Please sign in again.';
/** The 403 refusal's body. */
export const ACCESS_DENIED_TEXT = 'Access denied';
/** The address a leg's place has when it is one of the operator's own locations. */
export const NO_ADDRESS = '---';

/**
 * The tags in the page's head that the server rewrites in the index.html it serves: the run
 * mode, and the sign-in prefill of the local run mode.
 */
export const PAGE_META = {
  runMode: 'dispatch-run-mode',
  prefillUsername: 'dispatch-prefill-username',
  prefillPassword: 'dispatch-prefill-password',
} as const;

/** The alert sound, a file of the app relative to its page (the server also serves it under `/www/`). */
export const ALERT_SOUND = 'audio/Online_Purchase_Sound_4.mp3';

/**
 * The asks of the app's own requests to the job detail and location endpoints: an answer
 * without the `request` echo and without the statements' diagnostic keys. Without them every
 * answer is whole, for other callers.
 */
export const LEAN_ANSWER: ReadonlyArray<[name: string, value: string]> = [
  ['echo', 'none'],
  ['diagnostics', 'none'],
];
