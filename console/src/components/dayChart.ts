export interface Bar {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Bars for `values` in a `width` x `height` box, scaled to the largest; a zero still shows as a sliver. */
export function chartBars(values: number[], width: number, height: number): Bar[] {
  if (!values.length) return [];
  const max = Math.max(1, ...values);
  const slot = width / values.length;
  const barWidth = Math.max(1, slot * 0.7);
  return values.map((v, i) => {
    const h = Math.max(1, (v / max) * height);
    return { x: i * slot + (slot - barWidth) / 2, y: height - h, width: barWidth, height: h };
  });
}
