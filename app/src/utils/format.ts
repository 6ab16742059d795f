export type TimeInput = number | string | Date | null | undefined;

/** Milliseconds, a numeric text or a date text ("2024-03-05 10:20:30" read as local time). */
export function toDate(value: TimeInput): Date {
  if (value instanceof Date) return new Date(value.getTime());
  if (typeof value === 'number') return new Date(value);
  if (typeof value === 'string') {
    const text = value.trim();
    if (/^-?\d+$/.test(text)) return new Date(Number(text));
    // "yyyy-MM-dd[ HH:mm[:ss]]" with dashes is UTC midnight or unparsable on some engines; slashes read local time everywhere
    if (/^\d{4}-\d{1,2}-\d{1,2}(\s|$)/.test(text)) return new Date(text.replace(/-/g, '/'));
    return new Date(text);
  }
  return new Date(NaN);
}

const WEEKDAYS = ['日', '一', '二', '三', '四', '五', '六'];

// two digits with a leading zero; NaN reads "aN", which callers test for
const pad2 = (v: number) => ('00' + v).slice(String(v).length);

/** The pattern with the first run of each field letter filled in (yyyy, M, d, H, m, s, q, S, D), local time. */
export function Format(value: TimeInput, pattern: string): string {
  const date = toDate(value);
  let out = pattern;
  const year = out.match(/y+/);
  if (year) out = out.replace(year[0], String(date.getFullYear()).slice(4 - year[0].length));
  const fields: [RegExp, number | string, boolean][] = [
    [/M+/, date.getMonth() + 1, true],
    [/d+/, date.getDate(), true],
    [/H+/, date.getHours(), true],
    [/m+/, date.getMinutes(), true],
    [/s+/, date.getSeconds(), true],
    [/q+/, Math.floor((date.getMonth() + 3) / 3), true],
    [/S/, date.getMilliseconds(), false],
    [/D/, WEEKDAYS[date.getDay()] ?? '', false],
  ];
  for (const [re, value, padded] of fields) {
    const run = out.match(re);
    if (!run) continue;
    const text = padded && run[0].length > 1 && typeof value === 'number' ? pad2(value) : String(value);
    out = out.replace(run[0], text);
  }
  return out;
}

export const getTime = (value: TimeInput): string => Format(value, 'yyyy-MM-dd HH:mm:ss');
export const getTimeMin = (value: TimeInput): string => Format(value, 'yyyy-MM-dd');

export const getTermOfValidity = (value: string): string => (value === '9999-12-31' ? '长期有效' : value);

function hundredMillions(count: number): string {
  let text = (Math.round((count / 1e8) * 10) / 10).toFixed(1);
  if (text.includes('0')) text = text.split('.')[0];
  return `${text}亿`;
}

/** Short count text: 9999, 2w, 1.2亿, 15亿. */
export function getBrowse(value: number | string | null | undefined): number | string {
  if (value === 0 || value === '' || value === null || value === undefined) return 0;
  const count = Number(value);
  if (!Number.isFinite(count)) return 0;
  if (count >= 1e8) return hundredMillions(count);
  if (count >= 1e4) {
    const w = Math.round(count / 1e4);
    return w >= 1e4 ? hundredMillions(count) : `${w}w`;
  }
  return Math.floor(count);
}

/** Metres below 1000 as they are, else kilometres with two decimals and "k". */
export function getDistance(value: number | string): number | string {
  const metres = Number(value);
  if (!(metres >= 1000)) return value;
  return `${(metres / 1000).toFixed(2)}k`;
}

const sameDay = (a: Date, b: Date) => a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();

/** Relative time of a comment: 刚刚, 12秒前, 5分钟前, 10:20, 昨天 10:20, 03-05 10:20, or the full date in another year. */
export function formatDate(value: TimeInput): string {
  const date = toDate(value);
  const now = new Date();
  if (date.getFullYear() !== now.getFullYear()) return Format(date, 'yyyy-MM-dd HH:mm');
  const n = Math.floor(now.getTime() / 1000) - Math.floor(date.getTime() / 1000);
  if (n < 10) return '刚刚';
  if (n < 60) return `${n}秒前`;
  if (n < 3600) return `${Math.floor(n / 60)}分钟前`;
  if (sameDay(date, now)) return Format(date, 'HH:mm');
  const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1);
  if (sameDay(date, yesterday)) return `昨天 ${Format(date, 'HH:mm')}`;
  return Format(date, 'MM-dd HH:mm');
}

/** The list cut into slices of `size`, the last one shorter; an empty list or a size below 1 gives the list. */
export function chunk<T>(list: T[], size: number): T[][] {
  // callers pass a fixed size; the degenerate cases hand the input back untouched
  if (!list.length || !(size > 0)) return list as unknown as T[][];
  const out: T[][] = [];
  for (let i = 0; i < list.length; i += size) out.push(list.slice(i, i + size));
  return out;
}

/** Backend texts mark line breaks with "\n" pairs; what is shown or shared as plain text carries real ones. */
export const withLineBreaks = (text: string | null | undefined): string => (text ?? '').replace(/\\n/g, '\n');
