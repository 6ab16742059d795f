import { describe, expect, it, vi } from 'vitest';
import { Code, CSRF_HEADER, consoleOps } from '@orvane/protocol';
import { call, ConsoleError, link } from './api.ts';

const answering = (body: unknown, status = 200) => vi.fn<typeof fetch>(async () => new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } }));

describe('call', () => {
  it('posts JSON with the session’s CSRF token and answers the data', async () => {
    link.csrf = 'tok';
    const fetcher = answering({ code: Code.ok, msg: 'success', data: { list: [], total: 0 } });
    expect(await call(consoleOps.audit, { q: '冻结' }, fetcher)).toEqual({ list: [], total: 0 });
    const [url, init] = fetcher.mock.calls[0];
    expect(url).toBe('/console/api/audit');
    expect(new Headers(init?.headers).get(CSRF_HEADER)).toBe('tok');
    expect(init?.body).toBe(JSON.stringify({ q: '冻结' }));
  });

  it.each([
    [Code.notSignedIn, true],
    [Code.expired, true],
    [Code.fail, false],
  ])('a refusal with code %i throws its message; the session is lost: %s', async (code, lost) => {
    const onSessionLost = vi.fn();
    link.onSessionLost = onSessionLost;
    const err = await call(consoleOps.session, {}, answering({ code, msg: '长时间未操作，请重新登录', data: null })).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ConsoleError);
    expect((err as ConsoleError).message).toBe('长时间未操作，请重新登录');
    expect(onSessionLost).toHaveBeenCalledTimes(lost ? 1 : 0);
  });

  it('a failed connection and a page that is not JSON read as clear errors', async () => {
    const offline = vi.fn<typeof fetch>(async () => {
      throw new TypeError('Failed to fetch');
    });
    await expect(call(consoleOps.session, {}, offline)).rejects.toThrow('网络异常，请检查网络后重试');
    const html = vi.fn<typeof fetch>(async () => new Response('<html>', { status: 502 }));
    await expect(call(consoleOps.session, {}, html)).rejects.toThrow('服务器异常（HTTP 502）');
  });
});
