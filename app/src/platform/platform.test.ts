import { afterEach, describe, expect, it, vi } from 'vitest';
import { browserHttp } from './http.ts';
import { browserImageViewer } from './imageViewer.ts';
import { browserStorage } from './storage.ts';
import { browserBrowser } from './browser.ts';
import { platformOf } from './system.ts';

describe('browser storage', () => {
  afterEach(() => localStorage.clear());

  it('keeps records, lists, texts and booleans in localStorage as JSON', () => {
    const values = { loginInfo: { token: 't', id: 3 }, history: ['茶', '咖啡'], token: 'abc', unIsOneOpen: true };
    for (const [k, v] of Object.entries(values)) browserStorage.set(k, v);
    expect(localStorage.getItem('loginInfo')).toBe('{"token":"t","id":3}');
    for (const [k, v] of Object.entries(values)) expect(browserStorage.get(k)).toEqual(v);
    browserStorage.remove('token');
    browserStorage.set('history', undefined);
    expect(browserStorage.get('token')).toBeUndefined();
    expect(localStorage.getItem('history')).toBeNull();
  });

  it('hands back a value written by something else as its text', () => {
    localStorage.setItem('legacy', 'not json');
    expect(browserStorage.get('legacy')).toBe('not json');
  });
});

describe('system information', () => {
  it.each([
    ['an iPhone', 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15', 5, 'ios'],
    ['an iPad asking for the desktop site', 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15', 5, 'ios'],
    ['a Mac', 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15', 0, 'web'],
    ['an Android phone', 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Mobile Safari/537.36', 5, 'android'],
    ['a desktop browser', 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36', 0, 'web'],
  ])('names the platform of %s', (_name, ua, touch, expected) => {
    expect(platformOf(ua, touch)).toBe(expected);
  });
});

describe('browser HTTP transport', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('gives the status and the parsed body, or the text when it is not JSON', async () => {
    vi.stubGlobal('fetch', vi.fn(async () => new Response('{"code":200,"msg":"ok","data":1}', { status: 200 })));
    expect(await browserHttp.request({ url: 'http://h/x', method: 'POST', headers: {}, body: 'a=1', timeout: 5000 })).toEqual({
      status: 200,
      data: { code: 200, msg: 'ok', data: 1 },
    });
    vi.stubGlobal('fetch', vi.fn(async () => new Response('Bad gateway', { status: 502 })));
    expect(await browserHttp.request({ url: 'http://h/x', method: 'GET', headers: {}, timeout: 5000 })).toEqual({ status: 502, data: 'Bad gateway' });
  });

  it('gives up after the time-out with a failure record', async () => {
    vi.useFakeTimers();
    vi.stubGlobal(
      'fetch',
      vi.fn(
        (_url: string, init: RequestInit) =>
          new Promise((_resolve, reject) => init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))),
      ),
    );
    const pending = browserHttp.request({ url: 'http://h/x', method: 'POST', headers: {}, timeout: 5000 }).catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(5000);
    expect(await pending).toEqual({ errMsg: 'request:fail timeout' });
  });

  it('names a lost connection', async () => {
    vi.stubGlobal('fetch', vi.fn(async () => Promise.reject(new TypeError('Failed to fetch'))));
    await expect(browserHttp.request({ url: 'http://h/x', method: 'POST', headers: {}, timeout: 5000 })).rejects.toEqual({ errMsg: 'request:fail Failed to fetch' });
  });
});

describe('other browser services', () => {
  it('opens only web, mail and phone links in the system browser', () => {
    const open = vi.spyOn(window, 'open').mockImplementation(() => null);
    browserBrowser.openUrl('https://orvane.example/a');
    expect(open).toHaveBeenCalledWith('https://orvane.example/a', '_blank', 'noopener');
    expect(() => browserBrowser.openUrl('javascript:alert(1)')).toThrow();
  });

});

describe('image viewer', () => {
  // the viewer loads on first use: each case waits for it rather than looking right after the call
  const viewer = () => document.querySelector<HTMLElement>('.van-image-preview');
  // a loaded machine may take a while to bring the viewer's module in the first time
  const LOADING = { timeout: 10_000 };

  it('opens nothing for an empty list, even once the viewer is loaded', async () => {
    await import('./vantViewers.ts');
    browserImageViewer.preview({ urls: [], current: 0 });
    await new Promise((r) => setTimeout(r, 50));
    expect(viewer()).toBeNull();
  });

  it.each([
    ['at the index asked for', 1, '2 / 3'],
    ['at the last picture for an index past the end', 9, '3 / 3'],
    ['at the first picture for a negative index', -1, '1 / 3'],
  ])('shows the pictures full-screen, %s', async (_name, current, shown) => {
    const urls = ['http://h/files/a.png', 'http://h/files/b.png', 'http://h/files/c.png'];
    browserImageViewer.preview({ urls, current });
    await vi.waitFor(() => {
      expect(viewer()?.style.display).not.toBe('none');
      expect(viewer()?.querySelector('.van-image-preview__index')?.textContent?.trim()).toBe(shown);
    }, LOADING);
    expect([...viewer()!.querySelectorAll('img')].map((img) => img.getAttribute('src'))).toEqual(urls);
    viewer()!.querySelector<HTMLElement>('.van-image-preview__close-icon')!.click();
    await vi.waitFor(() => expect(viewer()?.style.display).toBe('none'), LOADING);
  });
});
