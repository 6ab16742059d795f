/*
 * Pins down how times, ages and media lists are turned into what clients see. The functions take
 * plain values and share no state, so each row is an instant or a list with its exact result.
 * China time, eight hours ahead of UTC, decides where days and years begin.
 */
import { describe, expect, it } from 'vitest';
import { mediaListAt } from '../src/links.ts';
import { ageOf, formatTime, wholeYears } from '../src/time.ts';

// `Date.UTC` counts months from 0. One millisecond before 1970 must round down to 07:59:59;
// cutting towards zero would give 08:00:00.
describe('formatTime', () => {
  it.each([
    ['single-digit fields padded', Date.UTC(2026, 0, 2, 1, 2, 3), '2026-01-02 09:02:03'],
    ['the CST day begins at 16:00 UTC', Date.UTC(2026, 11, 31, 16, 0, 0), '2027-01-01 00:00:00'],
    ['milliseconds dropped, not rounded', Date.UTC(2026, 5, 30, 23, 59, 59, 999), '2026-07-01 07:59:59'],
    ['before 1970', -1, '1970-01-01 07:59:59'],
    ['a year of three digits', Date.UTC(999, 0, 1), '0999-01-01 08:00:00'],
  ])('%s', (_name, ms, text) => {
    expect(formatTime(ms)).toBe(text);
  });
});

describe('mediaListAt', () => {
  it.each([
    ['stored paths get the origin', '/files/a.svg;/files/b.svg', 'http://h:1/files/a.svg;http://h:1/files/b.svg'],
    ['empty entries dropped', ';/files/a.svg;;/files/b.svg;', 'http://h:1/files/a.svg;http://h:1/files/b.svg'],
    ['absolute and protocol-relative links kept', 'https://cdn.example/x.jpg;//cdn.example/y.jpg', 'https://cdn.example/x.jpg;//cdn.example/y.jpg'],
    ['nothing', '', ''],
    ['only separators', ';;', ''],
  ])('%s', (_name, list, expected) => {
    expect(mediaListAt('http://h:1', list)).toBe(expected);
  });
});

describe('wholeYears and ageOf count calendar years on China days', () => {
  // 2020-03-01 00:00 in China is 2020-02-29 16:00 UTC
  const joined = Date.UTC(2020, 1, 29, 16, 0);
  // 28 February 2023 at 15:59 UTC is 23:59 in China, still two years; a minute later it is 1 March
  // there, and three. Future or unreadable dates count as 0 here, whereas `ageOf` answers null for
  // unreadable ones.
  it.each([
    ['the day before the anniversary, China time', joined, Date.UTC(2023, 1, 28, 15, 59), 2],
    ['the anniversary begins at China midnight', joined, Date.UTC(2023, 1, 28, 16, 0), 3],
    ['a date as written', '2000-12-24', Date.UTC(2026, 11, 23, 15, 59), 25],
    ['a birthday reached at China midnight', '2000-12-24', Date.UTC(2026, 11, 23, 16, 0), 26],
    ['a date in the future', '2030-01-01', Date.UTC(2026, 0, 1), 0],
    ['nothing', null, Date.UTC(2026, 0, 1), 0],
    ['not a date', 'soon', Date.UTC(2026, 0, 1), 0],
  ])('%s', (_name, from, now, years) => {
    expect(wholeYears(from, now)).toBe(years);
  });

  it('gives no age without a readable birthday', () => {
    expect(ageOf(null)).toBeNull();
    expect(ageOf('1990-13')).toBeNull();
    expect(ageOf('1990-05-01', Date.UTC(2026, 4, 1))).toBe(36);
  });
});
