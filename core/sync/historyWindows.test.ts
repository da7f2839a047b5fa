/*
 * Checks the calendar arithmetic behind a device's first load, on fixed days so that no case
 * depends on the clock. The cases go from the first day read before the counter is usable, to the
 * month windows that carry the reading back from there, to whether a period lies within the days
 * already loaded.
 */
import { describe, expect, it } from 'vitest';
import { daysBefore, monthWindows, periodLoaded, recentStart } from './historyWindows.ts';

describe('the recent weeks of a first load', () => {
  it.each([
    ['2026-12-25', 60, '2026-10-26'],
    ['2026-03-01', 1, '2026-02-28'],
    ['2024-03-01', 1, '2024-02-29'],
    ['2026-01-15', 60, '2025-11-16'],
  ])('%s less %i days is %s', (day, n, expected) => {
    // `Date.UTC` takes day numbers below 1: 25 less 60 is day -35 of December, which rolls back to
    // 26 October.
    expect(daysBefore(day, n)).toBe(expected);
  });
});

describe('what a first load reads before the counter is usable', () => {
  it.each([
    ['2026-12-25', '2026-12-01'],
    ['2026-12-08', '2026-12-01'],
    ['2026-12-03', '2026-11-26'],
    ['2026-01-01', '2025-12-25'],
  ])('on %s, from %s', (today, from) => {
    // The earlier of a week back and the first of the month wins: on the 3rd that is 26 November,
    // on the 8th both are 1 December.
    expect(recentStart(today)).toBe(from);
  });
});

describe('the older history, a month at a time', () => {
  it.each([
    {
      what: 'the rest of the first month, then whole months back to the oldest row',
      oldest: '2026-08-03T09:00:00-04:00',
      before: '2026-10-26',
      windows: [
        { from: '2026-10-01', to: '2026-10-26' },
        { from: '2026-09-01', to: '2026-10-01' },
        { from: '2026-08-01', to: '2026-09-01' },
      ],
    },
    {
      what: 'across a year',
      oldest: '2025-12-31T23:59:00-05:00',
      before: '2026-01-01',
      windows: [{ from: '2025-12-01', to: '2026-01-01' }],
    },
    {
      what: 'the oldest row in the same month',
      oldest: '2026-10-02T08:00:00-04:00',
      before: '2026-10-26',
      windows: [{ from: '2026-10-01', to: '2026-10-26' }],
    },
    { what: 'nothing older', oldest: '2026-10-26T08:00:00-04:00', before: '2026-10-26', windows: [] },
    {
      what: 'a date not written as the app writes them',
      oldest: '1/2/2026',
      before: '2026-10-26',
      windows: [],
    },
  ])('$what', ({ oldest, before, windows }) => {
    // `1/2/2026` gives no window because its first seven characters, `1/2/202`, are not a year and
    // month.
    expect(monthWindows(oldest, before)).toEqual(windows);
  });

  it('leaves no day between the windows and none twice', () => {
    const windows = monthWindows('2023-05-17', '2026-10-26');
    // 8 months of 2023, 24 of 2024 and 2025, and 10 of 2026.
    expect(windows).toHaveLength(42);
    for (const [i, w] of windows.entries()) {
      expect(w.from < w.to).toBe(true);
      // `to` is exclusive, so a window must end exactly where the newer one before it starts.
      if (i > 0) expect(w.to).toBe(windows[i - 1]?.from);
    }
    expect(windows.at(-1)?.from).toBe('2023-05-01');
  });
});

describe('a period the finance screen may draw', () => {
  it.each([
    { start: '2026-11-01', historyFrom: '2026-10-26', loaded: true },
    { start: '2026-10-26', historyFrom: '2026-10-26', loaded: true },
    { start: '2026-10-25', historyFrom: '2026-10-26', loaded: false },
    // An open start reaches back to the first sale.
    { start: '', historyFrom: '2026-10-26', loaded: false },
    { start: '', historyFrom: null, loaded: true },
    { start: '2020-01-01', historyFrom: null, loaded: true },
  ])('from $start with the history from $historyFrom: $loaded', ({ start, historyFrom, loaded }) => {
    expect(periodLoaded({ start }, historyFrom)).toBe(loaded);
  });
});
