/*
 * Pins the exact texts of the display helpers, mostly at the edges where a unit or a format
 * changes. Test dates are built from local parts through `at`, matching the local getters that
 * `Format` and `formatDate` use. `formatDate` also reads the current time, so its tests freeze the
 * clock before calling it and restore the real one afterwards.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { chunk, Format, formatDate, getBrowse, getDistance, getTermOfValidity, getTime, getTimeMin } from './format.ts';

// local time, as the formats read it
const at = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0, ms = 0) => new Date(y, mo - 1, d, h, mi, s, ms);

describe('Format', () => {
  const t = at(2024, 3, 5, 7, 8, 9, 45); // a Tuesday

  // A run of two or more letters is padded and a single letter is not, while `S` and `D` never
  // are. The year keeps its last digits: `yy` slices 2024 from position 2 and gives 24. March has
  // month index 2, so its quarter is floor((2 + 3) / 3) = 1.
  it.each([
    ['MM-dd', '03-05'],
    ['M-d', '3-5'],
    ['yyyy-MM-dd HH:mm:ss', '2024-03-05 07:08:09'],
    ['yy/M/d H:m:s', '24/3/5 7:8:9'],
    ['yyyy年M月d日 星期D', '2024年3月5日 星期二'],
    ['q季度 S毫秒', '1季度 45毫秒'],
    ['HH:mm', '07:08'],
  ])('%s gives %s', (pattern, expected) => {
    expect(Format(t, pattern)).toBe(expected);
  });

  // The field expressions are not global and the replacement is done once, so the second `dd`
  // stays as literal text.
  it('fills only the first run of each letter', () => {
    expect(Format(t, 'dd dd')).toBe('05 dd');
  });

  // December has month index 11, so the quarter is floor(14 / 3) = 4. Weekdays count from Sunday
  // as 0, which puts 日 first in the table and 六 last.
  it.each([
    ['the fourth quarter', at(2024, 12, 31), 'q', '4'],
    ['a Sunday', at(2024, 3, 3), 'D', '日'],
    ['a Saturday', at(2024, 3, 9), 'D', '六'],
    ['two digits where they are two already', at(2024, 11, 25, 23, 59, 58), 'MM-dd HH:mm:ss', '11-25 23:59:58'],
  ])('%s', (_name, date, pattern, expected) => {
    expect(Format(date, pattern)).toBe(expected);
  });

  it('reads milliseconds, numeric text and date text alike', () => {
    const ms = t.getTime();
    expect(Format(ms, 'yyyy-MM-dd HH:mm')).toBe('2024-03-05 07:08');
    // Digits-only text has to become a number first; given to `Date` as text it would not be read
    // as milliseconds.
    expect(Format(String(ms), 'yyyy-MM-dd HH:mm')).toBe('2024-03-05 07:08');
    // date text in local time, not as UTC midnight
    expect(Format('2024-03-05 07:08:09', 'yyyy-MM-dd HH:mm:ss')).toBe('2024-03-05 07:08:09');
    expect(Format('2024-03-05', 'yyyy-MM-dd HH:mm')).toBe('2024-03-05 00:00');
  });

  // All of these end as an invalid date whose fields are NaN. `pad2` builds "00NaN" and cuts as
  // many characters as "NaN" has, three, which leaves "aN".
  it.each([
    ['an empty text', ''],
    ['a word', 'never'],
    ['nothing', undefined],
  ])('writes aN in every two-digit field for %s', (_name, value) => {
    expect(Format(value, 'HH:mm')).toBe('aN:aN');
    expect(Format(value, 'MM-dd')).toBe('aN-aN');
  });
});

describe('the display filters', () => {
  it('getTime and getTimeMin', () => {
    const t = at(2024, 3, 5, 7, 8, 9).getTime();
    expect(getTime(t)).toBe('2024-03-05 07:08:09');
    expect(getTimeMin(t)).toBe('2024-03-05');
  });

  // Only the exact text 9999-12-31 is replaced; nothing is parsed, so an empty value passes
  // through.
  it.each([
    ['9999-12-31', '长期有效'],
    ['2030-06-30', '2030-06-30'],
    ['', ''],
  ])('getTermOfValidity of %j gives %j', (value, expected) => {
    expect(getTermOfValidity(value)).toBe(expected);
  });

  // Rounding decides the unit: 14999 gives round(1.4999) = 1w and 15000 gives 2w. 99995000 rounds
  // to 10000w, which is handed on to the 亿 form although the count is still below 1e8. Below 10000
  // the count is floored instead, so 9999.9 stays 9999.
  it.each<[number | string, number | string]>([
    [0, 0],
    ['', 0],
    [1, 1],
    [9999, 9999],
    [9999.9, 9999],
    ['123', 123],
    [10000, '1w'],
    [14999, '1w'],
    [15000, '2w'],
    [99994999, '9999w'],
    [99995000, '1亿'],
    [100000000, '1亿'],
    [123456789, '1.2亿'],
    [125000000, '1.3亿'],
    [1000000000, '10亿'],
    [1050000000, '10亿'],
    [1500000000, '15亿'],
    [2340000000, '23.4亿'],
  ])('getBrowse(%j) gives %j', (count, expected) => {
    expect(getBrowse(count)).toBe(expected);
  });

  // Below 1000 the argument itself comes back, unrounded and with its type; from 1000 on the
  // result is text.
  it.each<[number | string, number | string]>([
    [0, 0],
    [999, 999],
    [999.5, 999.5],
    [1000, '1.00k'],
    [1500, '1.50k'],
    [25000, '25.00k'],
    ['2000', '2.00k'],
  ])('getDistance(%j) gives %j', (metres, expected) => {
    expect(getDistance(metres)).toBe(expected);
  });
});

describe('formatDate', () => {
  afterEach(() => vi.useRealTimers());
  const now = (d: Date) => {
    vi.useFakeTimers();
    vi.setSystemTime(d);
  };

  // Elapsed seconds are tested before the calendar day. 08:00:01 is 3599 s ago and gives 59
  // minutes, while 08:00:00 is 3600 s ago and falls through to the same-day clock time. A future
  // time gives a negative difference, which counts as below 10.
  it.each([
    ['a time in the future', at(2026, 6, 10, 9, 0, 5), '刚刚'],
    ['9 seconds ago', at(2026, 6, 10, 8, 59, 51), '刚刚'],
    ['10 seconds ago', at(2026, 6, 10, 8, 59, 50), '10秒前'],
    ['59 seconds ago', at(2026, 6, 10, 8, 59, 1), '59秒前'],
    ['60 seconds ago', at(2026, 6, 10, 8, 59, 0), '1分钟前'],
    ['an hour less a second ago', at(2026, 6, 10, 8, 0, 1), '59分钟前'],
    ['an hour ago, today', at(2026, 6, 10, 8, 0, 0), '08:00'],
    ['just after midnight today', at(2026, 6, 10, 0, 1), '00:01'],
    ['yesterday evening', at(2026, 6, 9, 20, 30), '昨天 20:30'],
    ['two days ago', at(2026, 6, 8, 20, 30), '06-08 20:30'],
    ['earlier this year', at(2026, 1, 2, 3, 4), '01-02 03:04'],
    ['last year', at(2025, 12, 1, 10, 0), '2025-12-01 10:00'],
  ])('at 09:00 on 10 June, %s gives %s', (_name, time, expected) => {
    now(at(2026, 6, 10, 9, 0, 0));
    expect(formatDate(time.getTime())).toBe(expected);
  });

  // The real distance is 9.95 s, and flooring that would give 刚刚. Each time is floored first, so
  // the seconds are 0 and 50 and the difference is 10.
  it('counts whole seconds of both times', () => {
    now(at(2026, 6, 10, 9, 0, 0, 900));
    expect(formatDate(at(2026, 6, 10, 8, 59, 50, 950).getTime())).toBe('10秒前');
  });

  // Only six minutes apart, but the year comparison comes before any relative wording.
  it('at 00:05 on 1 January gives 23:59 of the evening before with its year, not minutes ago', () => {
    now(at(2027, 1, 1, 0, 5));
    expect(formatDate(at(2026, 12, 31, 23, 59).getTime())).toBe('2026-12-31 23:59');
  });

  // Yesterday is built as day 1 - 1 = 0 of March, which `Date` rolls back to 28 February.
  it('names yesterday across a month end', () => {
    now(at(2026, 3, 1, 12, 0));
    expect(formatDate(at(2026, 2, 28, 23, 0).getTime())).toBe('昨天 23:00');
  });
});

describe('chunk', () => {
  it.each<[number[], number, unknown]>([
    [[1, 2, 3, 4, 5], 2, [[1, 2], [3, 4], [5]]],
    [[1, 2, 3, 4], 2, [[1, 2], [3, 4]]],
    [[1, 2], 5, [[1, 2]]],
    [[1, 2, 3], 1, [[1], [2], [3]]],
  ])('cuts %j into slices of %i', (list, size, expected) => {
    expect(chunk(list, size)).toEqual(expected);
  });

  // `toBe` asserts identity: the input array itself is returned, not a copy. With a size of 0 the
  // loop index would never advance, so the guard must come before the loop.
  it.each([
    ['an empty list', [], 3],
    ['a size of 0', [1, 2], 0],
    ['a negative size', [1, 2], -1],
  ])('gives the list itself for %s', (_name, list: number[], size) => {
    expect(chunk(list, size)).toBe(list);
  });

  it('leaves the list as it was', () => {
    const list = [1, 2, 3];
    chunk(list, 2);
    expect(list).toEqual([1, 2, 3]);
  });
});
