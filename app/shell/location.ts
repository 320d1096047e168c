/**
 * Location capture: the background location service's positions, reported to the dispatch
 * server once the driver is past the sign-in, survey and vehicle screens.
 *
 * A report that fails because the server could not be reached or could not answer (no answer,
 * an HTTP 5xx, an answer that is not JSON) is kept in memory and sent again, oldest first and
 * under the session it was made in, after the next report that goes through; so a dead spot on
 * the road leaves no hole in the driver's trail.
 */
import { ENDPOINTS, LEAN_ANSWER, modeField } from '../../wire/index.js';
import { context } from './context.js';
import {
  LOCATION_SETTINGS,
  type AuthorizationStatus,
  type Device,
  type DevicePosition,
  type LocationService,
} from './device.js';
import { postRequest, type NamedValues, type RequestResult } from './request.js';

export const PERMISSION_CONFIRM_TEXT =
  'App requires location tracking permission. Would you like to open app settings?';
/** How long after an authorization status other than "authorized" the dialog shows. */
export const PERMISSION_CONFIRM_DELAY_MS = 1000;
/** What a tap on the job list's "Location off" notice tells a driver in a browser. */
export const LOCATION_OFF_BROWSER_TEXT =
  'Your position is not being sent: this browser has no leave to share it with this site.\n' +
  'To turn positions on: tap the icon beside the address (the lock or the settings mark), ' +
  "open the site's permissions, set Location to Allow, and come back to the app. Check too " +
  "that the phone's own Location setting is on.";

/** At most this many failed reports are kept; past it the oldest are dropped. */
export const KEPT_REPORTS_LIMIT = 3000;
/** A kept report is dropped once it has failed this many times (its first sending included). */
export const KEPT_REPORT_TRIES = 5;
/** A kept report is dropped once it is this old. */
export const KEPT_REPORT_MAX_AGE_MS = 24 * 60 * 60 * 1000;

// ---------------------------------------------------------------------------------------------
// The report

/**
 * A number in plain decimal notation, never with an exponent: 1e-7 is "0.0000001" and 1e21 is
 * "1000000000000000000000". The digits are the shortest that read back as the same number, as
 * JavaScript writes them. A value that is no finite number gives empty text.
 */
export function plainDecimal(value: number): string {
  if (!Number.isFinite(value)) return '';
  const text = String(value);
  const e = text.indexOf('e');
  if (e < 0) return text;
  const negative = text.startsWith('-');
  const mantissa = text.slice(negative ? 1 : 0, e);
  const exponent = Number(text.slice(e + 1));
  const dot = mantissa.indexOf('.');
  const digits = dot < 0 ? mantissa : mantissa.slice(0, dot) + mantissa.slice(dot + 1);
  // Where the decimal point falls within `digits`, counted from their left.
  const point = (dot < 0 ? mantissa.length : dot) + exponent;
  let plain: string;
  if (point <= 0) plain = `0.${'0'.repeat(-point)}${digits}`;
  else if (point >= digits.length) plain = digits + '0'.repeat(point - digits.length);
  else plain = `${digits.slice(0, point)}.${digits.slice(point)}`;
  return negative ? `-${plain}` : plain;
}

/**
 * The named values of one location report, in the order they are sent. Altitude, its accuracy,
 * heading and speed go empty, whatever the service knows of them.
 */
export function locationReport(position: DevicePosition, usersRef: string): NamedValues {
  return [
    modeField(ENDPOINTS.ordersGeodata, 'geolocation'),
    ['lat', plainDecimal(position.latitude)],
    ['lng', plainDecimal(position.longitude)],
    ['alt', ''],
    ['acc', plainDecimal(position.accuracy)],
    ['altacc', ''],
    ['head', ''],
    ['speed', ''],
    ['timestamp', plainDecimal(position.time)],
    ['users_ref', usersRef],
  ];
}

// ---------------------------------------------------------------------------------------------
// Reports that fail

/** What became of one sending of a report. */
export type SendOutcome =
  /** The server took it. */
  | 'sent'
  /** The server could not be reached or could not answer: worth sending again later. */
  | 'keep'
  /** Refused (401, 403, any other 4xx): sending it again would be refused again. */
  | 'drop';

export function outcomeOf(result: RequestResult): SendOutcome {
  if (result.ok) return 'sent';
  switch (result.reason) {
    case 'transport':
    case 'timeout':
    case 'json':
      return 'keep';
    case 'status':
      return result.status !== null && result.status >= 500 ? 'keep' : 'drop';
    case 'session':
      return 'drop';
  }
}

export interface KeptReport {
  readonly values: NamedValues;
  /** The session the report was made in; it is sent again under it. */
  readonly token: string;
  /** When the report was made (ms of the page's clock). */
  readonly madeAt: number;
  /** Failed sendings so far, its first included. */
  tries: number;
  /** Order of making: keeps the kept reports oldest first, whenever their failures came in. */
  readonly order: number;
}

export interface ReportSenderOptions {
  /** Sends one report under the given session. */
  send: (values: NamedValues, token: string) => Promise<SendOutcome>;
  now: () => number;
  limit?: number;
}

/**
 * Sends location reports and keeps those that fail. After each report that goes through, the
 * kept ones are sent again, oldest first, one at a time, stopping at the first that fails again.
 * A kept report is dropped after KEPT_REPORT_TRIES failed sendings or once older than
 * KEPT_REPORT_MAX_AGE_MS; a refused one at once.
 */
export class ReportSender {
  private readonly kept: KeptReport[] = [];
  private made = 0;
  private resending = false;
  private readonly limit: number;

  constructor(private readonly options: ReportSenderOptions) {
    this.limit = options.limit ?? KEPT_REPORTS_LIMIT;
  }

  /** The reports waiting to be sent again, oldest first. */
  waiting(): readonly KeptReport[] {
    return this.kept;
  }

  /** Sends a new report; resolves once it (and any resending it set off) has finished. */
  async report(values: NamedValues, token: string): Promise<void> {
    const report: KeptReport = {
      values,
      token,
      madeAt: this.options.now(),
      tries: 0,
      order: this.made++,
    };
    const outcome = await this.options.send(values, token);
    if (outcome === 'keep') {
      report.tries = 1;
      this.keep(report);
    } else if (outcome === 'sent') {
      await this.resend();
    }
  }

  private keep(report: KeptReport): void {
    let at = this.kept.length;
    while (at > 0 && (this.kept[at - 1]?.order ?? -1) > report.order) at -= 1;
    this.kept.splice(at, 0, report);
    if (this.kept.length > this.limit) this.kept.splice(0, this.kept.length - this.limit);
  }

  private remove(report: KeptReport): void {
    const at = this.kept.indexOf(report);
    if (at >= 0) this.kept.splice(at, 1);
  }

  private expired(report: KeptReport): boolean {
    return this.options.now() - report.madeAt >= KEPT_REPORT_MAX_AGE_MS;
  }

  /** Sends the kept reports again, one at a time; only one such run at once. */
  private async resend(): Promise<void> {
    if (this.resending) return;
    this.resending = true;
    try {
      for (;;) {
        const next = this.kept[0];
        if (!next) return;
        if (this.expired(next)) {
          this.remove(next);
          continue;
        }
        const outcome = await this.options.send(next.values, next.token);
        if (outcome === 'keep') {
          next.tries += 1;
          if (next.tries >= KEPT_REPORT_TRIES || this.expired(next)) this.remove(next);
          return;
        }
        this.remove(next);
      }
    } finally {
      this.resending = false;
    }
  }
}

async function sendReport(values: NamedValues, token: string): Promise<SendOutcome> {
  return outcomeOf(
    await postRequest({
      path: ENDPOINTS.ordersGeodata,
      // The answer is not read: it leaves out the echo and the diagnostic keys.
      body: [...values, ...LEAN_ANSWER],
      operation: null,
      token,
    }),
  );
}

const sender = new ReportSender({ send: sendReport, now: () => Date.now() });

/**
 * Builds and sends one location report under the signed-in driver's Reference and session. On
 * the sign-in, survey and vehicle screens (the marker reads "login_summary") nothing is sent and
 * nothing is kept: the position stays only as the latest known, which the shift's first report
 * carries (`screenMarked`). Failures show nothing.
 */
export function index_geolocation(position: DevicePosition): void {
  const values = locationReport(position, context.global_users_ref);
  if (context.global_index_page === 'login_summary') return;
  capture.reportedIn = capture.shift;
  void sender.report(values, context.global_login_summary_token);
}

// ---------------------------------------------------------------------------------------------
// Where positions stand: the shift's first report, the question, the notice

/** What the app knows of the location service between its events. */
interface CaptureState {
  service: LocationService | null;
  /**
   * The last position the service delivered, reported or not. The service's own distance
   * filter counts from it, so it is what the shift's first report sends.
   */
  latest: DevicePosition | null;
  /** Counts the sign-in screen's showings: each one ends a shift. */
  shift: number;
  /** The shift that has sent a report (null: none yet). */
  reportedIn: number | null;
  /** The last authorization status the service told (null: none yet). */
  status: AuthorizationStatus | null;
  /** No position is being sent: leave refused, or positions unavailable, since the last fix. */
  off: boolean;
  /** The shift that has had the question (where it comes once per shift). */
  askedIn: number | null;
}

function freshCapture(service: LocationService | null): CaptureState {
  return {
    service,
    latest: null,
    shift: 0,
    reportedIn: null,
    status: null,
    off: false,
    askedIn: null,
  };
}

let capture = freshCapture(null);
const offListeners = new Set<() => void>();

/** Tells the listeners of `locationOff()` that it has changed. */
function tellOff(): void {
  for (const listener of offListeners) {
    try {
      listener();
    } catch (error) {
      reportError(error);
    }
  }
}

function setOff(off: boolean): void {
  if (capture.off === off) return;
  capture.off = off;
  tellOff();
}

/** Whether the location service can open the app's settings page (a browser cannot). */
function opensSettings(service: LocationService): boolean {
  return service.settingsPage !== false;
}

/** True while no position is being sent: positions refused or unavailable, none since. */
export function locationOff(): boolean {
  return capture.off;
}

/** Runs whenever `locationOff()` changes; gives the call that stops it. */
export function onLocationOffChange(listener: () => void): () => void {
  offListeners.add(listener);
  return () => offListeners.delete(listener);
}

/** The question; on OK the settings page opens (a browser watches afresh instead). */
function askForLeave(service: LocationService): void {
  setTimeout(() => {
    if (confirm(PERMISSION_CONFIRM_TEXT)) service.openSettings();
  }, PERMISSION_CONFIRM_DELAY_MS);
}

/**
 * Where the settings page cannot be opened (a browser), the question comes once per shift,
 * on the job list, while leave is refused: not at every start on the sign-in screen, where a
 * browser's OK could only be refused again.
 */
function askOncePerShift(): void {
  const { service, status } = capture;
  if (!service || opensSettings(service)) return;
  if (status === null || status === 'authorized') return;
  if (context.global_index_page !== 'orders_summary') return;
  if (capture.askedIn === capture.shift) return;
  capture.askedIn = capture.shift;
  askForLeave(service);
}

/**
 * The screen marker has been set (the loader calls this at each showing). When the driver
 * comes past the sign-in, survey and vehicle screens, the latest position known goes out at
 * once as the shift's first report (without one, the first that comes does); on the job list
 * the once-per-shift question comes when leave is refused.
 */
export function screenMarked(marker: string): void {
  if (marker === 'login_summary') {
    capture.shift += 1;
    return;
  }
  const { latest, service } = capture;
  if (latest && service && capture.reportedIn !== capture.shift) index_geolocation(latest);
  askOncePerShift();
}

/**
 * A tap on the "Location off" notice: how to give the app leave. Where the settings page
 * opens, the question leads there; a browser is told how to allow positions for this site.
 */
export function explainLocationOff(): void {
  const { service } = capture;
  if (!service) return;
  if (opensSettings(service)) {
    if (confirm(PERMISSION_CONFIRM_TEXT)) service.openSettings();
    return;
  }
  alert(LOCATION_OFF_BROWSER_TEXT);
  // Leave given meanwhile is taken up; where the browser may still ask, it asks.
  service.openSettings();
}

// ---------------------------------------------------------------------------------------------
// The location service

/**
 * Sets up and starts location capture on the device layer; runs once, at device ready, after the
 * background mode is switched on.
 */
export function setupLocationCapture(device: Device): void {
  const service = device.location;
  const wasOff = capture.off;
  capture = freshCapture(service);
  if (wasOff) tellOff();

  // 1. The settings.
  service.configure({ ...LOCATION_SETTINGS });

  // 2. The handlers.
  service.on('location', (position) => {
    capture.latest = position;
    setOff(false);
    index_geolocation(position);
    service.startBackgroundTask((taskKey) => service.finishBackgroundTask(taskKey));
  });
  service.on('authorization', (status) => {
    capture.status = status;
    if (status === 'denied') setOff(true);
    if (status === 'authorized') return;
    if (opensSettings(service)) askForLeave(service);
    else askOncePerShift();
  });
  service.on('background', () => service.setDebugFeedback(false));
  service.on('foreground', () => service.setDebugFeedback(false));
  // A position that comes with the news of standing still is the latest known; it is not
  // reported by itself.
  service.on('stationary', (position) => {
    if (position) capture.latest = position;
  });
  // An error means that no position comes for now (the notice says so until one does).
  service.on('error', () => setOff(true));
  // Start and stop, the service's own stop request and its HTTP authorization change
  // nothing: the app reports positions only.
  const nothing = (): void => {};
  service.on('start', nothing);
  service.on('stop', nothing);
  service.on('abort_requested', nothing);
  service.on('http_authorization', nothing);

  // 3. Start the service when its status says it is not running.
  service.status((status) => {
    if (!status.isRunning) service.start();
  });

  // 4. And, without waiting for that answer, start it.
  service.start();
}
