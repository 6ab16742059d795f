/*
 * Checks two pure helpers without starting the app: one writes a millisecond time as text in China
 * Standard Time, the other turns a stored media list into full links.
 */
import { describe, expect, it } from 'vitest';
import { formatTime, mediaListAt } from '../src/services/home/common.ts';

describe('formatTime', () => {
  // The offset is eight hours, so 16:00 UTC is already the next day. For -1 the shifted time is
  // 07:59:59.999, and the fraction is cut off.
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
  // Only paths with a single leading slash get the origin; a double slash already names a host.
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
