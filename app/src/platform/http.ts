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

export const browserHttp: HttpTransport = {
  async request(req) {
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
