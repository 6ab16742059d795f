import { describe, expect, it, vi } from 'vitest';
import type { CertificationInfo } from '@orvane/protocol';
import { certificateTexts } from '@/components/certificateAuthorization/composition.ts';
import { createBackend, mountScreen, ok, refusal, stubScreens, toastsShown } from '../../../../test/harness.ts';
import { until } from '../../../../test/certification-doubles.ts';

const CERT = '/pages/authenticate/certificate/certificate';
const INFO = '/api/userCertification/queryCertificationInfo';
const info = (over: Partial<CertificationInfo> = {}): CertificationInfo => ({
  id: 7, type: 1, type1: 1, auditState: 2, reason: '', code: 'GR20260101000007', nickname: '林小满杂货铺', enterpriseName: '', startTime: '2026.01.01', endTime: '2027.01.01',
  remainingDays: 300, insertTime: '2026.01.01', authorizedTime: '2026.01.01', certificateUrl: '', headImg: '', searchUrl: 'http://h/#/pages/home/H5/certificate/certificate?type=1&id=7', ...over,
});

const open = (record: CertificationInfo | ReturnType<typeof refusal>, query: Record<string, string>) =>
  mountScreen(CERT, { query, backend: createBackend().on(INFO, () => ('msg' in record ? record : ok(record))).on('/api/user/queryMyFriends', () => ok([{ id: 3, nickname: '阿芳', headImg: '', userType: 1, attention: 2 }])).on('/api/systemMessage/sendRYSms', () => ok(null)) });
const buttons = (app: Awaited<ReturnType<typeof open>>) => [...(app.screen()?.querySelectorAll('[data-action]') ?? [])].map((b) => b.getAttribute('data-action'));

describe('certificate composition', () => {
  it('places the six texts where the template leaves room', () => {
    expect(certificateTexts(info()).map((t) => [t.key, t.text, t.x, t.y])).toEqual([
      ['code', 'GR20260101000007', 480, 358],
      ['holder', '林小满杂货铺', 200, 420],
      ['validity', '2026.01.01-2027.01.01', 180, 614],
      ['days', '300天', 180, 648],
      ['issued', '2026.01.01', 180, 680],
      ['authorized', '2026.01.01', 486, 864],
    ]);
    expect(certificateTexts(info({ type: 2, enterpriseName: '山野茶业' }))[1].text).toBe('山野茶业');
  });
});

describe('certificate screen', () => {
  it.each([
    ['an approved personal certificate', info(), ['save', 'renew']],
    ['one under review shows as well', info({ auditState: 1 }), ['save', 'renew']],
    ['an agent authorization the member manages', info({ type: 3, type1: 2, certificateUrl: 'http://h/l.svg' }), ['save', 'update', 'delete']],
    ['an agent authorization of another', info({ type: 3, certificateUrl: 'http://h/l.svg' }), ['save']],
  ])('%s', async (_name, record, want) => {
    const app = await open(record, { type: String(record.type), id: '7' });
    expect(buttons(app)).toEqual(want);
    expect(app.find('.nav-bar__title')?.textContent).toBe({ 1: '个人微商认证证书', 2: '企业品牌认证证书', 3: '代理品牌认证证书' }[record.type]);
    expect(app.backend.sent(INFO)[0].fields).toEqual({ type: String(record.type), id: '7' });
  });

  it('a refused certification is replaced by the audit-failure screen', async () => {
    stubScreens({ failure: '/pages/authenticate/auditFailure/auditFailure' });
    const app = await open(info({ auditState: 3, id: 9 }), { type: '1' });
    await until(() => app.stack()[0] === '/pages/authenticate/auditFailure/auditFailure');
    expect(app.stack()).toEqual(['/pages/authenticate/auditFailure/auditFailure']);
  });

  it('a failed read says why and goes back', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    try {
      const app = await open(refusal('您还没有个人微商认证证书'), { type: '1' });
      expect(toastsShown()).toEqual(['您还没有个人微商认证证书', '您还没有个人微商认证证书']);
      vi.advanceTimersByTime(1300);
      vi.useRealTimers();
      await until(() => app.stack()[0] === '/pages/home/index/index');
    } finally {
      vi.useRealTimers();
    }
  });

  it('saving draws the template at 750 by 1000 with the texts in size 16; a letter is downloaded instead', async () => {
    const app = await open(info(), { type: '1' });
    await app.tap('[data-action="save"]');
    const [drawing] = app.devices.canvas.drawings;
    expect(drawing.size).toEqual({ width: 750, height: 1000 });
    expect(drawing.steps[0]).toMatchObject({ kind: 'image', src: expect.stringMatching(/\/static\/img\/authenticate\/geren\.jpg$/), x: 0, y: 0, width: 750, height: 1000 });
    expect(drawing.steps[2]).toEqual({ kind: 'text', text: '林小满杂货铺', x: 200, y: 420, fontSize: 16, color: '#333333' });
    expect(toastsShown()).toEqual(['保存成功']);

    const letter = await open(info({ type: 3, certificateUrl: 'http://h/l.svg' }), { type: '3', id: '7' });
    letter.devices.album.downloadFails = true;
    await letter.tap('[data-action="save"]');
    expect(toastsShown().at(-1)).toBe('图片下载失败');
  });

  it('shares to friends as a certificate card, and asks for a friend first', async () => {
    const app = await open(info(), { type: '1', id: '7' });
    await app.tap('.certificate-page__share');
    const entries = [...document.querySelectorAll('[data-sheet="share"] [data-entry]')].map((e) => e.getAttribute('data-entry'));
    expect(entries).toEqual(['friends', 'wechat', 'qq', 'moments', 'qzone', 'copy']);
    (document.querySelector('[data-entry="friends"]') as HTMLElement).click();
    await app.settle();
    (document.querySelector('[data-sheet="friends"] .share-sheet__submit') as HTMLElement).click();
    await app.settle();
    expect(toastsShown()).toEqual(['请选择好友']);
    (document.querySelector('[data-friend="3"]') as HTMLElement).click();
    await app.settle();
    (document.querySelector('[data-sheet="friends"] .share-sheet__submit') as HTMLElement).click();
    await app.settle();
    const [sent] = app.backend.sent('/api/systemMessage/sendRYSms');
    expect(sent.fields.toUserId).toBe('3');
    expect(JSON.parse(sent.fields.content)).toMatchObject({ title: '证书', content: '个人认证、企业认证、品牌授权', url: info().searchUrl, path: '/pages/home/H5/certificate/certificateApp?type=1&id=7', type: 1, cardType: 1 });
    (document.querySelector('[data-entry="qzone"]') as HTMLElement).click();
    await app.settle();
    expect(app.devices.share.requests.at(-1)).toMatchObject({ provider: 'qq', title: '证书', summary: '个人认证、企业认证、品牌授权', href: info().searchUrl });
  });
});
