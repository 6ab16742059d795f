import { NETWORK_TEXT } from '@/utils/http.ts';

/** The message of a failed read: the envelope's `msg`, or the HTTP client's text after a network failure. */
export function failureText(failure: unknown): string {
  if (typeof failure === 'object' && failure !== null) {
    const f = failure as { msg?: unknown; errMsg?: unknown };
    if (typeof f.msg === 'string' && f.msg) return f.msg;
  }
  return NETWORK_TEXT;
}
