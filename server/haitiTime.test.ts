/*
 * Pins the conversions between UTC moments and Haiti's wall clock to hand-written expected values.
 * Moments go in and come out as ISO text through two small helpers, so each table row can be read
 * as a before and after. The rows crowd around the clock changes, the turn of the year and the
 * evening hours when UTC is already on the next day. A last group repeats a few of these cases
 * while the process's time zone setting is changed, and puts it back after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  haitiDay,
  haitiHourOf,
  haitiStamp,
  haitiWeek,
  lastDailyHour,
  nextDailyHour,
  parseHaitiStamp,
} from './haitiTime.ts';

// Haiti keeps daylight saving (second Sunday of March, first Sunday of November, at 2 o'clock),
// so the daily hour moves against UTC twice a year and, on the spring night, 2 o'clock never
// comes. None of it may depend on the machine's own zone.

const utc = (text: string) => Date.parse(text);
const iso = (ms: number) => new Date(ms).toISOString();

describe('the daily hour in Haiti', () => {
  // For 2 o'clock on 14 March the offsets on either side, -240 and -300, give 06:00Z and 07:00Z.
  // Those show 1 and 3 o'clock, so neither matches and the first one past the target, 07:00Z, is
  // taken. For 1 o'clock on 7 November both candidates match, and the earlier wins.
  it.each([
    ['a winter day', [2027, 1, 3, 2], '2027-01-03T07:00:00.000Z'],
    ['a summer day', [2027, 7, 1, 2], '2027-07-01T06:00:00.000Z'],
    ['midnight', [2027, 1, 3, 0], '2027-01-03T05:00:00.000Z'],
    ['the last hour of a year', [2027, 12, 31, 23], '2028-01-01T04:00:00.000Z'],
    ['1 o’clock on the spring night, still winter time', [2027, 3, 14, 1], '2027-03-14T06:00:00.000Z'],
    [
      '2 o’clock on the spring night never comes: the moment the clocks jump to 3',
      [2027, 3, 14, 2],
      '2027-03-14T07:00:00.000Z',
    ],
    ['3 o’clock on the spring night, summer time', [2027, 3, 14, 3], '2027-03-14T07:00:00.000Z'],
    ['1 o’clock on the autumn night comes twice: the first', [2027, 11, 7, 1], '2027-11-07T05:00:00.000Z'],
    ['2 o’clock on the autumn night, winter time again', [2027, 11, 7, 2], '2027-11-07T07:00:00.000Z'],
  ] as const)('%s', (_, [year, month, day, hour], expected) => {
    expect(iso(haitiHourOf(year, month, day, hour))).toBe(expected);
  });

  // "Last" includes the present moment and "next" excludes it, so exactly at the hour they are a
  // day apart. Around the clock changes the gap is 23 or 25 hours, which adding a fixed 24 would
  // miss.
  it.each([
    [
      'before the hour: yesterday’s',
      '2027-01-03T06:59:59.000Z',
      '2027-01-02T07:00:00.000Z',
      '2027-01-03T07:00:00.000Z',
    ],
    [
      'at the hour itself',
      '2027-01-03T07:00:00.000Z',
      '2027-01-03T07:00:00.000Z',
      '2027-01-04T07:00:00.000Z',
    ],
    [
      'late in the evening, after midnight UTC',
      '2027-01-04T03:30:00.000Z',
      '2027-01-03T07:00:00.000Z',
      '2027-01-04T07:00:00.000Z',
    ],
    [
      'the spring night before the jump',
      '2027-03-14T06:30:00.000Z',
      '2027-03-13T07:00:00.000Z',
      '2027-03-14T07:00:00.000Z',
    ],
    [
      'the day after the spring night',
      '2027-03-15T05:00:00.000Z',
      '2027-03-14T07:00:00.000Z',
      '2027-03-15T06:00:00.000Z',
    ],
    [
      'the autumn night, in the repeated hour',
      '2027-11-07T06:30:00.000Z',
      '2027-11-06T06:00:00.000Z',
      '2027-11-07T07:00:00.000Z',
    ],
    [
      'the year’s last evening in Haiti, already the new year in UTC',
      '2027-01-01T04:30:00.000Z',
      '2026-12-31T07:00:00.000Z',
      '2027-01-01T07:00:00.000Z',
    ],
  ])('last and next at 2 o’clock: %s', (_, now, last, next) => {
    expect(iso(lastDailyHour(utc(now), 2))).toBe(last);
    expect(iso(nextDailyHour(utc(now), 2))).toBe(next);
  });
});

describe('days, weeks and stamps of Haiti time', () => {
  // 1 January 2027 is a Friday; its week's Thursday is 31 December 2026, day 365, and 365 / 7
  // rounded up gives week 53.
  it.each([
    ['late evening in Haiti is the next day in UTC', '2027-01-04T03:00:00.000Z', '2027-01-03', '2026-W53'],
    ['a Monday morning starts a week', '2027-01-04T12:00:00.000Z', '2027-01-04', '2027-W01'],
    [
      'the first of January can belong to the last week of the year before',
      '2027-01-01T12:00:00.000Z',
      '2027-01-01',
      '2026-W53',
    ],
    [
      'the last days of December can belong to the next year’s first week',
      '2029-12-31T12:00:00.000Z',
      '2029-12-31',
      '2030-W01',
    ],
  ])('%s', (_, at, day, week) => {
    expect(haitiDay(utc(at))).toBe(day);
    expect(haitiWeek(utc(at))).toBe(week);
  });

  it.each([
    ['winter', '2027-01-03T07:00:05.000Z', '2027-01-03T020005-0500'],
    ['summer', '2027-07-01T06:00:00.000Z', '2027-07-01T020000-0400'],
    ['the first 1 o’clock of the autumn night', '2027-11-07T05:30:00.000Z', '2027-11-07T013000-0400'],
    ['the second 1 o’clock of the autumn night', '2027-11-07T06:30:00.000Z', '2027-11-07T013000-0500'],
  ])('a stamp reads as Haiti’s clock and names one moment: %s', (_, at, stamp) => {
    expect(haitiStamp(utc(at))).toBe(stamp);
    // The round trip is exact only because these moments have whole seconds: a stamp carries no
    // milliseconds.
    expect(parseHaitiStamp(stamp)).toBe(utc(at));
  });

  it.each(['2027-01-03', '2027-01-03T0200-0500', 'zorive', '2027-01-03T020000Z'])(
    '%s is no stamp',
    (text) => {
      expect(parseHaitiStamp(text)).toBeNull();
    },
  );
});

describe('the machine’s own zone', () => {
  const before = process.env.TZ;
  afterEach(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so an unset
    // zone has to be deleted.
    if (before === undefined) delete process.env.TZ;
    else process.env.TZ = before;
  });

  it.each(['UTC', 'Asia/Tokyo', 'Pacific/Kiritimati', 'America/Los_Angeles'])(
    'changes nothing under %s',
    (zone) => {
      process.env.TZ = zone;
      expect(iso(haitiHourOf(2027, 3, 14, 2))).toBe('2027-03-14T07:00:00.000Z');
      expect(iso(nextDailyHour(utc('2027-11-07T06:30:00.000Z'), 2))).toBe('2027-11-07T07:00:00.000Z');
      // 03:00Z is 22:00 the evening before in Haiti, but already the 4th in UTC, Tokyo and
      // Kiritimati.
      expect(haitiDay(utc('2027-01-04T03:00:00.000Z'))).toBe('2027-01-03');
    },
  );
});
