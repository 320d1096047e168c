/**
 * The one date module: every stamp the server writes and every date it shows is in the
 * zone Australia/Sydney, whatever the host's zone. Stored forms are what the database
 * columns hold; display forms are the ready texts the driver app shows as received.
 */
import { DateTime } from 'luxon';

export const ZONE = 'Australia/Sydney';

const WEEKDAYS = ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

function local(moment: Date): DateTime {
  return DateTime.fromJSDate(moment, { zone: ZONE });
}

/** Database stamp, e.g. 2022-07-07 11:50:29. */
export function dbStamp(moment: Date): string {
  return local(moment).toFormat('yyyy-MM-dd HH:mm:ss');
}

/** Database date, e.g. 2022-07-07. */
export function dbDate(moment: Date): string {
  return local(moment).toFormat('yyyy-MM-dd');
}

/** Database time, e.g. 11:50:29. */
export function dbTime(moment: Date): string {
  return local(moment).toFormat('HH:mm:ss');
}

/** The 14 digits of a Reference's date-time part, e.g. 20220707115029. */
export function referenceStamp(moment: Date): string {
  return local(moment).toFormat('yyyyMMddHHmmss');
}

/** Whole seconds of Unix time as a database stamp. */
export function unixSecondsStamp(seconds: number): string {
  return DateTime.fromSeconds(seconds, { zone: ZONE }).toFormat('yyyy-MM-dd HH:mm:ss');
}

const MOMENT_ZERO = DateTime.fromMillis(0, { zone: ZONE });

const STAMP = /^(\d{4})-(\d{2})-(\d{2})(?:[ T](\d{2}):(\d{2})(?::(\d{2})(?:\.\d+)?)?)?$/;
const TIME = /^(\d{1,3}):(\d{2})(?::(\d{2})(?:\.\d+)?)?$/;

/**
 * Reads a stored stamp, date or time as a moment in the server zone. NULL, empty text and
 * anything that cannot be read (a zero date such as 0000-00-00, odd text) read as moment
 * zero, so no display form ever fails. A time of day is placed on the day of `today`.
 */
export function readStored(value: string | null | undefined, today: Date = new Date()): DateTime {
  const text = (value ?? '').trim();
  if (text === '') return MOMENT_ZERO;
  const stamp = STAMP.exec(text);
  if (stamp) {
    const [, y, mo, d, h, mi, s] = stamp;
    const moment = DateTime.fromObject(
      {
        year: Number(y),
        month: Number(mo),
        day: Number(d),
        hour: Number(h ?? 0),
        minute: Number(mi ?? 0),
        second: Number(s ?? 0),
      },
      { zone: ZONE },
    );
    return moment.isValid ? moment : MOMENT_ZERO;
  }
  const time = TIME.exec(text);
  if (time) {
    const [, h, mi, s] = time;
    const moment = local(today).set({
      hour: Number(h),
      minute: Number(mi),
      second: Number(s ?? 0),
      millisecond: 0,
    });
    return moment.isValid && Number(h) < 24 ? moment : MOMENT_ZERO;
  }
  return MOMENT_ZERO;
}

function ordinal(day: number): string {
  if (day >= 10 && day <= 19) return 'th';
  switch (day % 10) {
    case 1:
      return 'st';
    case 2:
      return 'nd';
    case 3:
      return 'rd';
    default:
      return 'th';
  }
}

type Shown = string | null | undefined | Date;

function moment(value: Shown): DateTime {
  return value instanceof Date ? local(value) : readStored(value);
}

/** Short date, e.g. Thu 7th Jul. */
export function shortDate(value: Shown): string {
  const m = moment(value);
  return `${WEEKDAYS[m.weekday - 1]} ${m.day}${ordinal(m.day)} ${MONTHS[m.month - 1]}`;
}

/** Long date, e.g. Thu 7th Jul 2022. */
export function longDate(value: Shown): string {
  const m = moment(value);
  return `${shortDate(value)} ${m.year}`;
}

/** Clock time, e.g. 11:50am; seconds are dropped, not rounded. */
export function clockTime(value: Shown): string {
  const m = moment(value);
  const hour = m.hour % 12 === 0 ? 12 : m.hour % 12;
  const minute = String(m.minute).padStart(2, '0');
  return `${hour}:${minute}${m.hour < 12 ? 'am' : 'pm'}`;
}

/** Long date-time, e.g. Thu 7th Jul 2022, 11:50am. */
export function longDateTime(value: Shown): string {
  return `${longDate(value)}, ${clockTime(value)}`;
}

/** Short date-time, e.g. Thu 7th Jul 11:50am. */
export function shortDateTime(value: Shown): string {
  return `${shortDate(value)} ${clockTime(value)}`;
}
