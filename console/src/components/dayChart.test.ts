import { describe, expect, it } from 'vitest';
import { chartBars } from './dayChart.ts';

describe('chartBars', () => {
  it('scales to the largest value and keeps a zero visible', () => {
    const bars = chartBars([0, 5, 10], 300, 100);
    expect(bars.map((b) => b.height)).toEqual([1, 50, 100]);
    expect(bars.map((b) => b.y)).toEqual([99, 50, 0]);
    expect(bars[1].x).toBeCloseTo(100 + 15);
  });

  it.each([[[]], [[0, 0]]])('draws %j without dividing by zero', (values) => {
    for (const b of chartBars(values, 100, 50)) expect(Number.isFinite(b.height)).toBe(true);
  });
});
