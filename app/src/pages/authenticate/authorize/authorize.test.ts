/*
 * Walks the brand authorization form through its two kinds of request, one by a listed enterprise
 * and one by another enterprise with dates and uploads. The fake backend serves the enterprise
 * list and accepts the request, and the tests compare the fields that were sent. Toasts and the
 * page stack show refusals and the way back.
 */
import { describe, expect, it, vi } from 'vitest';
import { createBackend, mountScreen, ok, stubScreens, toastsShown } from '../../../../test/harness.ts';
import { until } from '../../../../test/certification-doubles.ts';

const SCREEN = '/pages/authenticate/authorize/authorize';
const LIST = '/api/enterpriseCertification/queryEnterprise';
const PUSH = '/api/userCertification/pushOtherCertification';
const backend = () =>
  createBackend()
    .on(LIST, ({ pageNo }) => ok(pageNo === '1' ? [{ id: 4, name: '武夷山山野茶业有限公司', img: '' }] : []))
    .on(PUSH, () => ok(null));

describe('brand authorization request', () => {
  it('a certified enterprise: asks for a choice, then sends the request and goes back', async () => {
    // The way back hangs on the toast's delay, which the test can then skip by moving the clock.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    try {
      stubScreens({ tab: '/pages/authenticate/index/index' });
      const app = await mountScreen('/pages/authenticate/index/index', { backend: backend() });
      const { navTo } = await import('@/utils/global.ts');
      // Opened from another screen instead of mounted directly, so there is something to go back
      // to.
      await navTo(`${SCREEN}?type=1&pageType=pp`);
      await until(() => app.text().includes('武夷山山野茶业有限公司'));
      // The search text is still empty, and no name field may appear for it.
      expect(app.backend.sent(LIST)[0].fields).toEqual({ pageSize: '20', pageNo: '1' });
      await app.tap('提交');
      expect(toastsShown()).toEqual(['请选择企业']);
      await app.tap('[data-enterprise="4"]');
      await app.tap('提交');
      expect(app.backend.sent(PUSH).map((r) => r.fields)).toEqual([{ type: '1', enterpriseCertificationId: '4' }]);
      expect(toastsShown().at(-1)).toBe('认证已提交');
      vi.advanceTimersByTime(1300);
      // Real timeouts return before the last wait, so anything there that relies on setTimeout can
      // make progress.
      vi.useRealTimers();
      await until(() => app.stack().length === 1);
    } finally {
      vi.useRealTimers();
    }
  });

  it('another enterprise: "长期有效" is sent as 9999-12-31; switching tabs keeps what was typed, and every filled field is sent', async () => {
    const app = await mountScreen(SCREEN, { backend: backend(), query: { type: '1', pageType: 'pp' } });
    // Chosen under the first tab but kept in the same form, which is why id 4 is also in the
    // fields of the type 2 request below.
    await app.tap('[data-enterprise="4"]');
    await app.tap('[data-tab="2"]');
    const name = app.find<HTMLInputElement>('input[name="brandName"]')!;
    name.value = '禾风';
    // Setting the value from code fires no event, and the form only takes the text over on
    // "input".
    name.dispatchEvent(new Event('input'));
    await app.tap('[data-tab="1"]');
    await app.tap('[data-tab="2"]');
    expect(app.find<HTMLInputElement>('input[name="brandName"]')!.value).toBe('禾风');
    // Answers are used in order, the first for the start date and the second for the end date;
    // only the end date offers the long-term choice.
    app.devices.choosers.dates.push('2026-01-01', '9999-12-31');
    await app.tap('[data-field="startTime"]');
    await app.tap('[data-field="endTime"]');
    expect(app.devices.choosers.dateCalls.map((c) => c.longTerm)).toEqual([false, true]);
    expect(app.find('[data-field="endTime"]')?.textContent).toContain('长期有效');
    await app.tap('[data-slot="letter"] .upload');
    await app.tap('[data-slot="logo"] .upload');
    await app.tap('提交');
    expect(app.backend.sent(PUSH)[0].fields).toEqual({
      type: '2', enterpriseCertificationId: '4', brandName: '禾风', startTime: '2026-01-01', endTime: '9999-12-31',
      certificateOfAuthorization: expect.stringContaining('/files/'), logo: expect.stringContaining('/files/'),
    });
  });

  it('an empty search asks for the list without a name, from page 1', async () => {
    const app = await mountScreen(SCREEN, { backend: backend(), query: { type: '1', pageType: 'pp' } });
    app.find<HTMLFormElement>('.brand-request__search')!.dispatchEvent(new Event('submit'));
    await app.settle();
    // Two equal entries: the one from opening the screen and the one from the search.
    expect(app.backend.sent(LIST).map((r) => r.fields)).toEqual([{ pageSize: '20', pageNo: '1' }, { pageSize: '20', pageNo: '1' }]);
  });
});
