/**
 * Reduces measured samples to one figure and formats figures as text. A quantile sorts a copy and
 * interpolates between neighbours: the median of 10, 20, 30, 40 sits at position 1.5, giving 25.
 */
export function quantile(values: number[], q: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const pos = (sorted.length - 1) * q;
  const lo = Math.floor(pos);
  const hi = Math.ceil(pos);
  return sorted[lo] + (sorted[hi] - sorted[lo]) * (pos - lo);
}

export const median = (values: number[]) => quantile(values, 0.5);

export const ratio = (a: number, b: number) => a / b;

/**
 * 250 gives "250 ms", 0.5 gives "500 µs".
 */
export const fmtMs = (ms: number) => (ms >= 100 ? `${ms.toFixed(0)} ms` : ms >= 1 ? `${ms.toFixed(2)} ms` : `${(ms * 1000).toFixed(0)} µs`);
export const fmtKB = (bytes: number) => `${(bytes / 1000).toFixed(1)} KB`;
export const fmtRatio = (r: number) => `${r.toFixed(2)}x`;
