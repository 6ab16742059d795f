import { describe, expect, it, vi } from 'vitest';
import { createBackend, mountScreen, ok, refusal, stubScreens, toastsShown } from '../../../../test/harness.ts';
import { until } from '../../../../test/certification-doubles.ts';

const UPDATE = '/pages/authenticate/certificate/update';
const EDIT = '/api/userAgent/editCertificationInfo';
const record = { id: 7, type: 3, auditState: 2, enterpriseName: '山野茶舍', startTime: '2026.03.07', endTime: '2029.03.07', certificateUrl: 'http://h/files/l.png', headImg: 'http://h/logo.png' };

describe('authorization update', () => {
  it('shows the dates with dashes and sends them so; a double tap sends once', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    try {
      let release!: () => void;
      const backend = createBackend()
        .on('/api/userCertification/queryCertificationInfo', () => ok(record))
        .on(EDIT, () => new Promise((r) => (release = () => r(ok(null)))));
      const app = await mountScreen(UPDATE, { backend, query: { id: '7' } });
      expect(app.find('[data-field="startTime"]')?.textContent).toBe('2026-03-07');
      await app.tap('提交');
      await app.tap('提交中…');
      release();
      await app.settle();
      expect(app.backend.sent(EDIT).map((r) => r.fields)).toEqual([{ certificateOfAuthorization: 'http://h/files/l.png', startTime: '2026-03-07', endTime: '2029-03-07', id: '7' }]);
      expect(toastsShown()).toEqual(['提交成功']);
    } finally {
      vi.useRealTimers();
    }
  });

  it.each([
    ['without an id', { id: '' }, null, '非法入参'],
    ['when the read fails', { id: '7' }, refusal('授权不存在'), '授权不存在'],
  ])('goes back %s', async (_why, query, answer, text) => {
    stubScreens({ below: '/pages/authenticate/certificate/certificate' });
    const app = await mountScreen('/pages/authenticate/certificate/certificate', { backend: createBackend().on('/api/userCertification/queryCertificationInfo', () => answer) });
    const { navTo } = await import('@/utils/global.ts');
    await navTo(`${UPDATE}${query.id ? '?id=7' : ''}`);
    await until(() => toastsShown().includes(text));
    await until(() => app.stack().length === 1);
    expect(app.backend.sent(EDIT)).toEqual([]);
  });
});

describe('authorization deletion', () => {
  it.each([
    ['', '请输入拒绝理由', 0],
    ['x'.repeat(501), '文字超过500字', 0],
    ['x'.repeat(500), '提交成功', 1],
  ])('a reason of %#', async (reason, toast, sent) => {
    const backend = createBackend().on('/api/userAgent/delUserAgent', () => ok(null));
    const app = await mountScreen('/pages/authenticate/certificate/deleteConfirm', { backend, query: { id: '7' } });
    const box = app.find<HTMLTextAreaElement>('textarea')!;
    box.value = reason;
    box.dispatchEvent(new Event('input'));
    await app.tap('提交');
    expect(toastsShown().at(-1)).toBe(toast);
    expect(app.backend.sent('/api/userAgent/delUserAgent')).toHaveLength(sent);
  });
});

describe('certification query', () => {
  const rows = [
    { id: 1, type: 1, auditState: 1, name: '在审', img: '' },
    { id: 2, type: 1, auditState: 2, name: '通过', img: '' },
    { id: 3, type: 3, auditState: 3, name: '拒绝', img: '' },
  ];
  const backend = () => createBackend().on('/api/userCertification/queryMyCertification', ({ pageNo }) => ok(pageNo === '1' ? rows : []));

  it('without a search or type sends only the page; rows lead by their state', async () => {
    stubScreens({ cert: '/pages/authenticate/certificate/certificate', failure: '/pages/authenticate/auditFailure/auditFailure' });
    const app = await mountScreen('/pages/authenticate/certificationQuery/certificationQuery', { backend: backend() });
    expect(app.backend.sent('/api/userCertification/queryMyCertification')[0].fields).toEqual({ pageNo: '1', pageSize: '20' });
    expect(app.text()).toContain('正在审核');
    await app.tap('[data-row="1"]');
    expect(toastsShown()).toEqual(['正在审核，请等待']);
    await app.tap('取消');
    expect(app.backend.sent('/api/userCertification/queryMyCertification')).toHaveLength(1);
    await app.tap('[data-row="3"]');
    await until(() => app.stack().at(-1) === '/pages/authenticate/auditFailure/auditFailure');
  });

  it('in its brand form has no search box and its own title', async () => {
    const app = await mountScreen('/pages/authenticate/certificationQuery/certificationQuery', { backend: backend(), query: { type: '3' } });
    expect(app.find('.cert-query__search')).toBeNull();
    expect(app.find('.nav-bar__title')?.textContent).toBe('品牌授权查询');
    expect(app.backend.sent('/api/userCertification/queryMyCertification')[0].fields).toEqual({ pageNo: '1', pageSize: '20', type: '3' });
  });
});

describe('certificate landing', () => {
  it('reads through the visitor operation; "certificateApp" has a bar, "certificate" none', async () => {
    const backend = () => createBackend().on('/base/userCertification/queryCertificationInfo1', () => ok({ ...record, type: 1, nickname: '林小满', code: 'GR1', remainingDays: 9 }));
    const app = await mountScreen('/pages/home/H5/certificate/certificate', { backend: backend(), query: { type: '1', id: '7' } });
    expect(app.find('.nav-bar')).toBeNull();
    // a visitor still sees what the page is: its heading, as its window title
    expect(app.find('h1')?.textContent).toBe('认证');
    expect(app.find('.certificate-card__text--holder')?.textContent).toBe('林小满');
    expect(app.devices.address.title).toBe('认证');
    const inApp = await mountScreen('/pages/home/H5/certificate/certificateApp', { backend: backend(), query: { type: '1', id: '7' } });
    expect(inApp.find('.nav-bar__title')?.textContent).toBe('认证查询');
    expect(inApp.find('h1')).toBeNull();
  });
});
