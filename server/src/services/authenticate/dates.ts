// Certificate dates are calendar days in China Standard Time, written "yyyy-MM-dd".
import { cstDay } from '../../time.ts';

const DAY_MS = 24 * 3600 * 1000;
const pad2 = (n: number) => String(n).padStart(2, '0');

/** "9999-12-31": valid for life. */
export const FOREVER = '9999-12-31';

export function dayOf(ms: number): string {
  const [y, m, d] = cstDay(ms);
  return `${y}-${pad2(m)}-${pad2(d)}`;
}

/** A date the member typed or picked ("2026-3-7", "2026.03.07") as "yyyy-MM-dd", or null when it is no calendar day. */
export function normalDay(text: string | undefined | null): string | null {
  const m = /^(\d{4})[-./](\d{1,2})[-./](\d{1,2})$/.exec((text ?? '').trim());
  if (!m) return null;
  const [mo, d] = [Number(m[2]), Number(m[3])];
  if (mo < 1 || mo > 12 || d < 1 || d > 31) return null;
  return `${m[1]}-${pad2(mo)}-${pad2(d)}`;
}

/** The same day `years` later (29 February becomes 28 February). */
export function addYears(day: string, years: number): string {
  if (day === FOREVER) return FOREVER;
  const [y, m, d] = day.split('-').map(Number);
  const last = new Date(Date.UTC(y + years, m, 0)).getUTCDate();
  return `${y + years}-${pad2(m)}-${pad2(Math.min(d, last))}`;
}

/** Whole days from today to the end day, counting neither; 0 once it has passed. */
export function daysLeft(end: string | null, now: number): number {
  if (!end) return 0;
  const [y, m, d] = end.split('-').map(Number);
  const today = Date.parse(`${dayOf(now)}T00:00:00Z`);
  return Math.max(0, Math.round((Date.UTC(y, m - 1, d) - today) / DAY_MS));
}

/** "yyyy.MM.dd", as certificates print dates. */
export const printed = (day: string | null): string => (day ? day.replace(/-/g, '.') : '');
