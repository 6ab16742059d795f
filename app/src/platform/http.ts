import { EARLY_ANSWERS, EARLY_FEED, type EarlyAnswer } from '@/config/earlyFeed.ts';

export interface HttpRequest {
  url: string;
  method: 'GET' | 'POST';
  headers: Record<string, string>;
  /** already encoded body (form-encoded text) */
  body?: string;
  /** ms before the request is given up */
  timeout: number;
}

export interface HttpResponse {
  status: number;
  /** the body parsed as JSON, or the text when it is not JSON */
  data: unknown;
}

/** What a failed transport rejects with: no answer in time, or no connection. */
export interface HttpFailure {
  errMsg: string;
}

export interface HttpTransport {
  request(req: HttpRequest): Promise<HttpResponse>;
  /** the answer to `req` when the transport already holds it, handed out once and at once; null otherwise */
  answered?(req: HttpRequest): HttpResponse | null;
}

export function parseBody(text: string): unknown {
  if (!text) return text;
  try {
    return JSON.parse(text);
  } catch {
    // not every answer is JSON (map service errors, proxies); the caller decides what a text means
    return text;
  }
}

/**
 * The answer the page's launch script asked for early (config/earlyFeed.ts), when `req` is that very
 * request with the same token: handed out once. The first request to its address takes it or, when it
 * differs (another token: the login changed or ended meanwhile; other fields) or is too old, drops it,
 * so a stale answer is never used later. Null: ask the network.
 */
export async function claimEarlyAnswer(req: HttpRequest, now = Date.now()): Promise<HttpResponse | null> {
  const pending = (globalThis as Record<string, unknown>)[EARLY_ANSWERS] as EarlyAnswer[] | undefined;
  if (!Array.isArray(pending)) return null;
  const at = pending.findIndex((e) => e.url === req.url);
  if (at < 0) return null;
  const [early] = pending.splice(at, 1);
  const same =
    req.method === 'POST' && early.body === req.body && req.headers.Authorization === `Bearer ${early.token}` && now - early.at <= EARLY_FEED.maxAgeMs;
  if (!same) return null;
  const answer = await early.answer;
  return answer ? { status: answer.status, data: parseBody(answer.text) } : null;
}

/**
 * The early answer to `req` when it has already come (the same request with the same token, fresh):
 * taken at once, so the screen that asks can draw it with its first render. Null when there is none,
 * or it is still on its way, or it is another request: then it stays for `claimEarlyAnswer`.
 */
export function takeArrivedEarlyAnswer(req: HttpRequest, now = Date.now()): HttpResponse | null {
  const pending = (globalThis as Record<string, unknown>)[EARLY_ANSWERS] as EarlyAnswer[] | undefined;
  if (!Array.isArray(pending)) return null;
  const at = pending.findIndex(
    (e) =>
      e.url === req.url && req.method === 'POST' && e.body === req.body && req.headers.Authorization === `Bearer ${e.token}` && now - e.at <= EARLY_FEED.maxAgeMs,
  );
  const arrived = at < 0 ? undefined : pending[at].arrived;
  if (!arrived) return null;
  pending.splice(at, 1);
  return { status: arrived.status, data: parseBody(arrived.text) };
}

export const browserHttp: HttpTransport = {
  answered: (req) => takeArrivedEarlyAnswer(req),
  async request(req) {
    const early = await claimEarlyAnswer(req);
    if (early) return early;
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), req.timeout);
    try {
      const res = await fetch(req.url, { method: req.method, headers: req.headers, body: req.body, signal: controller.signal });
      const text = await res.text();
      return { status: res.status, data: parseBody(text) };
    } catch (err) {
      const failure: HttpFailure = {
        errMsg: controller.signal.aborted ? 'request:fail timeout' : `request:fail ${err instanceof Error ? err.message : String(err)}`,
      };
      throw failure;
    } finally {
      clearTimeout(timer);
    }
  },
};
