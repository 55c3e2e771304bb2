import type { Store } from '../db/index.ts';
import { setTimeZone } from '../db/users.ts';
import type { UserRow } from './users.ts';

/** Zones kept in the caches below; a name from outside could otherwise grow them without end. */
const ZONES_KEPT = 1000;

const formats = new Map<string, Intl.DateTimeFormat>();

/** The wall-clock formatter of an IANA zone; an unknown zone gets UTC's. */
function zoneFormat(timeZone: string): Intl.DateTimeFormat {
  let format = formats.get(timeZone);
  if (!format) {
    const options = { hourCycle: 'h23', year: 'numeric', month: 'numeric', day: 'numeric' } as const;
    const time = { hour: 'numeric', minute: 'numeric', second: 'numeric' } as const;
    try {
      format = new Intl.DateTimeFormat('en-US', { ...options, ...time, timeZone });
    } catch {
      format = new Intl.DateTimeFormat('en-US', { ...options, ...time, timeZone: 'UTC' });
    }
    if (formats.size >= ZONES_KEPT) formats.clear();
    formats.set(timeZone, format);
  }
  return format;
}

/** Offset of `timeZone` from UTC at the instant `at`, in ms (local wall time minus UTC). */
function zoneOffset(at: number, timeZone: string): number {
  const parts = zoneFormat(timeZone).formatToParts(at);
  const get = (type: string) => Number(parts.find((p) => p.type === type)?.value);
  const wall = Date.UTC(get('year'), get('month') - 1, get('day'), get('hour'), get('minute'), get('second'));
  return wall - Math.floor(at / 1000) * 1000;
}

const DAY_MS = 86_400_000;

/**
 * The instant (ms) at which the local day of `now` began in `timeZone`. The offset is taken again near the found
 * midnight, so a day whose offset changed since (daylight saving) still starts at its own local 00:00.
 */
function dayStartAt(now: number, timeZone: string): number {
  const local = now + zoneOffset(now, timeZone);
  const midnightWall = local - (((local % DAY_MS) + DAY_MS) % DAY_MS);
  const guess = midnightWall - zoneOffset(now, timeZone);
  return midnightWall - zoneOffset(guess, timeZone);
}

const HOUR_MS = 3_600_000;

/** The local day last asked for in each zone: a day is 23 to 25 hours, so its next midnight is 25.5 hours on. */
const days = new Map<string, { start: number; end: number }>();

/**
 * The local day of `now` in `timeZone`, as its first instant and the first of the next day. Every daily limit asks
 * for the day of nearly the same instant, and reading a zone's wall clock is the costly part, so each zone's current
 * day is kept and answers every instant inside it.
 */
function localDay(now: number, timeZone: string) {
  let day = days.get(timeZone);
  if (!day || now < day.start || now >= day.end) {
    const start = dayStartAt(now, timeZone);
    day = { start, end: dayStartAt(start + 25.5 * HOUR_MS, timeZone) };
    if (days.size >= ZONES_KEPT) days.clear();
    days.set(timeZone, day);
  }
  return day;
}

/** The instant (ms) at which the local day of `now` began in `timeZone` (an IANA name; an unknown one counts as UTC). */
export const startOfLocalDay = (now: number, timeZone: string): number => localDay(now, timeZone).start;

/**
 * Whether the local day that began at `dayStart`, a midnight of `timeZone`, has ended by `at`. A day is at most 25
 * hours, so a day start longer ago than that (the common case: a zone changed days ago) needs no wall clock.
 */
function dayEnded(dayStart: number, timeZone: string, at: number): boolean {
  if (at <= dayStart) return false;
  if (at - dayStart > 25.5 * HOUR_MS) return true;
  return at >= dayStartAt(dayStart + 25.5 * HOUR_MS, timeZone);
}

/**
 * How long before an instant the limit day it falls in can have begun: a local day of the current zone began at most
 * 25 hours earlier, and a day held over a change of zone (below) began at most 25.5 hours before that.
 */
export const LIMIT_DAY_REACH_MS = 51 * HOUR_MS;

type DayHolder = Pick<UserRow, 'timezone' | 'day_start' | 'day_zone'>;

/**
 * The instant the user's current day for the daily limits (ads, videos, X posts, free spins) began at `now`. A day is
 * a local day of the user's zone; when the zone changed during a day, that day (begun at `day_start` in `day_zone`)
 * runs on to the first midnight of the new zone that is not before its own end. A change of zone thus never starts a
 * new day early, and no day is shorter than the one it follows would have been.
 */
export function limitDayStart(user: DayHolder, now: number): number {
  const today = startOfLocalDay(now, user.timezone);
  return dayEnded(user.day_start, user.day_zone, today) ? today : user.day_start;
}

/** Sets the user's zone to `timeZone` at `now`, holding the day in progress as `limitDayStart` describes. */
export async function changeTimeZone(db: Store, user: DayHolder & { id: number }, timeZone: string, now: number) {
  if (timeZone === user.timezone) return;
  const dayStart = limitDayStart(user, now);
  const dayZone = dayStart === user.day_start ? user.day_zone : user.timezone;
  await setTimeZone(db, user.id, timeZone, dayStart, dayZone);
}
