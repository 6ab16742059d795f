// Times, dates and years are read as the community reads them, in China Standard Time, whatever the server's zone.
export const CST_OFFSET_MS = 8 * 3600 * 1000;

const pad2 = (n: number) => (n < 10 ? '0' : '') + n;

/** "yyyy-MM-dd HH:mm:ss" in China Standard Time (by hand: a feed page formats 20 of these, toISOString is slower). */
export function formatTime(ms: number): string {
  const d = new Date(ms + CST_OFFSET_MS);
  const y = d.getUTCFullYear();
  // years of other than four digits as toISOString writes them
  if (!(y >= 1000 && y <= 9999)) return d.toISOString().slice(0, 19).replace('T', ' ');
  return `${y}-${pad2(d.getUTCMonth() + 1)}-${pad2(d.getUTCDate())} ${pad2(d.getUTCHours())}:${pad2(d.getUTCMinutes())}:${pad2(d.getUTCSeconds())}`;
}

/** The China day of an epoch time as [year, month 1-12, day]. */
export function cstDay(ms: number): [number, number, number] {
  const d = new Date(ms + CST_OFFSET_MS);
  return [d.getUTCFullYear(), d.getUTCMonth() + 1, d.getUTCDate()];
}

const DATE = /^(\d{4})-(\d{1,2})-(\d{1,2})/;

/**
 * Whole calendar years from `from` (an epoch time, or a "yyyy-MM-dd" date as written in China) to `now`,
 * counted on China days: a member who joined on 2020-03-01 has 3 years from 2023-03-01 00:00 China time.
 * Years of membership and ages both come from here. 0 when `from` is missing, unreadable or in the future.
 */
export function wholeYears(from: number | string | null | undefined, now = Date.now()): number {
  let start: [number, number, number];
  if (typeof from === 'number') {
    if (!Number.isFinite(from)) return 0;
    start = cstDay(from);
  } else {
    const m = from ? DATE.exec(from) : null;
    if (!m) return 0;
    start = [Number(m[1]), Number(m[2]), Number(m[3])];
  }
  const [y, mo, d] = cstDay(now);
  let years = y - start[0];
  if (mo < start[1] || (mo === start[1] && d < start[2])) years -= 1;
  return Math.max(0, years);
}

/** Age in whole years from a "yyyy-MM-dd" birthday, or null when there is none or it does not read. */
export function ageOf(birthday: string | null, now = Date.now()): number | null {
  if (!birthday || !DATE.test(birthday)) return null;
  const age = wholeYears(birthday, now);
  return age < 150 ? age : null;
}

export const DAY_MS = 86_400_000;

/** The China day number (days since 1970-01-01 China time) of an epoch time. */
export const cstDayNumber = (ms: number) => Math.floor((ms + CST_OFFSET_MS) / DAY_MS);

/** Milliseconds from `now` to the next midnight in China. */
export const untilNextCstDay = (now: number) => DAY_MS - ((now + CST_OFFSET_MS) % DAY_MS);

/** Rejects once `ms` have passed; the timer never keeps the process alive. */
export function within<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} did not answer within ${ms} ms`)), ms);
    timer.unref();
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}
