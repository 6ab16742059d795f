import { Format } from '@/utils/format.ts';

const sameDay = (a: Date, b: Date) => a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();

/** A conversation row's time: "HH:mm" today, else "MM-dd"; nothing without a time. */
export function rowTime(ms: number | undefined, now = Date.now()): string {
  if (!ms) return '';
  return sameDay(new Date(ms), new Date(now)) ? Format(ms, 'HH:mm') : Format(ms, 'MM-dd');
}

/** A time separator's text: "今天 HH:mm" today, else "MM-dd". */
export function separatorTime(ms: number, now = Date.now()): string {
  return sameDay(new Date(ms), new Date(now)) ? `今天 ${Format(ms, 'HH:mm')}` : Format(ms, 'MM-dd');
}

/** More than this between two messages puts a separator between them. */
export const SEPARATOR_GAP_MS = 600_000;

/** Which messages get a time separator before them: the first, and each more than 10 minutes after the one before. */
export function separators(times: readonly number[]): boolean[] {
  return times.map((t, i) => i === 0 || t - times[i - 1] > SEPARATOR_GAP_MS);
}
