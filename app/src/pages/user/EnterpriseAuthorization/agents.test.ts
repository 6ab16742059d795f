import { describe, expect, it, vi } from 'vitest';
import { createBackend, mountScreen, ok, stubScreens, toastsShown } from '../../../../test/harness.ts';
import { until } from '../../../../test/certification-doubles.ts';
import { useGrant } from '../Authorization/useGrant.ts';

const LIST = '/pages/user/EnterpriseAuthorization/EnterpriseAuthorization';
const agents = [
  { id: 1, nickname: '林小满', headImg: '', expire: 2 },
  { id: 2, nickname: '老周', headImg: '', expire: 1 },
];
const backend = () =>
  createBackend()
    .on('/api/userAgent/queryUserAgentList', ({ pageNo }) => ok(pageNo === '1' ? agents : []))
    .on('/api/userAgent/queryUserInfo', () => ok({ nickname: '林小满', iDCardImgPositive: '', iDCardImgBack: '', iDCard: '5****************X', sex: 3, birthday: '', address: '杭州', phone: '138****0001', weChatID: 'wx' }))
    .on('/api/userAgent/authorization', () => ok(null))
    .on('/api/userAgent/refuseAuthorize', () => ok(null))
    .on('/api/userAgent/freezeAuthorize', () => ok(null))
    .on('/api/userAgent/returnAuthorization', () => ok(null));

describe('agent management list', () => {
  it.each([
    [1, true],
    [2, true],
    [4, false],
  ] as const)('tab %i lists its status, "即将到期" shown: %s', async (status, soon) => {
    const app = await mountScreen(LIST, { backend: backend() });
    if (status !== 1) await app.tap(`[data-tab="${status}"]`);
    expect(app.backend.sent('/api/userAgent/queryUserAgentList').at(-1)?.fields).toEqual({ pageNo: '1', status: String(status), pageSize: '20' });
    expect(app.text().includes('即将到期')).toBe(soon);
  });
});

describe('agent transitions', () => {
  it.each([
    ['1', '拒绝授权', '/pages/user/refuseAuthorize/refuseAuthorize', '/api/userAgent/refuseAuthorize', '拒绝成功'],
    ['2', '冻结授权', '/pages/user/freezeAuthorize/freezeAuthorize', '/api/userAgent/freezeAuthorize', '冻结成功'],
  ])('status %s: "%s" with a reason, back to the list', async (type, button, route, path, done) => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    try {
      const app = await mountScreen(LIST, { backend: backend() });
      await app.tap(`[data-agent="1"]`);
      vi.useRealTimers();
      await until(() => app.stack().length === 2);
      const { navigation } = await import('@/navigation/index.ts');
      await navigation.replace(`/pages/user/authenticateDetail/authenticateDetail?id=1&type=${type}`);
      await until(() => app.text().includes(button));
      expect(app.text()).toContain('女');
      await app.tap(button);
      await until(() => app.stack().at(-1) === route);
      await app.tap('确定');
      expect(toastsShown().at(-1)).toBe('请输入拒绝理由');
      const box = app.find<HTMLTextAreaElement>('textarea')!;
      expect(box.getAttribute('maxlength')).toBe('500');
      box.value = '窜货';
      box.dispatchEvent(new Event('input'));
      await app.settle();
      expect(app.find('.cert-form__counter')?.textContent).toBe('2/500');
      await app.tap('确定');
      expect(app.backend.sent(path).map((r) => r.fields)).toEqual([{ id: '1', reason: '窜货' }]);
      expect(toastsShown().at(-1)).toBe(done);
      await until(() => app.stack().length === 1, 3000);
      expect(app.stack()).toEqual([LIST]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('status 4: "恢复授权" acts at once', async () => {
    stubScreens({ list: LIST });
    const app = await mountScreen(LIST, { backend: backend() });
    const { navTo } = await import('@/utils/global.ts');
    await navTo('/pages/user/authenticateDetail/authenticateDetail?id=2&type=4');
    await until(() => app.text().includes('恢复授权'));
    await app.tap('恢复授权');
    expect(app.backend.sent('/api/userAgent/returnAuthorization').map((r) => r.fields)).toEqual([{ id: '2' }]);
    expect(toastsShown().at(-1)).toBe('操作成功');
  });

  it('granting: "三年有效期" on 7 March gives 7 March three years on, without leading zeros; the wheel overrides it', async () => {
    const app = await mountScreen(LIST, { backend: backend() });
    void app;
    const g = useGrant(new Date(2026, 2, 7));
    g.id.value = '5';
    await g.confirm();
    expect(toastsShown().at(-1)).toBe('请上传品牌授权书');
    g.letter.value = 'http://h/files/letter.png';
    g.years(3);
    await g.confirm();
    g.turn([2030, 2, 31]);
    await g.confirm();
    expect(app.backend.sent('/api/userAgent/authorization').map((r) => r.fields)).toEqual([
      { endTime: '2029-3-7', startTime: '2026-3-7', id: '5', url: 'http://h/files/letter.png' },
      { endTime: '2030-2-31', startTime: '2026-3-7', id: '5', url: 'http://h/files/letter.png' },
    ]);
    expect(g.columns[0][0].text).toBe('1990年');
    expect(g.columns[0].at(-1)?.text).toBe('2036年');
    expect(g.columns[2]).toHaveLength(31);
  });
});

describe('an applicant seen by the brand', () => {
  it.each([
    ['5****************X', '5****************X'],
    ['', '未实名认证'],
  ])('ID number %j reads %j', async (iDCard, shown) => {
    const app = await mountScreen('/pages/user/authenticateDetail/authenticateDetail?id=1&type=1', {
      backend: backend().on('/api/userAgent/queryUserInfo', () => ok({ nickname: '林小满', iDCardImgPositive: '', iDCardImgBack: '', iDCard, sex: 2, birthday: '', address: '杭州', phone: '138****0001', weChatID: 'wx' })),
    });
    await until(() => app.text().includes('林小满'));
    expect(app.text()).toContain(`身份证号码${shown}`);
  });
});
