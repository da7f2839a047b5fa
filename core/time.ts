// Haiti's wall-clock time, whatever the device's zone. Every stored date is written by
// getLocalISOString: Haiti's wall clock with the offset in force at that instant, "-04:00" in
// summer and "-05:00" from November to March, so the text names the right instant. Rows written
// before carry "-04:00" in every season and keep their text; readers take each text's own offset.
// Days are always the Haiti calendar day of the instant (getHaitiDateOnly), never the device's.

const HAITI_ZONE = 'America/Port-au-Prince';

interface WallClock {
  year: string;
  month: string;
  day: string;
  hour: string;
  minute: string;
  second: string;
}

let haitiFormat: Intl.DateTimeFormat | null | undefined;

/** One formatter for the whole run (they are costly to build); null when the zone is unknown. */
function haitiFormatter(): Intl.DateTimeFormat | null {
  if (haitiFormat === undefined) {
    try {
      haitiFormat = new Intl.DateTimeFormat('en-US', {
        timeZone: HAITI_ZONE,
        year: 'numeric',
        month: '2-digit',
        day: '2-digit',
        hour: '2-digit',
        minute: '2-digit',
        second: '2-digit',
        hourCycle: 'h23',
      });
    } catch {
      haitiFormat = null;
    }
  }
  return haitiFormat;
}

function pad(value: string | number, width = 2): string {
  return String(value).padStart(width, '0');
}

function haitiWallClock(moment: Date): WallClock | null {
  const format = haitiFormatter();
  if (!format) return null;
  const parts: Record<string, string> = {};
  for (const part of format.formatToParts(moment)) parts[part.type] = part.value;
  return {
    year: pad(parts.year ?? '', 4),
    month: pad(parts.month ?? ''),
    day: pad(parts.day ?? ''),
    // Some engines still write midnight as "24" under h23 in older builds.
    hour: pad(parts.hour === '24' ? '00' : (parts.hour ?? '')),
    minute: pad(parts.minute ?? ''),
    second: pad(parts.second ?? ''),
  };
}

function deviceWallClock(moment: Date): WallClock {
  return {
    year: pad(moment.getFullYear(), 4),
    month: pad(moment.getMonth() + 1),
    day: pad(moment.getDate()),
    hour: pad(moment.getHours()),
    minute: pad(moment.getMinutes()),
    second: pad(moment.getSeconds()),
  };
}

// A stored date, or any ISO-like text with a time and an explicit offset. Texts without an offset
// are not read as moments: their meaning would depend on the device's zone.
const MOMENT_TEXT =
  /^\s*(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,9}))?)?\s*(Z|[+-]\d{2}:?\d{2})\s*$/i;

/** The moment a date text names, or null when it is not a date with a time and an offset. */
export function readMoment(text: string): Date | null {
  const match = MOMENT_TEXT.exec(text);
  if (!match) return null;
  const [, y, mo, d, h, mi, s = '00', frac = '', zone = 'Z'] = match;
  const offset = zone.toUpperCase() === 'Z' ? 'Z' : `${zone.slice(0, 3)}:${zone.slice(-2)}`;
  const ms = frac ? `.${frac.slice(0, 3).padEnd(3, '0')}` : '';
  const moment = new Date(`${y}-${mo}-${d}T${h}:${mi}:${s}${ms}${offset}`);
  if (Number.isNaN(moment.getTime())) return null;
  // Reject rollovers such as 2025-02-30 or 25:00 that Date would quietly move to another day.
  const back = new Date(moment.getTime() + offsetMinutes(offset) * 60_000);
  if (back.getUTCDate() !== Number(d) || back.getUTCHours() !== Number(h)) return null;
  return moment;
}

function offsetMinutes(offset: string): number {
  if (offset === 'Z') return 0;
  const sign = offset.startsWith('-') ? -1 : 1;
  return sign * (Number(offset.slice(1, 3)) * 60 + Number(offset.slice(4, 6)));
}

/** "-05:00", "+09:00", "+00:00" for an offset east of UTC in minutes. */
function offsetText(minutes: number): string {
  const sign = minutes < 0 ? '-' : '+';
  const abs = Math.abs(minutes);
  return `${sign}${pad(Math.floor(abs / 60))}:${pad(abs % 60)}`;
}

/** The offset of a wall clock read at `moment` (to the second), in minutes east of UTC. */
function offsetOf(c: WallClock, moment: Date): number {
  const wall = Date.UTC(
    Number(c.year),
    Number(c.month) - 1,
    Number(c.day),
    Number(c.hour),
    Number(c.minute),
    Number(c.second),
  );
  return Math.round((wall - Math.floor(moment.getTime() / 1000) * 1000) / 60_000);
}

/**
 * The moment as a stored date: Haiti's wall clock and the offset in force then,
 * "YYYY-MM-DDTHH:MM:SS-05:00" in winter, "…-04:00" in summer. Without the zone, the device's own
 * clock and offset, which still name the right instant.
 */
export function getLocalISOString(now: Date = new Date()): string {
  const c = haitiWallClock(now) ?? deviceWallClock(now);
  return `${c.year}-${c.month}-${c.day}T${c.hour}:${c.minute}:${c.second}${offsetText(offsetOf(c, now))}`;
}

/** Today in Haiti as YYYY-MM-DD. */
export function getHaitiToday(now: Date = new Date()): string {
  return getLocalISOString(now).slice(0, 10);
}

const CALENDAR_DAY = /^(\d{4})-(\d{2})-(\d{2})$/;

/**
 * The instant (ms since 1970) at which a Haiti calendar day "YYYY-MM-DD" begins: 00:00 at -05:00
 * in winter, at -04:00 in summer (the clocks change at 02:00, so every day has its midnight).
 * Null for a text that is not a real day. Without the zone, the device's own midnight.
 */
export function haitiDayStart(day: string): number | null {
  const match = CALENDAR_DAY.exec(day);
  if (!match) return null;
  const [y, m, d] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const utcMidnight = Date.UTC(y, m - 1, d);
  const back = new Date(utcMidnight);
  if (back.getUTCFullYear() !== y || back.getUTCMonth() !== m - 1 || back.getUTCDate() !== d) return null;
  const offsetAt = (at: number): number | null => {
    const moment = new Date(at);
    const c = haitiWallClock(moment);
    return c ? offsetOf(c, moment) : null;
  };
  const first = offsetAt(utcMidnight);
  if (first === null) return new Date(y, m - 1, d).getTime();
  // The offset at UTC midnight may be the day before's; the one in force at the guess is the day's.
  const guess = utcMidnight - first * 60_000;
  return utcMidnight - (offsetAt(guess) ?? first) * 60_000;
}

function beforeFirstT(text: string): string {
  const at = text.indexOf('T');
  return at === -1 ? text : text.slice(0, at);
}

/**
 * The Haiti calendar day (YYYY-MM-DD) of a date text. Text that is not a moment comes back as its
 * part before the first "T", so a bare day "2025-03-14" stays that day.
 */
export function getHaitiDateOnly(text: string): string {
  const value = String(text ?? '');
  const moment = readMoment(value);
  if (!moment) return beforeFirstT(value);
  const c = haitiWallClock(moment);
  if (!c) return beforeFirstT(value);
  return `${c.year}-${c.month}-${c.day}`;
}

/**
 * "DD/MM/YYYY à HH:MM:SS" in Haiti for a date text, or for now when it is absent or empty. A text
 * that is not a date comes back as it is, so a damaged record still shows what it holds.
 */
export function getHaitiTime(text?: string | null, now: Date = new Date()): string {
  const value = text == null ? '' : String(text);
  let moment = now;
  if (value.trim() !== '') {
    const read = readMoment(value);
    if (!read) return value;
    moment = read;
  }
  const c = haitiWallClock(moment);
  if (!c) {
    const d = deviceWallClock(now);
    return `${d.day}/${d.month}/${d.year} ${d.hour}:${d.minute}:${d.second}`;
  }
  return `${c.day}/${c.month}/${c.year} à ${c.hour}:${c.minute}:${c.second}`;
}
