// Which sales and finance entries a period (and, on the finance screen, a register) covers.
// Days are Haiti calendar days written YYYY-MM-DD and compared as text, both bounds included.

import type { FinanceEntry, Sale } from '../core/records.ts';
import { getHaitiDateOnly } from '../core/time.ts';
import { isRefunded } from './classify.ts';

/** Bounds as YYYY-MM-DD; an empty bound is open. */
export interface Period {
  start: string;
  end: string;
}

/** The register choice that covers every register. */
export const ALL_REGISTERS = 'all';

/** Turns a stored date into its Haiti calendar day. */
export type DayOf = (date: string) => string;

export interface Selection {
  sales: Sale[];
  entries: FinanceEntry[];
}

const STORED_FORM = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):[0-5]\d:[0-5]\d-0([45]):00$/;
const MONTH_DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function isCalendarDay(year: number, month: number, day: number): boolean {
  const leap = year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);
  const days = month === 2 && leap ? 29 : (MONTH_DAYS[month - 1] ?? 0);
  return day >= 1 && day <= days;
}

/**
 * getHaitiDateOnly, without the time-zone lookup where it cannot change the answer. A stored date
 * is Haiti's wall clock written with "-04:00" or "-05:00", and Haiti's offset is one of the two, so
 * reading the instant in Haiti moves the written clock by an hour at most: back for "-04:00" in
 * winter (rows written before dates carried the season's offset: 00:30 "-04:00" is 23:30 the day
 * before), forward for "-05:00" in summer. The day can change only at hour 00 for the first and
 * hour 23 for the second; every other stored date is its own first ten characters.
 */
export function haitiDayOf(date: string): string {
  return writtenDay(date) ?? getHaitiDateOnly(date);
}

/** The stored date's own day when that is its Haiti day for certain (see haitiDayOf), else null. */
export function writtenDay(date: string): string | null {
  const stored = STORED_FORM.exec(date);
  if (!stored) return null;
  const hour = Number(stored[4]);
  const safeHours = stored[5] === '4' ? hour >= 1 && hour <= 23 : hour <= 22;
  if (!safeHours || !isCalendarDay(Number(stored[1]), Number(stored[2]), Number(stored[3]))) return null;
  return date.slice(0, 10);
}

/** One refresh asks for the day of the same dates several times (selection, month banner). */
export function memoDayOf(dayOf: DayOf = haitiDayOf): DayOf {
  const days = new Map<string, string>();
  return (date) => {
    let day = days.get(date);
    if (day === undefined) {
      day = dayOf(date);
      days.set(date, day);
    }
    return day;
  };
}

export function dayInPeriod(day: string, period: Period): boolean {
  return (!period.start || day >= period.start) && (!period.end || day <= period.end);
}

function hasDate(record: { date?: string | null }): record is { date: string } {
  return typeof record.date === 'string' && record.date !== '';
}

function onRegister(record: { cashier_name?: string | null }, register: string): boolean {
  return !register || register === ALL_REGISTERS || record.cashier_name === register;
}

/**
 * The records of a period, in the cache's order (queued offline records first, then newest first).
 * Refunded sales are never selected. Without a register (or with "all") this is the period rule
 * that the printed report and the export apply.
 */
export function selectRecords(
  sales: readonly Sale[],
  finances: readonly FinanceEntry[],
  period: Period,
  register: string = ALL_REGISTERS,
  dayOf: DayOf = haitiDayOf,
): Selection {
  const covers = (record: Sale | FinanceEntry) =>
    hasDate(record) && dayInPeriod(dayOf(record.date), period) && onRegister(record, register);
  return {
    sales: sales.filter((sale) => !isRefunded(sale) && covers(sale)),
    entries: finances.filter(covers),
  };
}

/** "2025-12-01" → "01/12/2025"; an empty bound reads "DÉBUT" or "FIN". */
export function periodLabels(period: Period): { start: string; end: string } {
  const label = (day: string, open: string) => (day ? day.split('-').reverse().join('/') : open);
  return { start: label(period.start, 'DÉBUT'), end: label(period.end, 'FIN') };
}
