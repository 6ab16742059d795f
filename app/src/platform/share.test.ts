import { afterEach, describe, expect, it, vi } from 'vitest';
import { settle } from '../../test/harness.ts';
import { browserShare, type ShareRequest } from './share.ts';

const page: ShareRequest = { provider: 'weixin', scene: 'WXSceneSession', title: '春日新品', summary: '第一行\n第二行', href: 'http://x/#/d?id=1', imageUrl: 'http://x/a.png' };

// a closed sheet stays in the page while it slides away: the newest one is the last
const q = (sel: string) => [...document.body.querySelectorAll<HTMLElement>(sel)].at(-1) ?? null;
const outcome = (p: Promise<void>) => p.then(() => 'shared', (e: { errMsg: string }) => e.errMsg);

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('outside share stand-in', () => {
  it.each([
    { req: page, title: '模拟分享到微信好友' },
    { req: { ...page, scene: 'WXSceneTimeline' as const }, title: '模拟分享到微信朋友圈' },
    { req: { ...page, provider: 'qq' as const, scene: undefined }, title: '模拟分享到QQ' },
  ])('is titled as a simulation of $title and shows what would be sent', async ({ req, title }) => {
    const done = outcome(browserShare.share(req));
    await settle();
    expect(q('.share-standin__title')?.textContent).toBe(title);
    expect(q('.share-standin__card-title')?.textContent).toBe('春日新品');
    expect(q('.share-standin__summary')?.textContent).toBe('第一行\n第二行');
    expect(q('.share-standin__link')?.textContent).toBe(page.href);
    expect(q('.share-standin__image')?.getAttribute('src')).toBe(page.imageUrl);
    q('.share-standin__confirm')!.click();
    expect(await done).toBe('shared');
  });

  it('reports a cancel from its button', async () => {
    const done = outcome(browserShare.share(page));
    await settle();
    q('.share-standin__cancel')!.click();
    expect(await done).toBe('share:fail cancel');
  });

  it('offers the system share only where the browser has one', async () => {
    const first = outcome(browserShare.share(page));
    await settle();
    expect(q('.share-standin')?.querySelector('.share-standin__system')).toBeNull();
    q('.share-standin__cancel')!.click();
    await first;

    const share = vi.fn().mockRejectedValueOnce(new DOMException('closed', 'AbortError')).mockResolvedValueOnce(undefined);
    vi.stubGlobal('navigator', { ...navigator, share });
    const done = outcome(browserShare.share(page));
    await settle();
    q('.share-standin__system')!.click();
    await settle();
    // closing the system sheet leaves the stand-in for another choice
    expect(q('.share-standin__system')).not.toBeNull();
    q('.share-standin__system')!.click();
    expect(await done).toBe('shared');
    expect(share).toHaveBeenLastCalledWith({ title: '春日新品', text: '第一行\n第二行', url: page.href });
  });
});
