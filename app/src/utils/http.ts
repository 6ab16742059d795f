import type { Envelope, Operation, RequestOf, ResponseOf } from '@orvane/protocol';
import { Code } from '@orvane/protocol';
import { AppConfig } from '@/config/app-config.ts';
import { ROUTES } from '@/config/screens.ts';
import { navigation } from '@/navigation/index.ts';
import { platform } from '@/platform/index.ts';
import type { HttpFailure, HttpRequest, HttpResponse } from '@/platform/index.ts';
import { session } from './session.ts';
import { SESSION_ENDED_TEXT, sessionNotice } from '@/common/lib/sessionNotice.ts';

export const TIMEOUT_MS = 5000;
export const LOGIN_REDIRECT_DELAY_MS = 1000;
export const NETWORK_TEXT = '网络不稳定，请稍后再试吧';
export const LOGIN_TEXTS = {
  [Code.notSignedIn]: '请登陆后操作',
  [Code.expired]: '登录失效，请重新登录',
  [Code.frozen]: '账号被冻结',
} as const;
export const IS_LOGIN_TEXT = '请登录后操作[1]';

type LoginCode = keyof typeof LOGIN_TEXTS;
export const isLoginCode = (code: unknown): code is LoginCode => code === Code.notSignedIn || code === Code.expired || code === Code.frozen;

/** Loosely equal to the empty text ('' 0 false []) or absent: such a field is not sent. "0" is sent. */
export function isEmptyField(value: unknown): boolean {
  return value === '' || value === 0 || value === false || value === null || value === undefined || (Array.isArray(value) && value.length === 0);
}

export function dropEmpty(fields: Record<string, unknown> = {}): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(fields)) if (!isEmptyField(v)) out[k] = String(v);
  return out;
}

// every request's line is for development: with a debugger attached each costs a serialised message
const LOG_REQUESTS = import.meta.env.DEV;

const isEnvelope = (body: unknown): body is Envelope => typeof body === 'object' && body !== null && 'code' in body;

const safeForLog = (fields: Record<string, string>) =>
  Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, /password|pwd|token|openid|unionid|^code$/i.test(k) ? '***' : v]));

/**
 * The one client of the backend: form-encoded POSTs with the bearer token, the envelope read into
 * success or a rejection (after telling the user), and the login codes leading to the login screen.
 */
export class HttpClient {
  /** a login-code answer has been handled and its navigation is due; answers arriving meanwhile add nothing */
  private loginPending: { restart: boolean; timer: ReturnType<typeof setTimeout> } | null = null;

  constructor(private readonly timeout = TIMEOUT_MS) {}

  private get base() {
    return AppConfig.host + AppConfig.v;
  }

  /** Request hook: content type, token, empty fields dropped. */
  prepare(url: string, fields?: Record<string, unknown>): HttpRequest {
    const headers: Record<string, string> = { 'Content-Type': 'application/x-www-form-urlencoded' };
    const token = session.token();
    if (token) headers.Authorization = `Bearer ${token}`;
    const sent = dropEmpty(fields);
    const encoded = new URLSearchParams(sent).toString();
    if (LOG_REQUESTS) console.debug(`http POST ${url.split('?')[0]}`, safeForLog(sent));
    return { url, method: 'POST', headers, body: encoded, timeout: this.timeout };
  }

  /** Answer hook: the first matching rule decides. */
  private answer<T>(req: HttpRequest, res: HttpResponse): Promise<T> {
    const body = res.data;
    const code = isEnvelope(body) ? body.code : undefined;
    if (LOG_REQUESTS) console.debug(`http answer ${req.url.split('?')[0]}`, code ?? res.status);
    if (code === Code.ok) return Promise.resolve(body as T);
    if (isLoginCode(code)) {
      this.onLoginCode(code, req.headers.Authorization !== undefined);
      return Promise.reject(body);
    }
    const msg = isEnvelope(body) && typeof body.msg === 'string' && body.msg ? body.msg : NETWORK_TEXT;
    platform.ui.toast({ message: msg, forbidClick: true });
    return Promise.reject(isEnvelope(body) ? body : { code: -1, msg, data: body });
  }

  /** Error hook: no answer in time, no connection, or an HTTP error status. */
  private failure<T>(req: HttpRequest, failure: HttpFailure): Promise<T> {
    console.debug(`http failure ${req.url.split('?')[0]}`, failure.errMsg);
    platform.ui.toast({ message: NETWORK_TEXT, forbidClick: false });
    return Promise.reject('error');
  }

  /**
   * 600 opens the login screen on top; 700 and 800 end the login (token and record, so the next launch
   * does not apply it again) and restart at the login screen, which says why. So does a 600 answered to
   * a request that carried a token: the server no longer knows it (signed out elsewhere, a new
   * password), and going back would meet the same answer. Several such answers arriving together lead
   * to one toast and one login screen.
   */
  private onLoginCode(code: LoginCode, withToken: boolean) {
    const restart = code !== Code.notSignedIn || withToken;
    const text = code === Code.notSignedIn && withToken ? SESSION_ENDED_TEXT : LOGIN_TEXTS[code];
    if (restart) {
      session.end();
      if (!this.loginPending || !sessionNotice.text()) sessionNotice.set(text);
    }
    if (this.loginPending) {
      // a later 700/800 still wins over a pending 600: the token is gone, nothing to go back to
      if (restart) this.loginPending.restart = true;
      return;
    }
    platform.ui.toast({ message: text, forbidClick: true });
    const timer = setTimeout(() => {
      const restartNow = this.loginPending?.restart ?? restart;
      this.loginPending = null;
      if (restartNow) void navigation.restart(ROUTES.login);
      else if (navigation.current()?.route !== ROUTES.login) void navigation.open(ROUTES.login);
    }, LOGIN_REDIRECT_DELAY_MS);
    this.loginPending = { restart, timer };
  }

  private async send<T>(req: HttpRequest): Promise<T> {
    let res: HttpResponse;
    try {
      res = await platform.http.request(req);
    } catch (err) {
      return this.failure<T>(req, isFailure(err) ? err : { errMsg: String(err) });
    }
    if (res.status < 200 || res.status >= 300) return this.failure<T>(req, { errMsg: `request:fail status ${res.status}` });
    return this.answer<T>(req, res);
  }

  /** A backend operation by path: completes with the envelope, or fails with it (or "error") after a toast. */
  post<T = unknown>(path: string, fields?: object): Promise<Envelope<T>> {
    return this.send<Envelope<T>>(this.prepare(this.base + path, fields as Record<string, unknown> | undefined));
  }

  /** A backend operation of the protocol, typed by it. */
  call<O extends Operation<object, unknown>>(op: O, fields?: RequestOf<O>): Promise<Envelope<ResponseOf<O>>> {
    return this.send<Envelope<ResponseOf<O>>>(this.prepare(this.base + op.path, fields as Record<string, unknown> | undefined));
  }

  /**
   * The answer of this very call when the transport already holds it (the page's launch script asked
   * for it before the app ran, and it has come): a success only, handed out once. Null: make the
   * call (anything but a success is met there, with its toast or login screen).
   */
  answered<O extends Operation<object, unknown>>(op: O, fields?: RequestOf<O>): Envelope<ResponseOf<O>> | null {
    const res = platform.http.answered?.(this.prepare(this.base + op.path, fields as Record<string, unknown> | undefined));
    const body = res?.data;
    if (!res || res.status < 200 || res.status >= 300 || !isEnvelope(body) || body.code !== Code.ok) return null;
    return body as Envelope<ResponseOf<O>>;
  }

  /** True when a token is stored; otherwise the user is told and sent to the login screen. */
  isLogin(): boolean {
    if (session.token()) return true;
    platform.ui.toast({ message: IS_LOGIN_TEXT, forbidClick: true });
    void navigation.replace(ROUTES.login);
    return false;
  }

  /** forgets a pending login navigation: for tests */
  reset(): void {
    if (this.loginPending) clearTimeout(this.loginPending.timer);
    this.loginPending = null;
    sessionNotice.clear();
  }
}

function isFailure(err: unknown): err is HttpFailure {
  return typeof err === 'object' && err !== null && 'errMsg' in err;
}

export const http = new HttpClient();
