// A new device reads the recent weeks first and the older history after, a month at a time, newest
// month first, so the counter is usable at once and last month's figures come before last year's.
//
// Days are Haiti calendar days written `YYYY-MM-DD`; stored dates start with theirs, so comparing
// the text compares the days. Pure: no DOM, no I/O.

/** The fewest days back the first load of a device reads before the counter is usable. */
export const RECENT_DAYS = 7;

const DAY = /^(\d{4})-(\d{2})-(\d{2})$/;

/** The day `n` days before `day`, both Haiti calendar days. */
export function daysBefore(day: string, n: number): string {
  const m = DAY.exec(day);
  if (!m) throw new Error(`not a day: ${day}`);
  const at = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]) - n));
  return at.toISOString().slice(0, 10);
}

/**
 * The first day a device's first load reads before the counter is usable: this month, for the
 * month's figures, and at least the last week, for the register's days. The rest follows.
 */
export function recentStart(today: string): string {
  const week = daysBefore(today, RECENT_DAYS);
  const month = `${today.slice(0, 7)}-01`;
  return week < month ? week : month;
}

/** A stretch of history: rows dated on or after `from` and before `to`. */
export interface HistoryWindow {
  from: string;
  to: string;
}

/**
 * The windows that cover every dated row from `oldest` (a stored date, or its day) up to `before`,
 * newest first: the part of `before`'s month that precedes it, then whole months back to
 * `oldest`'s. None when `oldest` is not before `before`.
 */
export function monthWindows(oldest: string, before: string): HistoryWindow[] {
  const first = oldest.slice(0, 7);
  if (!/^\d{4}-\d{2}$/.test(first) || oldest.slice(0, 10) >= before) return [];
  const windows: HistoryWindow[] = [];
  let to = before;
  let year = Number(before.slice(0, 4));
  let month = Number(before.slice(5, 7));
  for (;;) {
    const from = `${String(year).padStart(4, '0')}-${String(month).padStart(2, '0')}-01`;
    if (from < to) windows.push({ from, to });
    if (from.slice(0, 7) <= first) return windows;
    to = from;
    month -= 1;
    if (month === 0) {
      month = 12;
      year -= 1;
    }
  }
}

/**
 * Whether the period's figures can be drawn: every sale and entry it covers is on the device.
 * `historyFrom` is the first day loaded, null once the whole history is; an open start reaches
 * back to the first sale.
 */
export function periodLoaded(period: { start: string }, historyFrom: string | null): boolean {
  return historyFrom === null || (period.start !== '' && period.start >= historyFrom);
}
