import { describe, expect, it, vi } from 'vitest';
import { createBackend, mountScreen, ok, refusal, stubScreens, toastsShown } from '../../../../test/harness.ts';

const PAY = '/pages/authenticate/pay/pay';
const WECHAT = { appid: 'wx', partnerid: 'p', prepayid: 'OV1', package: 'Sign=WXPay', noncestr: 'n', timestamp: '1', sign: 's' };
const ALIPAY = { orderString: 'app_id=x&biz_content=y&sign=z' };
const PATHS = { gr: '/api/userCertification/pushUserCertification', qy: '/api/enterpriseCertification/pushEnterpriseCertification', xf: '/api/userCertification/authenticationRenew' };
const PRICE = '/api/userCertification/queryCertificationPrice';
const PRICES: Record<string, string> = { 1: '99.00', 2: '299.00' };

const orderBackend = () =>
  createBackend()
    .on(PRICE, (f) => ok({ amount: PRICES[f.type] }))
    .on(PATHS.gr, (f) => ok(f.payType === '1' ? WECHAT : ALIPAY))
    .on(PATHS.qy, (f) => ok(f.payType === '1' ? WECHAT : ALIPAY))
    .on(PATHS.xf, (f) => ok(f.payType === '1' ? WECHAT : ALIPAY));

async function open(type: 'gr' | 'qy' | 'xf', query: Record<string, string> = {}) {
  stubScreens({ tab: '/pages/authenticate/index/index', below: '/pages/authenticate/certificate/certificate' });
  const app = await mountScreen('/pages/authenticate/certificate/certificate', { backend: orderBackend() });
  app.store.setAuthenticate({ type: 'personal', data: { name: '李思远', brandName: '', sex: 1, payType: '' } });
  app.store.setAuthenticate({ type: 'enterprise', data: { name: '测试企业', brandName: '', headManSex: 1, payType: 1 } });
  const { navTo } = await import('@/utils/global.ts');
  await navTo(`${PAY}?${new URLSearchParams({ type, ...query })}`);
  await app.settle();
  return app;
}

describe('payment screen', () => {
  it.each([
    ['gr', 1, 'wxpay', WECHAT],
    ['gr', 2, 'alipay', ALIPAY.orderString],
    ['qy', 1, 'wxpay', WECHAT],
    ['qy', 2, 'alipay', ALIPAY.orderString],
  ] as const)('%s with method %i hands %s its order and lands on the certification tab', async (type, method, provider, order) => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    try {
      const app = await open(type);
      await app.tap(`[data-method="${method}"]`);
      const [sent] = app.backend.sent(PATHS[type]);
      expect(sent.fields.payType).toBe(String(method));
      expect(sent.fields.brandName).toBeUndefined();
      expect(app.devices.payment.calls).toEqual([{ provider, orderInfo: order }]);
      expect((type === 'gr' ? app.store.authenticate.personal : app.store.authenticate.enterprise).payType).toBe(method);
      expect(toastsShown()).toEqual(['支付成功']);
      vi.advanceTimersByTime(1300);
      await app.settle();
      expect(app.stack()).toEqual(['/pages/authenticate/index/index']);
    } finally {
      vi.useRealTimers();
    }
  });

  it.each([
    ['gr', {}, '1', '¥99.00'],
    ['qy', {}, '2', '¥299.00'],
    ['xf', { id: '12', payType: '2' }, '2', '¥299.00'],
  ] as const)('%s shows the price the backend names before any method is chosen', async (type, query, kind, shown) => {
    const app = await open(type, query);
    expect(app.backend.sent(PRICE).map((r) => r.fields)).toEqual([{ type: kind }]);
    expect(app.find('[data-test="price"]')?.textContent).toContain(shown);
    expect(app.backend.sent(PATHS[type])).toEqual([]);
  });

  it('a renewal sends the certificate type and the method, and goes back once paid', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    try {
      const app = await open('xf', { id: '12', payType: '2' });
      await app.tap('[data-method="1"]');
      expect(app.backend.sent(PATHS.xf).map((r) => r.fields)).toEqual([{ id: '12', payType: '1', type: '2' }]);
      vi.advanceTimersByTime(1300);
      await app.settle();
      expect(app.stack()).toEqual(['/pages/authenticate/certificate/certificate']);
    } finally {
      vi.useRealTimers();
    }
  });

  it('a cancelled payment leaves the member here, and the next tap submits again', async () => {
    const app = await open('gr');
    app.devices.payment.answer = 'cancel';
    await app.tap('[data-method="2"]');
    expect(toastsShown()).toEqual([]);
    expect(app.stack().at(-1)).toBe(PAY);
    app.devices.payment.answer = 'success';
    await app.tap('[data-method="1"]');
    expect(app.backend.sent(PATHS.gr)).toHaveLength(2);
    expect(toastsShown()).toEqual(['支付成功']);
  });

  it('a refused submission opens no payment; taps during a submission are ignored', async () => {
    const app = await open('gr');
    let release!: () => void;
    app.backend.on(PATHS.gr, () => new Promise((r) => (release = () => r(refusal('个人认证审核中')))));
    await app.tap('[data-method="1"]');
    await app.tap('[data-method="2"]');
    expect(app.backend.sent(PATHS.gr)).toHaveLength(1);
    release();
    await app.settle();
    expect(app.devices.payment.calls).toEqual([]);
    expect(toastsShown()).toEqual(['个人认证审核中']);
  });
});

describe('payment screen in a browser', () => {
  const QUERY = '/api/userCertification/queryPayOrder';
  const WAP = { orderNo: 'OV2', payUrl: 'https://openapi.alipay.com/gateway.do?method=alipay.trade.wap.pay&sign=s' };
  const JSAPI = { orderNo: 'OV3', jsapi: { appId: 'wx1', timeStamp: '1', nonceStr: 'n', package: 'prepay_id=wx1', signType: 'RSA', paySign: 'p' } };
  const stateOf = (state: number) => ok({ orderNo: 'OV2', state, type: 1, purpose: 'apply', certificationId: 7 });

  it('names its channel and hands the whole browser order to the payment service', async () => {
    const app = await open('gr');
    app.devices.payment.paysBy = 'h5';
    app.backend.on(PATHS.gr, () => ok(WAP));
    await app.tap('[data-method="2"]');
    expect(app.backend.sent(PATHS.gr)[0].fields).toMatchObject({ payType: '2', payChannel: 'h5' });
    expect(app.devices.payment.calls).toEqual([{ provider: 'alipay', orderInfo: WAP }]);
  });

  it.each([
    [2, ['支付成功'], '/pages/authenticate/index/index'],
    [1, ['尚未完成支付，可重新选择支付方式'], PAY],
    [3, ['订单已失效，请重新发起支付'], PAY],
  ])('back from the provider with the order in state %i, asks the server and tells the member', async (state, toasts, lands) => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    try {
      stubScreens({ tab: '/pages/authenticate/index/index' });
      const backend = orderBackend().on(QUERY, () => stateOf(state));
      const app = await mountScreen(`${PAY}?type=gr&orderNo=OV2`, { backend });
      await app.settle();
      expect(app.backend.sent(QUERY).map((r) => r.fields)).toEqual([{ orderNo: 'OV2' }]);
      expect(toastsShown()).toEqual(toasts);
      vi.advanceTimersByTime(1300);
      await app.settle();
      expect(app.stack().at(-1)).toBe(lands);
    } finally {
      vi.useRealTimers();
    }
  });

  it('a renewal paid on the provider\'s page, with nothing below, lands on the certification tab', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    try {
      stubScreens({ tab: '/pages/authenticate/index/index' });
      const app = await mountScreen(`${PAY}?type=xf&id=7&payType=1&orderNo=OV2`, { backend: orderBackend().on(QUERY, () => stateOf(2)) });
      await app.settle();
      vi.advanceTimersByTime(1300);
      await app.settle();
      expect(app.stack()).toEqual(['/pages/authenticate/index/index']);
    } finally {
      vi.useRealTimers();
    }
  });

  it('inside WeChat, trusts the server rather than the JSAPI cashier closing', async () => {
    const app = await open('gr');
    app.devices.payment.paysBy = 'jsapi';
    app.backend.on(PATHS.gr, () => ok(JSAPI)).on(QUERY, () => stateOf(1));
    await app.tap('[data-method="1"]');
    expect(app.backend.sent(PATHS.gr)[0].fields.payChannel).toBe('jsapi');
    expect(app.devices.payment.calls).toEqual([{ provider: 'wxpay', orderInfo: JSAPI }]);
    expect(app.backend.sent(QUERY).map((r) => r.fields)).toEqual([{ orderNo: 'OV3' }]);
    expect(toastsShown()).toEqual(['尚未完成支付，可重新选择支付方式']);
    expect(app.stack().at(-1)).toBe(PAY);
  });
});
