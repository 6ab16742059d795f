import { generateKeyPairSync, createVerify, type KeyObject } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PRIVATE_UPLOAD_PATH, authenticateOps as a, type PayOrderState, type WebPayOrder, type WechatPayOrder } from '@orvane/protocol';
import { readSettings, type PaySettings } from '../src/settings.ts';
import { alipayStatus, wechatpayStatus } from '../src/outside/pay/index.ts';
import { State } from '../src/services/authenticate/records.ts';
import { addMember, post, startApp, tmpDataDir, type TestApp } from './helpers.ts';
import { alipayNotification, rsa2Holds, signContent, startAlipayDouble } from './doubles/alipay-double.ts';
import { platformSigned, sealedNotification, startWechatPayDouble } from './doubles/wechatpay-double.ts';

// Contract of the two payment providers against local doubles written from their documentation (see
// the header of each double): Alipay (RSA2 request and answer signatures, form notifications answered
// "success") and WeChat Pay API v3 (signed Authorization, platform-signed answers and notifications with
// an AES-256-GCM sealed resource). Keys are made here; nothing leaves the loopback address.

const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');
const PUBLIC_URL = 'https://orvane.example';
const pair = () => generateKeyPairSync('rsa', { modulusLength: 2048 });
const pem = (k: KeyObject, type: 'pkcs8' | 'spki') => k.export({ format: 'pem', type }).toString();

const appKeys = pair();
const alipayKeys = pair();
const merchantKeys = pair();
const platformKeys = pair();
const strangerKeys = pair();
const API_V3_KEY = 'a1b2c3d4e5f6a7b8c9d0e1f2a3b4c5d6';
const ALIPAY_APP_ID = '2021000000000001';
const WX = { mchId: '1900000001', appId: 'wx8888888888888888', serial: 'MERCHANTSERIAL01', platformSerial: 'PUB_KEY_ID_0001' };

let alipay: Awaited<ReturnType<typeof startAlipayDouble>>;
let wechat: Awaited<ReturnType<typeof startWechatPayDouble>>;
let t: TestApp;

const paySettings = (over: { wechatKey?: string } = {}): PaySettings => ({
  alipay: { appId: ALIPAY_APP_ID, privateKey: pem(appKeys.privateKey, 'pkcs8'), publicKey: pem(alipayKeys.publicKey, 'spki'), gateway: alipay.gateway },
  wechat: {
    mchId: WX.mchId,
    appId: WX.appId,
    apiV3Key: API_V3_KEY,
    privateKey: over.wechatKey ?? pem(merchantKeys.privateKey, 'pkcs8'),
    serial: WX.serial,
    platformKey: pem(platformKeys.publicKey, 'spki'),
    platformSerial: WX.platformSerial,
    baseUrl: wechat.url,
  },
});

beforeAll(async () => {
  alipay = await startAlipayDouble({ appId: ALIPAY_APP_ID, appPublicKey: appKeys.publicKey, alipayPrivateKey: alipayKeys.privateKey });
  wechat = await startWechatPayDouble({ mchId: WX.mchId, appId: WX.appId, merchantSerial: WX.serial, merchantPublicKey: merchantKeys.publicKey, platformKey: platformKeys.privateKey, platformSerial: WX.platformSerial });
  t = await startApp({ publicUrl: PUBLIC_URL, pay: paySettings() });
});
afterAll(async () => {
  await t.close();
  await alipay.close();
  await wechat.close();
});

async function upload(app: TestApp, token: string): Promise<string> {
  const boundary = 'xpay' + Math.random().toString(16).slice(2);
  const payload = Buffer.concat([Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`), PNG, Buffer.from(`\r\n--${boundary}--\r\n`)]);
  const res = await app.app.inject({ method: 'POST', url: PRIVATE_UPLOAD_PATH, headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, authorization: `Bearer ${token}` }, payload });
  return (res.json() as { data: string }).data;
}

/** A member files a personal application and asks for its payment order. */
async function apply(app: TestApp, payType: 1 | 2, payChannel: string) {
  const m = await addMember(app);
  const fields = {
    name: '李思远', IDCard: '51011619900512123X', sex: 1, birthday: '1990-05-12', addressType: 1, address: '四川省成都市双流区', termOfValidity: '9999-12-31',
    phone: '13912345678', weChatID: 'wx_lsy', IDCardImgPositive: await upload(app, m.token), IDCardImgBack: await upload(app, m.token), headImg: await upload(app, m.token),
  };
  const answer = await post<WebPayOrder & Partial<WechatPayOrder>>(app.app, a.pushUserCertification.path, { ...fields, payType, payChannel }, m.token);
  return { m, answer };
}

const orderRow = (orderNo: string) => t.ctx.db.selectFrom('pay_order').select(['state', 'trade_no', 'amount_fen']).where('order_no', '=', orderNo).executeTakeFirstOrThrow();
const refunds = (orderNo: string) => t.ctx.db.selectFrom('pay_refund').select(['trade_no', 'amount_fen', 'reason', 'state']).where('order_no', '=', orderNo).execute();
const certState = async (userId: number) => (await t.ctx.db.selectFrom('certification').select('state').where('user_id', '=', userId).executeTakeFirstOrThrow()).state;
const askOrder = (token: string, orderNo: string) => post<PayOrderState>(t.app, a.queryPayOrder.path, { orderNo }, token);

describe('Alipay', () => {
  const notify = (body: string) => t.app.inject({ method: 'POST', url: '/base/pay/alipay/notify', headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' }, payload: body });
  const paidNotice = (orderNo: string, over: Record<string, string> = {}) => ({ app_id: ALIPAY_APP_ID, out_trade_no: orderNo, trade_no: '2027010522001400001', total_amount: '99.00', trade_status: 'TRADE_SUCCESS', subject: '个人认证', ...over });

  it('opens a signed wap cashier page of the server-priced order, which comes back to the pay screen', async () => {
    const { answer } = await apply(t, 2, 'h5');
    expect(answer.code).toBe(200);
    const url = new URL(answer.data.payUrl!);
    expect(`${url.origin}${url.pathname}`).toBe(alipay.gateway);
    const params = Object.fromEntries(url.searchParams);
    expect(params).toMatchObject({ app_id: ALIPAY_APP_ID, method: 'alipay.trade.wap.pay', sign_type: 'RSA2', charset: 'utf-8', notify_url: `${PUBLIC_URL}/base/pay/alipay/notify` });
    expect(rsa2Holds(appKeys.publicKey, signContent(params, ['sign']), params.sign)).toBe(true);
    expect(JSON.parse(params.biz_content)).toMatchObject({ out_trade_no: answer.data.orderNo, total_amount: '99.00', product_code: 'QUICK_WAP_WAY' });

    const back = await t.app.inject({ method: 'GET', url: new URL(params.return_url).pathname });
    expect(back.statusCode).toBe(303);
    expect(back.headers.location).toBe(`${PUBLIC_URL}/#/pages/authenticate/pay/pay?type=gr&orderNo=${answer.data.orderNo}`);
  });

  it('gives a native shell a signed app order string', async () => {
    const { answer } = await apply(t, 2, 'app');
    const params = Object.fromEntries(new URLSearchParams((answer.data as unknown as { orderString: string }).orderString));
    expect(params.method).toBe('alipay.trade.app.pay');
    expect(rsa2Holds(appKeys.publicKey, signContent(params, ['sign']), params.sign)).toBe(true);
  });

  it('takes a signed notification once; forged, replayed, wrong amount or app id change nothing; a second payment is kept for a refund', async () => {
    const { m, answer } = await apply(t, 2, 'h5');
    const orderNo = answer.data.orderNo;
    const cases: Array<[string, string]> = [
      ['forged', alipayNotification(strangerKeys.privateKey, paidNotice(orderNo))],
      ['wrong amount', alipayNotification(alipayKeys.privateKey, paidNotice(orderNo, { total_amount: '0.01' }))],
      ['wrong app id', alipayNotification(alipayKeys.privateKey, paidNotice(orderNo, { app_id: '2021000000009999' }))],
      ['tampered', alipayNotification(alipayKeys.privateKey, paidNotice(orderNo)).replace('total_amount=99.00', 'total_amount=9.00')],
    ];
    for (const [, body] of cases) expect((await notify(body)).body).toBe('fail');
    expect(await orderRow(orderNo)).toEqual({ state: 1, trade_no: null, amount_fen: 9900 });

    // still waiting: acknowledged, nothing paid
    expect((await notify(alipayNotification(alipayKeys.privateKey, paidNotice(orderNo, { trade_status: 'WAIT_BUYER_PAY' })))).body).toBe('success');
    expect((await orderRow(orderNo)).state).toBe(1);

    const paid = alipayNotification(alipayKeys.privateKey, paidNotice(orderNo));
    expect((await notify(paid)).body).toBe('success');
    expect(await orderRow(orderNo)).toEqual({ state: 2, trade_no: '2027010522001400001', amount_fen: 9900 });
    expect(await certState(m.id)).toBe(State.review);
    expect((await notify(paid)).body).toBe('success');
    expect(await refunds(orderNo)).toEqual([]);

    const twice = alipayNotification(alipayKeys.privateKey, paidNotice(orderNo, { trade_no: '2027010522001400002' }));
    expect((await notify(twice)).body).toBe('success');
    expect((await notify(twice)).body).toBe('success');
    expect(await refunds(orderNo)).toEqual([{ trade_no: '2027010522001400002', amount_fen: 9900, reason: 'paid twice', state: 1 }]);
    expect((await orderRow(orderNo)).trade_no).toBe('2027010522001400001');
  });

  it('asks alipay.trade.query when the member comes back before any notification', async () => {
    const { m, answer } = await apply(t, 2, 'h5');
    const orderNo = answer.data.orderNo;
    expect((await askOrder(m.token, orderNo)).data).toMatchObject({ orderNo, state: 1, type: 1, purpose: 'apply' });
    alipay.trades.set(orderNo, { trade_no: '2027010522001400077', total_amount: '99.00', trade_status: 'TRADE_SUCCESS' });
    expect((await askOrder(m.token, orderNo)).data.state).toBe(2);
    expect(await orderRow(orderNo)).toMatchObject({ state: 2, trade_no: '2027010522001400077' });
    // the notification arriving after it is the same payment
    expect((await notify(alipayNotification(alipayKeys.privateKey, paidNotice(orderNo, { trade_no: '2027010522001400077' })))).body).toBe('success');
    expect(await refunds(orderNo)).toEqual([]);

    const other = await addMember(t);
    expect((await askOrder(other.token, orderNo)).msg).toBe('订单不存在');
  });

  it('believes no query answer Alipay did not sign', async () => {
    const { m, answer } = await apply(t, 2, 'h5');
    alipay.trades.set(answer.data.orderNo, { trade_no: '2027010522001400088', total_amount: '99.00', trade_status: 'TRADE_SUCCESS' });
    alipay.state.signWith = strangerKeys.privateKey;
    try {
      expect((await askOrder(m.token, answer.data.orderNo)).msg).toBe('支付宝繁忙，请稍后再试');
    } finally {
      alipay.state.signWith = null;
    }
    expect((await orderRow(answer.data.orderNo)).state).toBe(1);
  });

  it('turns a busy gateway into a clear refusal', async () => {
    const { m, answer } = await apply(t, 2, 'h5');
    alipay.state.busy = true;
    try {
      const asked = await askOrder(m.token, answer.data.orderNo);
      expect(asked).toMatchObject({ code: 400, msg: '支付宝繁忙，请稍后再试' });
    } finally {
      alipay.state.busy = false;
    }
  });
});

describe('WeChat Pay v3', () => {
  const notify = (body: string, headers: Record<string, string>) => t.app.inject({ method: 'POST', url: '/base/pay/wechatpay/notify', headers: { 'content-type': 'application/json', ...headers }, payload: body });
  const transaction = (orderNo: string, over: Record<string, unknown> = {}) => ({
    appid: WX.appId, mchid: WX.mchId, out_trade_no: orderNo, transaction_id: '4200000001202701050000000001', trade_type: 'MWEB', trade_state: 'SUCCESS',
    trade_state_desc: '支付成功', success_time: '2027-01-05T10:00:00+08:00', payer: { openid: 'o-payer' }, amount: { total: 9900, payer_total: 9900, currency: 'CNY', payer_currency: 'CNY' }, ...over,
  });
  const signedNotice = (body: string, key = platformKeys.privateKey, at?: number) => notify(body, platformSigned(key, WX.platformSerial, body, at));

  it('makes an H5 order through a signed request and sends the member back to the pay screen', async () => {
    const { answer } = await apply(t, 1, 'h5');
    expect(answer.code).toBe(200);
    const url = new URL(answer.data.payUrl!);
    expect(url.searchParams.get('redirect_url')).toBe(`${PUBLIC_URL}/base/pay/return/${answer.data.orderNo}`);
    const sent = wechat.bodies.at(-1)!;
    expect(sent).toMatchObject({ out_trade_no: answer.data.orderNo, amount: { total: 9900, currency: 'CNY' }, notify_url: `${PUBLIC_URL}/base/pay/wechatpay/notify`, scene_info: { h5_info: { type: 'Wap' } } });
  });

  it('pays by JSAPI inside WeChat as the member\'s WeChat account, with a paySign of the merchant key', async () => {
    const m = await addMember(t);
    expect((await post(t.app, a.authenticationRenew.path, { id: 1, payType: 1, type: 1, payChannel: 'jsapi' }, m.token)).code).not.toBe(200);
    const { m: member } = await apply(t, 1, 'h5');
    await t.ctx.db.insertInto('user_oauth').values({ user_id: member.id, type: 1, openid: 'o-member-openid', unionid: '', nickname: '', head_img: '', created_at: Date.now() }).execute();
    const again = await post<WebPayOrder>(t.app, a.pushUserCertification.path, await refile(member.token), member.token);
    const j = again.data.jsapi!;
    expect(j).toMatchObject({ appId: WX.appId, signType: 'RSA', package: `prepay_id=wx${again.data.orderNo}` });
    expect(createVerify('RSA-SHA256').update(`${j.appId}\n${j.timeStamp}\n${j.nonceStr}\n${j.package}\n`).verify(merchantKeys.publicKey, j.paySign, 'base64')).toBe(true);
    expect(wechat.bodies.at(-1)).toMatchObject({ payer: { openid: 'o-member-openid' } });
  });

  it('takes a platform-signed, sealed notification once; forged, stale, foreign or tampered ones change nothing', async () => {
    const { m, answer } = await apply(t, 1, 'h5');
    const orderNo = answer.data.orderNo;
    const body = sealedNotification(API_V3_KEY, transaction(orderNo));
    const refused = [
      await signedNotice(body, strangerKeys.privateKey),
      await signedNotice(body, platformKeys.privateKey, Math.floor(Date.now() / 1000) - 3600),
      await signedNotice(sealedNotification(API_V3_KEY, transaction(orderNo, { mchid: '1900000999' }))),
      await signedNotice(sealedNotification(API_V3_KEY, transaction(orderNo, { amount: { total: 1 } }))),
      await signedNotice(sealedNotification('ffffffffffffffffffffffffffffffff', transaction(orderNo))),
      await notify(body, { ...platformSigned(platformKeys.privateKey, WX.platformSerial, body), 'Wechatpay-Serial': 'PUB_KEY_ID_OTHER' }),
    ];
    for (const res of refused) {
      expect(res.statusCode).toBe(400);
      expect(res.json()).toEqual({ code: 'FAIL', message: '失败' });
    }
    expect(await orderRow(orderNo)).toEqual({ state: 1, trade_no: null, amount_fen: 9900 });

    expect((await signedNotice(body)).statusCode).toBe(204);
    expect(await orderRow(orderNo)).toEqual({ state: 2, trade_no: '4200000001202701050000000001', amount_fen: 9900 });
    expect(await certState(m.id)).toBe(State.review);
    expect((await signedNotice(body)).statusCode).toBe(204);
    const second = sealedNotification(API_V3_KEY, transaction(orderNo, { transaction_id: '4200000001202701050000000002' }));
    expect((await signedNotice(second)).statusCode).toBe(204);
    expect(await refunds(orderNo)).toEqual([{ trade_no: '4200000001202701050000000002', amount_fen: 9900, reason: 'paid twice', state: 1 }]);
  });

  it('queries the order when no notification came', async () => {
    const { m, answer } = await apply(t, 1, 'h5');
    const orderNo = answer.data.orderNo;
    expect((await askOrder(m.token, orderNo)).data.state).toBe(1);
    wechat.trades.set(orderNo, { transaction_id: '4200000001202701050000000003', trade_state: 'NOTPAY', total: 9900 });
    expect((await askOrder(m.token, orderNo)).data.state).toBe(1);
    wechat.trades.set(orderNo, { transaction_id: '4200000001202701050000000003', trade_state: 'SUCCESS', total: 9900 });
    expect((await askOrder(m.token, orderNo)).data.state).toBe(2);
    expect(await certState(m.id)).toBe(State.review);
  });

  it('an older cashier page paid after a newer one opened is taken, and the newer one then kept for a refund', async () => {
    const { m, answer } = await apply(t, 1, 'h5');
    const first = answer.data.orderNo;
    const newer = (await post<WebPayOrder>(t.app, a.pushUserCertification.path, await refile(m.token, 'h5'), m.token)).data.orderNo;
    expect((await orderRow(first)).state).toBe(3);
    expect((await signedNotice(sealedNotification(API_V3_KEY, transaction(first, { transaction_id: '4200000001202701050000000008' })))).statusCode).toBe(204);
    expect(await orderRow(first)).toMatchObject({ state: 2, trade_no: '4200000001202701050000000008' });
    expect(await certState(m.id)).toBe(State.review);
    expect((await orderRow(newer)).state).toBe(3);
    expect((await signedNotice(sealedNotification(API_V3_KEY, transaction(newer, { transaction_id: '4200000001202701050000000009' })))).statusCode).toBe(204);
    expect(await refunds(newer)).toEqual([{ trade_no: '4200000001202701050000000009', amount_fen: 9900, reason: 'order closed', state: 1 }]);
  });

  it('believes no query answer the platform key did not sign', async () => {
    const { m, answer } = await apply(t, 1, 'h5');
    const orderNo = answer.data.orderNo;
    wechat.trades.set(orderNo, { transaction_id: '4200000001202701050000000010', trade_state: 'SUCCESS', total: 9900 });
    wechat.state.signWith = strangerKeys.privateKey;
    try {
      expect((await askOrder(m.token, orderNo)).msg).toBe('微信支付暂不可用，请选择其他支付方式或稍后再试');
    } finally {
      wechat.state.signWith = null;
    }
    expect((await orderRow(orderNo)).state).toBe(1);
  });

  it('turns WeChat Pay\'s refusals into clear messages, never a 500', async () => {
    wechat.state.rateLimited = true;
    try {
      expect((await apply(t, 1, 'h5')).answer).toMatchObject({ code: 400, msg: '支付请求太频繁，请稍后再试' });
    } finally {
      wechat.state.rateLimited = false;
    }
    // a merchant key the platform does not know: the double refuses its signature
    const wrongKey = await startApp({ publicUrl: PUBLIC_URL, pay: paySettings({ wechatKey: pem(strangerKeys.privateKey, 'pkcs8') }) });
    try {
      expect((await apply(wrongKey, 1, 'h5')).answer).toMatchObject({ code: 400, msg: '微信支付暂不可用，请选择其他支付方式或稍后再试' });
    } finally {
      await wrongKey.close();
    }
  });
});

/** The member's application once more (the stored one is brought up to date and paid anew). */
async function refile(token: string, payChannel = 'jsapi') {
  return {
    name: '李思远', IDCard: '51011619900512123X', sex: 1, birthday: '1990-05-12', addressType: 1, address: '四川省成都市双流区', termOfValidity: '9999-12-31',
    phone: '13912345678', weChatID: 'wx_lsy', IDCardImgPositive: await upload(t, token), IDCardImgBack: await upload(t, token), headImg: await upload(t, token), payType: 1, payChannel,
  };
}

describe('payment settings', () => {
  it('names what is missing; a provider half set up refuses politely instead of the stand-in serving', async () => {
    const env = { ALIPAY_APP_ID: ALIPAY_APP_ID, PUBLIC_URL };
    const s = readSettings(env);
    expect(alipayStatus(s)).toEqual({ service: 'pay-alipay', provider: 'alipay', state: 'missing', missing: ['ALIPAY_PRIVATE_KEY', 'ALIPAY_PUBLIC_KEY'] });
    expect(wechatpayStatus(s)).toEqual({ service: 'pay-wechat', provider: 'standin', state: 'standin', missing: [] });
    expect(wechatpayStatus(readSettings({ STANDINS: '0' })).missing).toEqual(expect.arrayContaining(['WECHATPAY_MCH_ID', 'WECHATPAY_PRIVATE_KEY', 'PUBLIC_URL']));

    const half = await startApp({ publicUrl: PUBLIC_URL, pay: { ...s.pay } });
    try {
      expect((await apply(half, 2, 'h5')).answer).toMatchObject({ code: 400, msg: '支付宝支付暂未开通，请选择其他支付方式' });
    } finally {
      await half.close();
    }
  });

  it('leaves every channel to the stand-in while no provider is set up, WeChat\'s browser included', async () => {
    const plain = await startApp();
    try {
      for (const [payType, channel] of [[1, 'jsapi'], [2, 'jsapi'], [1, 'h5'], [2, 'app']] as const) {
        const { answer } = await apply(plain, payType, channel);
        expect(answer.code).toBe(200);
        expect(Object.keys(answer.data)).toContain(payType === 1 ? 'prepayid' : 'orderString');
      }
    } finally {
      await plain.close();
    }
  });

  it('reads keys as PEM text or from a file, and names a path it cannot read', () => {
    const dir = tmpDataDir();
    const file = path.join(dir, 'alipay_public.pem');
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(file, pem(alipayKeys.publicKey, 'spki'));
    const bare = pem(appKeys.privateKey, 'pkcs8').replace(/-----[A-Z ]+-----|\s/g, '');
    const s = readSettings({ ALIPAY_APP_ID, ALIPAY_PRIVATE_KEY: bare, ALIPAY_PUBLIC_KEY: file, PUBLIC_URL });
    expect(alipayStatus(s)).toMatchObject({ state: 'real', missing: [] });
    expect(() => readSettings({ WECHATPAY_PRIVATE_KEY: path.join(dir, 'none.pem') })).toThrow(/WECHATPAY_PRIVATE_KEY is neither a key nor a readable file/);
    expect(() => readSettings({ WECHATPAY_API_V3_KEY: 'short' })).toThrow(/WECHATPAY_API_V3_KEY must be the 32 characters/);
    fs.rmSync(dir, { recursive: true, force: true });
  });
});
