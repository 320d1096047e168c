/**
 * The one date module: every stamp the server writes and every date it shows is in the
 * zone Australia/Sydney, whatever the host's zone. Stored forms are what the database
 * columns hold; display forms are the ready texts the driver app shows as received.
 */
import { DateTime } from 'luxon';

export const ZONE = 'Australia/Sydney';

const WEEKDAYS = ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** A moment's reading on the server zone's clock, to the second. */
interface Reading {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

const QUARTER_HOUR = 15 * 60 * 1000;
const offsets = new Map<number, number>();

/**
 * The zone's offset from UTC in minutes at a moment. Zones change their offset only at a
 * quarter hour, so the offset is worked out once per quarter hour and kept (the zone rules
 * are slow to consult on every stamp).
 */
function offsetMinutes(ms: number): number {
  const quarter = Math.floor(ms / QUARTER_HOUR);
  let offset = offsets.get(quarter);
  if (offset === undefined) {
    offset = DateTime.fromMillis(quarter * QUARTER_HOUR, { zone: ZONE }).offset;
    if (offsets.size > 10_000) offsets.clear();
    offsets.set(quarter, offset);
  }
  return offset;
}

function reading(ms: number): Reading {
  const shifted = new Date(ms + offsetMinutes(ms) * 60_000);
  return {
    year: shifted.getUTCFullYear(),
    month: shifted.getUTCMonth() + 1,
    day: shifted.getUTCDate(),
    hour: shifted.getUTCHours(),
    minute: shifted.getUTCMinutes(),
    second: shifted.getUTCSeconds(),
  };
}

const two = (n: number) => String(n).padStart(2, '0');
const year4 = (n: number) => String(n).padStart(4, '0');

function stampOf(r: Reading): string {
  return `${year4(r.year)}-${two(r.month)}-${two(r.day)} ${two(r.hour)}:${two(r.minute)}:${two(r.second)}`;
}

/** Database stamp, e.g. 2022-07-07 11:50:29. */
export function dbStamp(moment: Date): string {
  return stampOf(reading(moment.getTime()));
}

/** Database date, e.g. 2022-07-07. */
export function dbDate(moment: Date): string {
  const r = reading(moment.getTime());
  return `${year4(r.year)}-${two(r.month)}-${two(r.day)}`;
}

/** Database time, e.g. 11:50:29. */
export function dbTime(moment: Date): string {
  const r = reading(moment.getTime());
  return `${two(r.hour)}:${two(r.minute)}:${two(r.second)}`;
}

/** The 14 digits of a Reference's date-time part, e.g. 20220707115029. */
export function referenceStamp(moment: Date): string {
  const r = reading(moment.getTime());
  return `${year4(r.year)}${two(r.month)}${two(r.day)}${two(r.hour)}${two(r.minute)}${two(r.second)}`;
}

/** Whole seconds of Unix time as a database stamp. */
export function unixSecondsStamp(seconds: number): string {
  return stampOf(reading(seconds * 1000));
}

/** A wall-clock reading in the server zone. */
interface Wall {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
}

/** Moment zero of the Unix clock, as Sydney reads it: Thu 1 Jan 1970, 10:00. */
const MOMENT_ZERO: Wall = { year: 1970, month: 1, day: 1, hour: 10, minute: 0 };

const STAMP = /^(\d{4})-(\d{2})-(\d{2})(?:[ T](\d{2}):(\d{2})(?::(\d{2})(?:\.\d+)?)?)?$/;
const TIME = /^(\d{1,3}):(\d{2})(?::(\d{2})(?:\.\d+)?)?$/;

/** A UTC calendar day (years below 100 taken as written, not as 19xx). */
function utcDay(year: number, month: number, day: number): Date {
  const date = new Date(0);
  date.setUTCFullYear(year, month - 1, day);
  return date;
}

function daysInMonth(year: number, month: number): number {
  return utcDay(year, month + 1, 0).getUTCDate();
}

function wallOfMoment(moment: Date): Wall {
  const { year, month, day, hour, minute } = reading(moment.getTime());
  return { year, month, day, hour, minute };
}

/**
 * Reads a stored stamp, date or time as the wall-clock reading it holds: the database keeps
 * Sydney wall time, so its digits are shown as they are (no zone arithmetic, so a time in the
 * hour that daylight saving skips still shows as stored). NULL, empty text and anything that
 * cannot be read (a zero date such as 0000-00-00, a zero month or day, odd text) read as
 * moment zero, so no display form ever fails. A time of day is placed on the current day.
 */
function readWall(value: string | null | undefined, today: () => Date): Wall {
  const text = (value ?? '').trim();
  if (text === '') return MOMENT_ZERO;
  const stamp = STAMP.exec(text);
  if (stamp) {
    const [year, month, day, hour, minute, second] = stamp
      .slice(1)
      .map((part) => Number(part ?? 0)) as [number, number, number, number, number, number];
    const valid =
      year >= 1 &&
      month >= 1 &&
      month <= 12 &&
      day >= 1 &&
      day <= daysInMonth(year, month) &&
      hour < 24 &&
      minute < 60 &&
      second < 60;
    return valid ? { year, month, day, hour, minute } : MOMENT_ZERO;
  }
  const time = TIME.exec(text);
  if (time) {
    const [hour, minute, second] = time.slice(1).map((part) => Number(part ?? 0)) as [
      number,
      number,
      number,
    ];
    if (hour >= 24 || minute >= 60 || second >= 60) return MOMENT_ZERO;
    return { ...wallOfMoment(today()), hour, minute };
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

function wall(value: Shown): Wall {
  return value instanceof Date ? wallOfMoment(value) : readWall(value, () => new Date());
}

function weekday(w: Wall): string {
  // 0 is Sunday; the list starts on Monday.
  return WEEKDAYS[(utcDay(w.year, w.month, w.day).getUTCDay() + 6) % 7]!;
}

function shortDateOf(w: Wall): string {
  return `${weekday(w)} ${w.day}${ordinal(w.day)} ${MONTHS[w.month - 1]}`;
}

function clockTimeOf(w: Wall): string {
  const hour = w.hour % 12 === 0 ? 12 : w.hour % 12;
  return `${hour}:${String(w.minute).padStart(2, '0')}${w.hour < 12 ? 'am' : 'pm'}`;
}

/** Short date, e.g. Thu 7th Jul. */
export function shortDate(value: Shown): string {
  return shortDateOf(wall(value));
}

/** Long date, e.g. Thu 7th Jul 2022. */
export function longDate(value: Shown): string {
  const w = wall(value);
  return `${shortDateOf(w)} ${w.year}`;
}

/** Clock time, e.g. 11:50am; seconds are dropped, not rounded. */
export function clockTime(value: Shown): string {
  return clockTimeOf(wall(value));
}

/** Long date-time, e.g. Thu 7th Jul 2022, 11:50am. */
export function longDateTime(value: Shown): string {
  const w = wall(value);
  return `${shortDateOf(w)} ${w.year}, ${clockTimeOf(w)}`;
}

/** Short date-time, e.g. Thu 7th Jul 11:50am. */
export function shortDateTime(value: Shown): string {
  const w = wall(value);
  return `${shortDateOf(w)} ${clockTimeOf(w)}`;
}

/** How far past the server's clock a pressed time may lie: the phone's correction is close, not exact. */
export const PRESSED_AHEAD_MS = 2 * 60 * 1000;

/** How long before the server's clock a pressed time may lie: the phone keeps an action a day. */
export const PRESSED_BEHIND_MS = 24 * 60 * 60 * 1000;

const WHOLE_MS = /^\d{1,16}$/;

/**
 * The moment a driver pressed an action that his phone kept and sent later: `pressed_at`,
 * whole milliseconds of Unix time in decimal digits, when it lies from PRESSED_BEHIND_MS
 * before `now` to PRESSED_AHEAD_MS after it (both bounds included) and not before
 * `notBefore`. Anything else gives null: the server's own time stands.
 */
export function pressedMoment(
  value: string,
  now: Date,
  notBefore: Date | null = null,
): Date | null {
  if (!WHOLE_MS.test(value)) return null;
  const ms = Number(value);
  const at = now.getTime();
  if (ms > at + PRESSED_AHEAD_MS || ms < at - PRESSED_BEHIND_MS) return null;
  if (notBefore !== null && ms < notBefore.getTime()) return null;
  return new Date(ms);
}

/** A database stamp (2022-07-07 11:50:29, Sydney wall time) as its moment; null when unreadable. */
export function stampMoment(stamp: string | null | undefined): Date | null {
  const value = (stamp ?? '').trim();
  return storedMoment(value.slice(0, 10), value.slice(11));
}

const STORED_DATE = /^(\d{4})-(\d{2})-(\d{2})$/;
const STORED_TIME = /^(\d{2}):(\d{2}):(\d{2})(?:\.\d+)?$/;

/**
 * A stored date and time of day (Sydney wall time, as a step stamps its pair of columns) as
 * the moment they name; null when either cannot be read. A reading in the hour that daylight
 * saving repeats names the earlier of its two moments.
 */
export function storedMoment(
  date: string | null | undefined,
  time: string | null | undefined,
): Date | null {
  const d = STORED_DATE.exec((date ?? '').trim());
  const t = STORED_TIME.exec((time ?? '').trim());
  if (!d || !t) return null;
  const [year, month, day] = d.slice(1).map(Number) as [number, number, number];
  const [hour, minute, second] = t.slice(1).map(Number) as [number, number, number];
  const moment = DateTime.fromObject({ year, month, day, hour, minute, second }, { zone: ZONE });
  return moment.isValid && year >= 1 && hour < 24 ? moment.toJSDate() : null;
}
