// The shop's clock: Haiti's wall time, whatever zone the machine is set to. The server's PC is
// often set to UTC or to a zone a technician chose years ago; the daily backup and its names
// follow the hours the shop lives by, daylight saving included.

export const HAITI_TIME_ZONE = 'America/Port-au-Prince';

export interface WallTime {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  /** Minutes east of UTC at that moment (-300 in winter, -240 in summer). */
  offsetMinutes: number;
}

const formatter = new Intl.DateTimeFormat('en-US', {
  timeZone: HAITI_TIME_ZONE,
  hourCycle: 'h23',
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
});

export function haitiWallTime(ms: number): WallTime {
  const parts: Record<string, number> = {};
  for (const p of formatter.formatToParts(new Date(ms))) {
    if (p.type !== 'literal') parts[p.type] = Number(p.value);
  }
  const wall = {
    year: parts.year as number,
    month: parts.month as number,
    day: parts.day as number,
    hour: parts.hour as number,
    minute: parts.minute as number,
    second: parts.second as number,
  };
  const asUtc = Date.UTC(wall.year, wall.month - 1, wall.day, wall.hour, wall.minute, wall.second);
  const wholeSecond = Math.floor(ms / 1000) * 1000;
  return { ...wall, offsetMinutes: Math.round((asUtc - wholeSecond) / 60_000) };
}

const HOUR_MS = 3_600_000;
const DAY_MS = 24 * HOUR_MS;

/**
 * When Haiti's clocks first show `hour`:00 on the given day. On the spring night whose 2 o'clock
 * never happens, the moment the clocks jump past it; on the autumn night that shows an hour
 * twice, its first time.
 */
export function haitiHourOf(year: number, month: number, day: number, hour: number): number {
  const asUtc = Date.UTC(year, month - 1, day, hour);
  // The offsets a day either side cover any change of the night between.
  const offsets = new Set([
    haitiWallTime(asUtc - DAY_MS).offsetMinutes,
    haitiWallTime(asUtc + DAY_MS).offsetMinutes,
  ]);
  const candidates = [...offsets].map((off) => asUtc - off * 60_000).sort((a, b) => a - b);
  const target = asUtc;
  const wallOf = (ms: number) => {
    const w = haitiWallTime(ms);
    return Date.UTC(w.year, w.month - 1, w.day, w.hour, w.minute, w.second);
  };
  const exact = candidates.find((c) => wallOf(c) === target);
  if (exact !== undefined) return exact;
  return candidates.find((c) => wallOf(c) > target) ?? (candidates[candidates.length - 1] as number);
}

/** The Haiti calendar day `days` after (or before) the given one, at `hour`:00. */
function hourOfDayAfter(from: WallTime, days: number, hour: number): number {
  const date = new Date(Date.UTC(from.year, from.month - 1, from.day + days));
  return haitiHourOf(date.getUTCFullYear(), date.getUTCMonth() + 1, date.getUTCDate(), hour);
}

/** The last time, at or before `now`, that the day's backup hour came in Haiti. */
export function lastDailyHour(now: number, hour: number): number {
  const today = haitiWallTime(now);
  const slot = hourOfDayAfter(today, 0, hour);
  return slot <= now ? slot : hourOfDayAfter(today, -1, hour);
}

/** The next time, after `now`, that the day's backup hour comes in Haiti. */
export function nextDailyHour(now: number, hour: number): number {
  const today = haitiWallTime(now);
  const slot = hourOfDayAfter(today, 0, hour);
  return slot > now ? slot : hourOfDayAfter(today, 1, hour);
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** `2027-01-03`: the Haiti day of a moment. */
export function haitiDay(ms: number): string {
  const w = haitiWallTime(ms);
  return `${w.year}-${pad(w.month)}-${pad(w.day)}`;
}

/** `2026-W53`: the ISO week (Monday to Sunday) of a moment's Haiti day. */
export function haitiWeek(ms: number): string {
  const w = haitiWallTime(ms);
  const date = new Date(Date.UTC(w.year, w.month - 1, w.day));
  const weekday = date.getUTCDay() || 7;
  // The week belongs to the year of its Thursday.
  date.setUTCDate(date.getUTCDate() + 4 - weekday);
  const yearStart = Date.UTC(date.getUTCFullYear(), 0, 1);
  const week = Math.ceil(((date.getTime() - yearStart) / DAY_MS + 1) / 7);
  return `${date.getUTCFullYear()}-W${pad(week)}`;
}

/** `2027-01-03T020000-0500`: Haiti's wall time with its offset, exact and readable in a file name. */
export function haitiStamp(ms: number): string {
  const w = haitiWallTime(ms);
  const off = Math.abs(w.offsetMinutes);
  const sign = w.offsetMinutes < 0 ? '-' : '+';
  return `${w.year}-${pad(w.month)}-${pad(w.day)}T${pad(w.hour)}${pad(w.minute)}${pad(w.second)}${sign}${pad(Math.floor(off / 60))}${pad(off % 60)}`;
}

/** The moment a stamp names, or null for text that is not one. */
export function parseHaitiStamp(stamp: string): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})T(\d{2})(\d{2})(\d{2})([+-])(\d{2})(\d{2})$/.exec(stamp);
  if (!m) return null;
  const n = (i: number) => Number(m[i]);
  const offset = (m[7] === '-' ? -1 : 1) * (n(8) * 60 + n(9));
  return Date.UTC(n(1), n(2) - 1, n(3), n(4), n(5), n(6)) - offset * 60_000;
}
