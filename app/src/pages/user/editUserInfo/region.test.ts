/*
 * Table tests for the pure region and birthday functions: which city names are dropped, how chosen
 * columns are joined, and which dates count as future.
 */
import { describe, expect, it } from 'vitest';
import { abroadAddress, birthdayOf, domesticAddress } from './region.ts';

describe('the region as one text', () => {
  it.each([
    [['北京市', '市辖区', '东城区'], '北京市东城区'],
    [['四川省', '成都市', '双流区'], '四川省成都市双流区'],
    [['重庆市', '县', '城口县'], '重庆市城口县'],
    // the region list names a municipality's city after it
    [['北京市', '北京市', '东城区'], '北京市东城区'],
  ])('%j inside the country is %s', ([p, c, d], text) => {
    expect(domesticAddress(p, c, d)).toBe(text);
  });

  it('abroad joins the chosen names, an empty column giving nothing', () => {
    const columns = [
      [{ id: 1, name: '日本' }, { id: 2, name: '美国' }],
      [{ id: 21, name: '加利福尼亚州' }],
      [],
    ];
    expect(abroadAddress(columns, [1, 0, 0])).toBe('美国加利福尼亚州');
  });
});

describe('the birthday', () => {
  // Months count from 0, so this is 23 December 2026 at 15:00. The same day passes because its
  // midnight is earlier; the 24th does not.
  const now = new Date(2026, 11, 23, 15, 0);
  it.each([
    [['2026', '12', '23'], '2026-12-23'],
    [['1901', '01', '01'], '1901-01-01'],
    [['2026', '12', '24'], null],
    [['2027', '01', '01'], null],
  ])('%j gives %j', (parts, birthday) => {
    expect(birthdayOf(parts, now)).toBe(birthday);
  });
});
