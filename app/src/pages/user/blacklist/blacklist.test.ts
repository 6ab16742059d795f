/*
 * Mounts the blacklist, complaint and cancellation screens against a fake backend and drives them
 * by taps and typed text. Each test registers its handlers first, mounts a screen with a signed-in
 * storage, then compares the requests the backend recorded with the toasts and the screen stack.
 * The complaint and cancellation tests open their screen on top of another one, so that going back
 * has a place to land.
 */
import { describe, expect, it, vi } from 'vitest';
import type { BlacklistEntry } from '@orvane/protocol';
import { typeInto } from '../../../../test/feed-fixtures.ts';
import { createBackend, mountScreen, ok, stackRoutes, stubScreens, toastsShown } from '../../../../test/harness.ts';
import { onTop, openOnTop } from '../shared/fixtures.ts';

const SIGNED_IN = { loginInfo: { token: 't', id: 99 }, token: 't' };

describe('the blacklist', () => {
  it('"解除黑名单" unblocks with userType 1 and the list starts again from page 1 without that member', async () => {
    // One member more than a page of 20, so member 21 sits alone on page 2 and can be reached just
    // after loading more.
    let blocked: BlacklistEntry[] = Array.from({ length: 21 }, (_, i) => ({ id: i + 1, img: '', name: `会员${i + 1}` }));
    // Page 2 is slice(20, 40), which holds member 21 alone. The fields arrive as strings, hence
    // the Number calls.
    const backend = createBackend()
      .on('/api/user/queryBlacklist', (f) => ok(blocked.slice((Number(f.pageNo) - 1) * 20, Number(f.pageNo) * 20)))
      .on('/api/user/unblock', (f) => {
        blocked = blocked.filter((b) => b.id !== Number(f.userId));
        return ok(null);
      });
    const app = await mountScreen('/pages/user/blacklist/blacklist', { backend, storage: SIGNED_IN });
    await app.tap('.load-more');
    expect(app.screen()!.querySelectorAll('[data-member]')).toHaveLength(21);
    await app.tap('[data-member="21"] .blacklist__remove');
    expect(backend.sent('/api/user/unblock').map((r) => r.fields)).toEqual([{ userId: '21', userType: '1' }]);
    // The third request is the refresh after the unblock: page 1 again, not page 3 or a repeat of
    // page 2.
    expect(backend.sent('/api/user/queryBlacklist').map((r) => r.fields)).toEqual([
      { pageNo: '1', pageSize: '20' },
      { pageNo: '2', pageSize: '20' },
      { pageNo: '1', pageSize: '20' },
    ]);
    expect(app.screen()!.querySelectorAll('[data-member]')).toHaveLength(20);
  });
});

describe('complaints and cancellation', () => {
  it('an empty complaint is refused; one of exactly 200 characters is sent, thanked for, and the screen goes back', async () => {
    stubScreens({ setUp: '/pages/user/setUp/setUp' });
    const backend = createBackend().on('/api/user/complaint', () => ok(null));
    const app = await mountScreen('/pages/user/setUp/setUp', { backend, storage: SIGNED_IN });
    await openOnTop(app, '/pages/user/suggest/suggest');
    await app.tap('确定');
    expect(toastsShown()).toEqual(['请输入投诉与建议内容']);
    expect(app.find<HTMLTextAreaElement>('textarea')!.maxLength).toBe(200);
    await typeInto(app, 'textarea', '好'.repeat(200));
    expect(app.find('[data-test="counter"]')!.textContent).toBe('200/200');
    await app.tap('确定');
    // A single length in the list also proves that the earlier tap with the empty text sent
    // nothing.
    expect(backend.sent('/api/user/complaint').map((r) => r.fields.content.length)).toEqual([200]);
    expect(toastsShown().at(-1)).toBe('您的投诉或建议内容已收到，感谢反馈');
    // The way back may finish some time after the toast, so the stack is polled for up to 4
    // seconds.
    await vi.waitFor(() => expect(stackRoutes()).toEqual(['/pages/user/setUp/setUp']), { timeout: 4000 });
  });

  it('the cancellation request checks the phone and code, proves them, then sends the reason and lands back on account security, still signed in', async () => {
    stubScreens({ security: '/pages/user/accountSecurity/accountSecurity' });
    const backend = createBackend()
      .on('/base/validationAuthCode', () => ok(null))
      .on('/api/user/cancellationAccount', () => ok(null));
    const app = await mountScreen('/pages/user/accountSecurity/accountSecurity', { backend, storage: SIGNED_IN });
    await openOnTop(app, '/pages/user/Logout/Logout');
    // Three taps, each stopped by a different check: no phone, then 11 digits that are not a valid
    // number, then a valid phone without a code.
    await app.tap('下一步');
    await typeInto(app, '[name="phone"]', '12345678901');
    await app.tap('下一步');
    await typeInto(app, '[name="phone"]', '13800000001');
    await app.tap('下一步');
    expect(toastsShown()).toEqual(['请输入手机号', '请输入正确的手机号', '请输入验证码']);
    await typeInto(app, '[name="code"]', '123456');
    await app.tap('下一步');
    expect(backend.sent('/base/validationAuthCode').map((r) => r.fields)).toEqual([{ code: '123456', phone: '13800000001' }]);
    await onTop(app, '/pages/user/logoutReason/logoutReason');
    await app.tap('确定');
    expect(toastsShown().at(-1)).toBe('请输入注销原因');
    await typeInto(app, 'textarea', '不再经营');
    await app.tap('确定');
    expect(backend.sent('/api/user/cancellationAccount').map((r) => r.fields)).toEqual([{ cause: '不再经营' }]);
    expect(toastsShown().at(-1)).toBe('注销申请已提交，请等待审核');
    await vi.waitFor(() => expect(stackRoutes()).toEqual(['/pages/user/accountSecurity/accountSecurity']), { timeout: 4000 });
    // The request alone must not sign the member out, so the token is still stored.
    expect(app.devices.storage.get('token')).toBe('t');
  });
});
