import { Format } from '@/utils/format.ts';

/** "HH:mm" of a notice's "yyyy-MM-dd HH:mm:ss"; nothing when the text is not a date. */
export function noticeTime(insertTime: string | undefined): string {
  const d = new Date(String(insertTime ?? '').replace(/-/g, '/'));
  return Number.isNaN(d.getTime()) ? '' : Format(d, 'HH:mm');
}

/** The one-line summary of a notice: its plain summary, else the text of its body without markup. */
export function noticeSummary(n: { content?: string; content1?: string }): string {
  if (n.content1) return n.content1;
  const doc = new DOMParser().parseFromString(String(n.content ?? ''), 'text/html');
  return (doc.body.textContent ?? '').replace(/\s+/g, ' ').trim();
}
