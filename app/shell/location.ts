/**
 * Location capture: the background location service's positions, reported to the dispatch
 * server once the driver is past the sign-in, survey and vehicle screens.
 *
 * A report that fails because the server could not be reached or could not answer (no answer,
 * an HTTP 5xx, an answer that is not JSON) is kept in memory and sent again, oldest first and
 * under the session it was made in, after the next report that goes through; so a dead spot on
 * the road leaves no hole in the driver's trail.
 */
import { ENDPOINTS } from '../../wire/index.js';
import { context } from './context.js';
import { LOCATION_SETTINGS, type Device, type DevicePosition } from './device.js';
import { postRequest, type NamedValues, type RequestResult } from './request.js';

export const PERMISSION_CONFIRM_TEXT =
  'App requires location tracking permission. Would you like to open app settings?';
/** How long after an authorization status other than "authorized" the dialog shows. */
export const PERMISSION_CONFIRM_DELAY_MS = 1000;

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
    ['mode', 'geolocation'],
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
    await postRequest({ path: ENDPOINTS.ordersGeodata, body: values, operation: null, token }),
  );
}

const sender = new ReportSender({ send: sendReport, now: () => Date.now() });

/**
 * Builds and sends one location report under the signed-in driver's Reference and session. On
 * the sign-in, survey and vehicle screens (the marker reads "login_summary") nothing is sent and
 * nothing is kept. Failures show nothing.
 */
export function index_geolocation(position: DevicePosition): void {
  const values = locationReport(position, context.global_users_ref);
  if (context.global_index_page === 'login_summary') return;
  void sender.report(values, context.global_login_summary_token);
}

// ---------------------------------------------------------------------------------------------
// The location service

/**
 * Sets up and starts location capture on the device layer; runs once, at device ready, after the
 * background mode is switched on.
 */
export function setupLocationCapture(device: Device): void {
  const service = device.location;

  // 1. The settings.
  service.configure({ ...LOCATION_SETTINGS });

  // 2. The handlers.
  service.on('location', (position) => {
    index_geolocation(position);
    service.startBackgroundTask((taskKey) => service.finishBackgroundTask(taskKey));
  });
  service.on('authorization', (status) => {
    if (status === 'authorized') return;
    setTimeout(() => {
      if (confirm(PERMISSION_CONFIRM_TEXT)) service.openSettings();
    }, PERMISSION_CONFIRM_DELAY_MS);
  });
  service.on('background', () => service.setDebugFeedback(false));
  service.on('foreground', () => service.setDebugFeedback(false));
  // Stationary, errors, start and stop, the service's own stop request and its HTTP
  // authorization change nothing: the app reports positions only.
  const nothing = (): void => {};
  service.on('stationary', nothing);
  service.on('error', nothing);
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
