/**
 * Clocks for `buildApp({ clock })`, set in the server's own zone: a test says the wall
 * time a Sydney driver would read, whatever the host's zone.
 */
import { DateTime, type DurationLike } from 'luxon';

export const SERVER_ZONE = 'Australia/Sydney';

/** A Sydney wall time ("2022-07-07 11:50:29", seconds optional) as the moment it names. */
export function sydneyTime(wall: string): Date {
  const moment = DateTime.fromSQL(wall, { zone: SERVER_ZONE });
  if (!moment.isValid) throw new Error(`Not a wall time: ${JSON.stringify(wall)}`);
  return moment.toJSDate();
}

/** A clock that always reads the same Sydney wall time. */
export function fixedClock(wall: string): () => Date {
  const at = sydneyTime(wall).getTime();
  return () => new Date(at);
}

/** A clock that stands still until the test moves it (`set`, `advance`). */
export interface MovableClock {
  (): Date;
  /** Sets the clock to a Sydney wall time. */
  set(wall: string): void;
  /** Moves the clock on, for example `{ hours: 25 }` or `{ seconds: 1 }`. */
  advance(by: DurationLike): void;
}

export function movableClock(wall: string): MovableClock {
  let at = sydneyTime(wall).getTime();
  const clock = () => new Date(at);
  clock.set = (to: string) => {
    at = sydneyTime(to).getTime();
  };
  clock.advance = (by: DurationLike) => {
    at = DateTime.fromMillis(at, { zone: SERVER_ZONE }).plus(by).toMillis();
  };
  return clock;
}

/** A clock that starts at the wall's now and runs `times` as fast: a server's minutes in seconds. */
export function fastClock(times: number): () => Date {
  const start = Date.now();
  return () => new Date(start + (Date.now() - start) * times);
}
