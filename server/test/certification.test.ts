import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PRIVATE_UPLOAD_PATH, UPLOAD_PATH, authenticateOps as a, userAgentOps as u, type AlipayOrder, type CertificationInfo, type WechatPayOrder } from '@orvane/protocol';
import { reviewDue } from '../src/services/authenticate/review.ts';
import { withdrawExpiredBadges } from '../src/services/authenticate/badges.ts';
import { untilNextCstDay } from '../src/time.ts';
import { dayOf } from '../src/services/authenticate/dates.ts';
import { codesOf } from '../src/services/login/codes.ts';
import { outsideOf } from '../src/outside/index.ts';
import { addMember, post, startApp, type TestApp } from './helpers.ts';

const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');

let t: TestApp;
beforeAll(async () => {
  t = await startApp({ certification: { personalFen: 9900, enterpriseFen: 29900, reviewDelayMs: 1000, reviewAuto: false, privateLinkTtlMs: 60_000 } });
});
afterAll(() => t.close());

async function uploadTo(url: string, token: string): Promise<string> {
  const boundary = 'xcert' + Math.random().toString(16).slice(2);
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`),
    PNG,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  const res = await t.app.inject({ method: 'POST', url, headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, authorization: `Bearer ${token}` }, payload });
  const env = res.json() as { code: number; data: string };
  expect(env.code).toBe(200);
  return env.data;
}

const pathOf = (link: string) => link.replace(/^https?:\/\/[^/]+/, '');

async function personalFields(token: string) {
  return {
    name: '李思远',
    IDCardImgPositive: await uploadTo(PRIVATE_UPLOAD_PATH, token),
    IDCardImgBack: await uploadTo(PRIVATE_UPLOAD_PATH, token),
    IDCard: '51011619900512123X',
    sex: 1,
    birthday: '1990-05-12',
    addressType: 1,
    address: '四川省成都市双流区',
    termOfValidity: '9999-12-31',
    phone: '13912345678',
    weChatID: 'wx_lsy',
    headImg: await uploadTo(PRIVATE_UPLOAD_PATH, token),
  };
}

/** Pays an order as the payment stand-in's cashier does. */
async function pay(order: WechatPayOrder | AlipayOrder) {
  const res = await t.app.inject({ method: 'POST', url: '/standins/pay/pay', payload: { order: 'orderString' in order ? order.orderString : order } });
  return res.json() as { code: number; msg: string };
}

const status = async (token: string) => (await post<{ userCertification: number; enterpriseCertification: number }>(t.app, a.queryAuthenticationStatus.path, {}, token)).data;
const idOfOrder = (order: WechatPayOrder | AlipayOrder) => ('prepayid' in order ? order.prepayid : JSON.parse(decodeURIComponent(new URLSearchParams(order.orderString).get('biz_content')!)).out_trade_no);

describe('a personal application', () => {
  it('goes from unpaid through payment and review to a certificate and the badge', async () => {
    const m = await addMember(t);
    const fields = await personalFields(m.token);
    const first = await post<WechatPayOrder>(t.app, a.pushUserCertification.path, { ...fields, payType: 1 }, m.token);
    expect(first.code).toBe(200);
    expect(first.data).toMatchObject({ package: 'Sign=WXPay', prepayid: expect.any(String), sign: expect.any(String) });
    // cancelled at the cashier: still not applied, and payable again (the same application)
    expect(await status(m.token)).toEqual({ userCertification: 0, enterpriseCertification: 0 });
    const second = await post<AlipayOrder>(t.app, a.pushUserCertification.path, { ...fields, payType: 2 }, m.token);
    expect(second.data.orderString).toMatch(/biz_content=.*&sign=/);
    const rows = await t.ctx.db.selectFrom('certification').select('id').where('user_id', '=', m.id).execute();
    expect(rows).toHaveLength(1);

    // the first order was replaced: paying it now charges nothing
    expect((await pay(first.data)).code).not.toBe(200);
    expect((await pay(second.data)).code).toBe(200);
    expect(await status(m.token)).toEqual({ userCertification: 1, enterpriseCertification: 0 });
    const again = await post(t.app, a.pushUserCertification.path, { ...fields, payType: 2 }, m.token);
    expect(again.msg).toBe('个人认证审核中');

    await reviewDue(t.ctx, Date.now() + 2000);
    expect(await status(m.token)).toEqual({ userCertification: 2, enterpriseCertification: 0 });
    const info = (await post<CertificationInfo>(t.app, a.queryCertificationInfo.path, { type: 1 }, m.token)).data;
    expect(info).toMatchObject({ type: 1, auditState: 2, nickname: expect.stringMatching(/^测试/), code: expect.stringMatching(/^GR\d{8}\d{6}$/), remainingDays: expect.any(Number) });
    expect(info.remainingDays).toBeGreaterThan(360);
    const me = await post<{ wechatBusiness: number }>(t.app, '/api/user/queryMyInfo', {}, m.token);
    expect(me.data.wechatBusiness).toBe(2);

    // a visitor of the shared link reads only the certificate's public fields
    const visitor = await post<CertificationInfo>(t.app, a.queryCertificationInfoH5.path, { type: 1, id: info.id });
    expect(Object.keys(visitor.data).sort()).toEqual(Object.keys(info).sort());
    const text = JSON.stringify(visitor.data);
    for (const secret of ['51011619900512123X', '13912345678', '1990-05-12', '李思远', '/private/']) expect(text).not.toContain(secret);
  });

  it('can carry an agent request (the paying form of the brand request), filed once it is paid', async () => {
    const m = await addMember(t);
    const letter = await uploadTo(UPLOAD_PATH, m.token);
    const logo = await uploadTo(UPLOAD_PATH, m.token);
    const order = (await post<WechatPayOrder>(t.app, a.pushUserCertification.path, { ...(await personalFields(m.token)), payType: 1, type: 2, brandName: '禾风', startTime: '2026-01-01', endTime: '9999-12-31', certificateOfAuthorization: letter, logo }, m.token)).data;
    const agents = () => t.ctx.db.selectFrom('certification').select(['type', 'state', 'name', 'end_time']).where('user_id', '=', m.id).where('type', '=', 3).execute();
    expect(await agents()).toEqual([]);
    await pay(order);
    expect(await agents()).toEqual([{ type: 3, state: 1, name: '禾风', end_time: '9999-12-31' }]);
  });

  it('a notification of the same payment twice charges once; a forged one changes nothing', async () => {
    const m = await addMember(t);
    const order = (await post<WechatPayOrder>(t.app, a.pushUserCertification.path, { ...(await personalFields(m.token)), payType: 1 }, m.token)).data;
    const orderNo = idOfOrder(order);
    const { signNotification } = await import('../src/standins/pay.ts');
    const n = { orderNo, amountFen: 9900, tradeNo: 'T1' };
    const notify = (fields: Record<string, string | number>) => post(t.app, '/base/pay/notify', fields);
    expect((await notify({ ...n, sign: 'f'.repeat(64) })).code).not.toBe(200);
    expect((await notify({ ...n, amountFen: 1, sign: signNotification(t.ctx.settings.secrets.payNotifyKey, { ...n, amountFen: 1 }) })).code).not.toBe(200);
    const sign = signNotification(t.ctx.settings.secrets.payNotifyKey, n);
    expect((await notify({ ...n, sign })).data).toBe('paid');
    expect((await notify({ ...n, sign })).data).toBe('already');
    const paid = await t.ctx.db.selectFrom('pay_order').select(['state']).where('order_no', '=', orderNo).execute();
    expect(paid).toEqual([{ state: 2 }]);
  });

  it('refuses pictures that are not the member own private uploads', async () => {
    const [m, other] = [await addMember(t), await addMember(t)];
    const fields = await personalFields(m.token);
    const stolen = await post(t.app, a.pushUserCertification.path, { ...(await personalFields(other.token)), IDCardImgPositive: fields.IDCardImgPositive, payType: 1 }, other.token);
    expect(stolen.msg).toBe('身份证正面照无效，请重新上传');
    const publicOne = await post(t.app, a.pushUserCertification.path, { ...fields, IDCardImgBack: await uploadTo(UPLOAD_PATH, m.token), payType: 1 }, m.token);
    expect(publicOne.msg).toBe('身份证背面照无效，请重新上传');
  });
});

describe('the price before the cashier', () => {
  it('is the amount the order then carries, per type; another type is refused', async () => {
    const m = await addMember(t);
    const price = (type: number) => post<{ amount: string }>(t.app, a.queryCertificationPrice.path, { type }, m.token);
    expect((await price(1)).data).toEqual({ amount: '99.00' });
    expect((await price(2)).data).toEqual({ amount: '299.00' });
    expect((await price(3)).code).not.toBe(200);
    const order = await post<AlipayOrder>(t.app, a.pushUserCertification.path, { ...(await personalFields(m.token)), payType: 2 }, m.token);
    const biz = JSON.parse(decodeURIComponent(new URLSearchParams(order.data.orderString).get('biz_content')!)) as { total_amount: string };
    expect(biz.total_amount).toBe((await price(1)).data.amount);
  });
});

describe('private pictures', () => {
  it('are served only through a signed, unexpired link and never from the public files', async () => {
    const m = await addMember(t);
    const link = pathOf(await uploadTo(PRIVATE_UPLOAD_PATH, m.token));
    const name = link.split('?')[0].split('/').pop()!;
    expect((await t.app.inject({ method: 'GET', url: link })).statusCode).toBe(200);
    expect((await t.app.inject({ method: 'GET', url: `/private/${name}` })).statusCode).toBe(403);
    expect((await t.app.inject({ method: 'GET', url: `/files/${name}` })).statusCode).toBe(404);
    const [, query] = link.split('?');
    const e = Number(new URLSearchParams(query).get('e'));
    expect((await t.app.inject({ method: 'GET', url: link.replace(`e=${e}`, `e=${e + 1}`) })).statusCode).toBe(403);
    expect((await t.app.inject({ method: 'GET', url: link.replace(/s=[^&]+/, 's=AAAA') })).statusCode).toBe(403);
  });
});

describe('certificates of others', () => {
  it('an application under review or refused is the owner\'s alone; an approved certificate anyone may read', async () => {
    const [m, other] = [await addMember(t), await addMember(t)];
    const order = (await post<WechatPayOrder>(t.app, a.pushUserCertification.path, { ...(await personalFields(m.token)), payType: 1 }, m.token)).data;
    await pay(order);
    const { id } = await t.ctx.db.selectFrom('certification').select('id').where('user_id', '=', m.id).executeTakeFirstOrThrow();
    expect((await post(t.app, a.queryCertificationInfo.path, { type: 1, id }, other.token)).code).not.toBe(200);
    expect((await post(t.app, a.queryCertificationInfoH5.path, { type: 1, id })).code).not.toBe(200);
    expect((await post<CertificationInfo>(t.app, a.queryCertificationInfo.path, { type: 1, id }, m.token)).data.auditState).toBe(1);
    expect((await post(t.app, a.authenticationRenew.path, { id, type: 1, payType: 1 }, other.token)).msg).toBe('证书不存在');
  });
});

describe('agent authorizations', () => {
  async function brandWithAgent() {
    const [brand, agent, stranger] = [await addMember(t), await addMember(t), await addMember(t)];
    const now = Date.now();
    const cert = await t.ctx.db
      .insertInto('certification')
      .values({ user_id: brand.id, type: 2, state: 2, name: '测试品牌有限公司', code: `QY${now}${brand.id}`, start_time: '2026-01-01', end_time: '2027-01-01', created_at: now, updated_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    expect((await post(t.app, a.pushOtherCertification.path, { type: 1, enterpriseCertificationId: cert.id }, agent.token)).code).toBe(200);
    const [entry] = (await post<{ id: number }[]>(t.app, u.queryUserAgentList.path, { status: 1, pageNo: 1 }, brand.token)).data;
    return { brand, agent, stranger, id: entry.id };
  }

  const list = async (token: string, status: number) => (await post<{ id: number }[]>(t.app, u.queryUserAgentList.path, { status, pageNo: 1 }, token)).data.map((e) => e.id);

  it('move only by the brand that owns them, through 1 → 2 → 4 → 2, and a refused one leaves every tab', async () => {
    const { brand, agent, stranger, id } = await brandWithAgent();
    const letter = await uploadTo(UPLOAD_PATH, brand.token);
    const steps: [string, Record<string, string | number>, number, number[]][] = [
      // operation, fields, expected tab of the entry afterwards (0: none), tabs it is absent from
      [u.freezeAuthorize.path, { id, reason: '窜货' }, 1, [2, 4]],
      [u.authorization.path, { id, startTime: '2026-3-7', endTime: '2029-3-7', url: letter }, 2, [1, 4]],
      [u.freezeAuthorize.path, { id, reason: '窜货' }, 4, [1, 2]],
      [u.returnAuthorization.path, { id }, 2, [1, 4]],
    ];
    for (const [path, fields, tab] of steps) {
      expect((await post(t.app, path, fields, stranger.token)).code, `stranger ${path}`).not.toBe(200);
      expect((await post(t.app, path, fields, agent.token)).code, `agent ${path}`).not.toBe(200);
      await post(t.app, path, fields, brand.token);
      expect(await list(brand.token, tab)).toContain(id);
    }
    const info = (await post<CertificationInfo>(t.app, a.queryCertificationInfo.path, { type: 3, id }, agent.token)).data;
    expect(info).toMatchObject({ auditState: 2, type1: 2, startTime: '2026.03.07', endTime: '2029.03.07', enterpriseName: '测试品牌有限公司' });
    expect(info.certificateUrl).toContain('/files/');
    const me = (await post<{ userAgentNum: number; userAgentId: number }>(t.app, '/api/user/queryMyInfo', {}, agent.token)).data;
    expect(me).toMatchObject({ userAgentNum: 1, userAgentId: id });
    expect((await post<CertificationInfo>(t.app, a.queryCertificationInfo.path, { type: 3, id }, stranger.token)).data.type1).toBe(1);

    const refused = await brandWithAgent();
    await post(t.app, u.refuseAuthorize.path, { id: refused.id, reason: '不合作' }, refused.brand.token);
    for (const tab of [1, 2, 4]) expect(await list(refused.brand.token, tab)).not.toContain(refused.id);
    expect((await post<CertificationInfo>(t.app, a.queryCertificationInfo.path, { type: 3, id: refused.id }, refused.agent.token)).data).toMatchObject({ auditState: 3, reason: '不合作' });
  });

  it('the brand sees its agent without ID pictures, birthday, whole ID number or phone', async () => {
    const { brand, stranger, id } = await brandWithAgent();
    const seen = (await post<Record<string, string>>(t.app, u.queryUserInfo.path, { id }, brand.token)).data;
    expect(seen).toMatchObject({ iDCardImgPositive: '', iDCardImgBack: '', birthday: '' });
    expect(seen.phone).toMatch(/^\d{3}\*{4}\d{4}$/);
    expect((await post(t.app, u.queryUserInfo.path, { id }, stranger.token)).code).not.toBe(200);
  });

  it('only the agent updates or deletes its own', async () => {
    const { brand, agent, id } = await brandWithAgent();
    await post(t.app, u.authorization.path, { id, startTime: '2026-1-1', endTime: '2027-1-1', url: await uploadTo(UPLOAD_PATH, brand.token) }, brand.token);
    const letter = await uploadTo(UPLOAD_PATH, agent.token);
    const update = { id, certificateOfAuthorization: letter, startTime: '2026-02-01', endTime: '9999-12-31' };
    expect((await post(t.app, a.updateUserAgentCertfication.path, update, brand.token)).code).not.toBe(200);
    expect((await post(t.app, a.updateUserAgentCertfication.path, update, agent.token)).code).toBe(200);
    // new terms go back to the brand
    expect(await list(brand.token, 1)).toContain(id);
    expect((await post(t.app, a.deleteUserAgent.path, { id, reason: '不再代理' }, brand.token)).code).not.toBe(200);
    expect((await post(t.app, a.deleteUserAgent.path, { id, reason: '不再代理' }, agent.token)).code).toBe(200);
    expect(await list(brand.token, 1)).not.toContain(id);
  });
});

describe('an enterprise application', () => {
  it('needs the code sent to the person in charge, and paying again needs no second code', async () => {
    const m = await addMember(t);
    const pic = () => uploadTo(PRIVATE_UPLOAD_PATH, m.token);
    const phone = '13700001111';
    const fields = {
      name: '测试企业有限公司', introduction: '简介', businessLicenseOne: await pic(), businessLicenseCode: '91330106MA2H3K7L5X', enterpriseAddress: '杭州',
      termOfValidity: '9999-12-31', legalPersonName: '林青禾', legalPersonIDCardImgPositive: await pic(), legalPersonIDCardImgBack: await pic(), headManName: '林青禾',
      headManIDCardImgPositive: await pic(), headManIDCardImgBack: await pic(), headManIDCard: '330106199001011234', headManAddress: '杭州', headManBirthday: '1990-01-01',
      headManSex: 1, headManIDCardEndTime: '2030-01-01', headManPhone: phone, headManWeChatID: 'wx', payType: 1,
    };
    expect((await post(t.app, a.pushEnterpriseCertification.path, { ...fields, code: '000000' }, m.token)).code).not.toBe(200);
    await codesOf(t.ctx).issue(phone, 3);
    const code = (await outsideOf(t.ctx).standin!.sms.last(phone))!;
    expect((await post(t.app, a.pushEnterpriseCertification.path, { ...fields, code }, m.token)).code).toBe(200);
    expect((await post(t.app, a.pushEnterpriseCertification.path, { ...fields, code, payType: 2 }, m.token)).code).toBe(200);
  });
});

describe('the sweep of private pictures', () => {
  it('removes old ones no application names, and keeps those an application holds', async () => {
    const { sweepUnusedPrivateFiles } = await import('../src/services/authenticate/privateFiles.ts');
    const m = await addMember(t);
    const fields = await personalFields(m.token);
    const stray = pathOf(await uploadTo(PRIVATE_UPLOAD_PATH, m.token));
    await post(t.app, a.pushUserCertification.path, { ...fields, payType: 1 }, m.token);
    await sweepUnusedPrivateFiles(t.ctx, Date.now() + t.ctx.settings.uploadGraceMs + 1000);
    expect((await t.app.inject({ method: 'GET', url: stray })).statusCode).toBe(404);
    expect((await t.app.inject({ method: 'GET', url: pathOf(fields.IDCardImgPositive) })).statusCode).toBe(200);
  });
});

describe('the upload sweep', () => {
  it('keeps the letters and logos that certifications show', async () => {
    const { sweepUnusedUploads } = await import('../src/services/upload/sweep.ts');
    const agent = await addMember(t);
    const letter = await uploadTo(UPLOAD_PATH, agent.token);
    const logo = await uploadTo(UPLOAD_PATH, agent.token);
    const stray = await uploadTo(UPLOAD_PATH, agent.token);
    expect((await post(t.app, a.pushOtherCertification.path, { type: 2, brandName: '禾风', startTime: '2026-01-01', endTime: '2027-01-01', certificateOfAuthorization: letter, logo }, agent.token)).code).toBe(200);
    await sweepUnusedUploads(t.ctx, Date.now() + t.ctx.settings.uploadGraceMs + 1000);
    const left = (await t.ctx.db.selectFrom('upload').select('file_name').where('user_id', '=', agent.id).execute()).map((r) => r.file_name);
    const name = (url: string) => url.split('/').pop()!;
    expect(left.sort()).toEqual([name(letter), name(logo)].sort());
    expect(left).not.toContain(name(stray));
  });
});

describe('badges follow the certificates in their period', () => {
  it('an expired certificate withdraws its badge and agent count; renewing gives the badge back', async () => {
    const [m, viewer] = [await addMember(t), await addMember(t)];
    const now = Date.now();
    const yesterday = dayOf(now - 24 * 3600_000);
    const cert = (kind: 1 | 2 | 3, end: string, n: number) => ({ user_id: m.id, type: kind, state: 2, name: '过期测试', code: `X${kind}${now}${m.id}${n}`, start_time: '2024-01-01', end_time: end, created_at: now, updated_at: now });
    const ids = await t.ctx.db
      .insertInto('certification')
      .values([cert(1, yesterday, 1), cert(2, yesterday, 2), cert(3, yesterday, 3), cert(3, dayOf(now), 4)])
      .returning('id')
      .execute();
    await t.ctx.db.updateTable('user').set({ wechat_business: 2, enterprise: 2 }).where('id', '=', m.id).execute();
    // a badge standing on a certificate still in its period stays
    const holder = await addMember(t);
    await t.ctx.db.insertInto('certification').values({ ...cert(1, dayOf(now), 5), user_id: holder.id }).execute();
    await t.ctx.db.updateTable('user').set({ wechat_business: 2 }).where('id', '=', holder.id).execute();

    expect(await withdrawExpiredBadges(t.ctx.db, now)).toBe(2);
    const mine = (await post<{ wechatBusiness: number; enterprise: number; userAgentNum: number; userAgentId: number }>(t.app, '/api/user/queryMyInfo', {}, m.token)).data;
    expect(mine).toMatchObject({ wechatBusiness: 1, enterprise: 1, userAgentNum: 1, userAgentId: ids[3].id });
    const seen = (await post<{ wechatBusiness: number; enterprise: number }>(t.app, '/api/user/queryUserInfo', { userId: m.id }, viewer.token)).data;
    expect(seen).toMatchObject({ wechatBusiness: 1, enterprise: 1 });
    expect((await post<{ wechatBusiness: number }>(t.app, '/api/user/queryUserInfo', { userId: holder.id }, viewer.token)).data.wechatBusiness).toBe(2);
    // the expired enterprise is offered to no agent
    const offered = (await post<{ id: number }[]>(t.app, a.queryEnterprise.path, { name: '过期测试' }, viewer.token)).data;
    expect(offered.map((e) => e.id)).not.toContain(ids[1].id);

    const renewal = (await post<WechatPayOrder>(t.app, a.authenticationRenew.path, { id: ids[0].id, type: 1, payType: 1 }, m.token)).data;
    expect((await pay(renewal)).code).toBe(200);
    expect((await post<{ wechatBusiness: number }>(t.app, '/api/user/queryMyInfo', {}, m.token)).data.wechatBusiness).toBe(2);
    expect(await withdrawExpiredBadges(t.ctx.db, now)).toBe(0);
  });

  it('the sweep waits for the next midnight in China', () => {
    // 2026-12-23 15:59:59 UTC is 23:59:59 in China
    expect(untilNextCstDay(Date.UTC(2026, 11, 23, 15, 59, 59))).toBe(1000);
    expect(untilNextCstDay(Date.UTC(2026, 11, 23, 16, 0, 0))).toBe(24 * 3600_000);
  });
});
