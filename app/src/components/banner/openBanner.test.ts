import { describe, expect, it } from 'vitest';
import type { Banner } from '@orvane/protocol';
import { mountScreen, settle, stackRoutes, stubScreens } from '../../../test/harness.ts';
import { devices } from '../../../test/platform.ts';
import { openBanner } from './openBanner.ts';
import { ROUTES } from '@/config/screens.ts';

const R = {
  home: ROUTES.homeTab,
  detail: ROUTES.detail,
  video: ROUTES.videoDetail,
  certification: ROUTES.authenticateTab,
  school: ROUTES.commerceAcademy,
} as const;

const banner = (fields: Partial<Banner>): Banner => ({ id: 1, url: '/files/b.png', jumpWay: 1, internalJumpWay: 3, publishType: 1, referenceId: null, content: '', ...fields });

describe('a tap on a banner', () => {
  it.each([
    { kind: 'outside https address', b: banner({ jumpWay: 2, content: 'https://shop.example.com/week?a=1' }), browser: ['https://shop.example.com/week?a=1'], stack: [R.home] },
    { kind: 'outside http address', b: banner({ jumpWay: 2, content: ' http://example.com ' }), browser: ['http://example.com/'], stack: [R.home] },
    { kind: 'outside javascript: address', b: banner({ jumpWay: 2, content: 'javascript:alert(1)' }), browser: [], stack: [R.home] },
    { kind: 'outside address of an app scheme', b: banner({ jumpWay: 2, content: 'weixin://dl/business' }), browser: [], stack: [R.home] },
    { kind: 'outside address that is no address', b: banner({ jumpWay: 2, content: `${ROUTES.detail}?id=1` }), browser: [], stack: [R.home] },
    { kind: 'picture dynamic', b: banner({ internalJumpWay: 1, publishType: 1, referenceId: 42 }), browser: [], stack: [R.home, R.detail], query: { id: '42' } },
    { kind: 'video dynamic', b: banner({ internalJumpWay: 1, publishType: 2, referenceId: 43 }), browser: [], stack: [R.home, R.video], query: { id: '43' } },
    { kind: 'dynamic without an id', b: banner({ internalJumpWay: 1, referenceId: null }), browser: [], stack: [R.home] },
    { kind: 'certification tab', b: banner({ internalJumpWay: 2 }), browser: [], stack: [R.certification] },
    { kind: 'in-app route', b: banner({ internalJumpWay: 3, content: ROUTES.commerceAcademy }), browser: [], stack: [R.home, R.school] },
    { kind: 'in-app route of a tab', b: banner({ internalJumpWay: 0, content: ROUTES.authenticateTab }), browser: [], stack: [R.certification] },
    { kind: 'route outside the screen table', b: banner({ internalJumpWay: 3, content: '/pages/secret/admin/admin' }), browser: [], stack: [R.home] },
    { kind: 'outside address given as a route', b: banner({ internalJumpWay: 3, content: 'https://example.com' }), browser: [], stack: [R.home] },
    { kind: 'empty route', b: banner({ internalJumpWay: 3, content: '' }), browser: [], stack: [R.home] },
  ])('to an $kind', async ({ b, browser, stack, query }) => {
    const { queries } = stubScreens(R);
    await mountScreen(R.home);
    await openBanner(b);
    await settle();
    expect(devices().browser.opened).toEqual(browser);
    expect(stackRoutes()).toEqual(stack);
    if (query) expect(Object.values(queries).flat().at(-1)).toEqual(query);
  });
});
