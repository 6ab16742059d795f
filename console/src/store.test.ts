import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { Code, consoleOps, type ConsoleSession } from '@orvane/protocol';
import { call, link } from './api.ts';
import { useSession } from './store.ts';

const SESSION: ConsoleSession = { operator: { id: 1, name: 'lin', role: 'moderator' }, csrf: 'csrf-1', idleMinutes: 30 };

/** The backend as the page meets it: answers by path, each answer an envelope. */
function backend(answers: Record<string, { code: number; msg?: string; data?: unknown }>) {
  const fetcher = vi.fn<typeof fetch>(async (url) => {
    const a = answers[String(url)] ?? { code: Code.fail, msg: 'no such path' };
    return new Response(JSON.stringify({ msg: 'success', data: null, ...a }));
  });
  vi.stubGlobal('fetch', fetcher);
  return fetcher;
}

beforeEach(() => {
  setActivePinia(createPinia());
  sessionStorage.clear();
  link.csrf = '';
});
afterEach(() => vi.unstubAllGlobals());

describe('the console session', () => {
  it('a sign-in keeps the operator and the CSRF token for this tab; the role decides what may open', async () => {
    backend({ [consoleOps.signIn.path]: { code: Code.ok, data: SESSION } });
    const s = useSession();
    await s.signIn('lin', 'pw', '123456');
    expect(s.operator?.name).toBe('lin');
    expect(sessionStorage.getItem('orvane-console-csrf')).toBe('csrf-1');
    expect(s.may('memberFind')).toBe(true);
    expect(s.may('bannerSave')).toBe(false);
  });

  it('a reload finds the session again by the kept token; an idle one ends with its reason shown', async () => {
    sessionStorage.setItem('orvane-console-csrf', 'csrf-1');
    const fetcher = backend({ [consoleOps.session.path]: { code: Code.ok, data: SESSION } });
    const s = useSession();
    await s.restore();
    expect(s.operator?.role).toBe('moderator');
    expect(new Headers(fetcher.mock.calls[0][1]?.headers).get('x-csrf-token')).toBe('csrf-1');

    backend({ [consoleOps.dashboard.path]: { code: Code.expired, msg: '长时间未操作，请重新登录' } });
    await expect(call(consoleOps.dashboard)).rejects.toThrow('长时间未操作，请重新登录');
    expect(s.operator).toBeNull();
    expect(s.notice).toBe('长时间未操作，请重新登录');
    expect(sessionStorage.getItem('orvane-console-csrf')).toBeNull();
  });

  it('without a kept token nothing is asked; a lost session at start leaves the sign-in page', async () => {
    const fetcher = backend({ [consoleOps.session.path]: { code: Code.notSignedIn, msg: '请先登录控制台' } });
    const s = useSession();
    await s.restore();
    expect(fetcher).not.toHaveBeenCalled();
    sessionStorage.setItem('orvane-console-csrf', 'old');
    await s.restore();
    expect(s.operator).toBeNull();
  });
});
