import { afterEach, describe, expect, it, vi } from 'vitest';
import { browserPayment, inWechatBrowser, PAY_CANCELLED } from './payment.ts';

// WeChat's browser gives pages a bridge object; this stands in for it as WeChat documents its answers.
type Bridge = { invoke: (name: string, params: unknown, done: (res: { err_msg: string }) => void) => void };
const withBridge = (errMsg: string) => {
  const invoke = vi.fn<Bridge['invoke']>((_name, _params, done) => done({ err_msg: errMsg }));
  (window as unknown as { WeixinJSBridge?: Bridge }).WeixinJSBridge = { invoke };
  return invoke;
};
const JSAPI = { appId: 'wx1', timeStamp: '1', nonceStr: 'n', package: 'prepay_id=wx1', signType: 'RSA', paySign: 'p' };

afterEach(() => {
  delete (window as unknown as { WeixinJSBridge?: Bridge }).WeixinJSBridge;
  vi.restoreAllMocks();
});

describe('browser payment', () => {
  it.each([
    ['Mozilla/5.0 (iPhone) AppleWebKit MicroMessenger/8.0.47', true],
    ['Mozilla/5.0 (Linux; Android 14) Chrome/126 Mobile Safari', false],
  ])('knows WeChat\'s browser by its user agent: %s', (ua, inside) => expect(inWechatBrowser(ua)).toBe(inside));

  it.each([
    ['get_brand_wcpay_request:ok', null],
    ['get_brand_wcpay_request:cancel', PAY_CANCELLED],
    ['get_brand_wcpay_request:fail', 'requestPayment:fail get_brand_wcpay_request:fail'],
  ])('hands JSAPI parameters to WeChat\'s cashier and reports %s', async (errMsg, failure) => {
    const invoke = withBridge(errMsg);
    const paying = browserPayment.requestPayment('wxpay', { orderNo: 'OV3', jsapi: JSAPI });
    if (failure) await expect(paying).rejects.toEqual({ errMsg: failure });
    else await expect(paying).resolves.toBeUndefined();
    expect(invoke).toHaveBeenCalledWith('getBrandWCPayRequest', JSAPI, expect.any(Function));
  });

  it('waits for WeChat\'s bridge when the page came first', async () => {
    const paying = browserPayment.requestPayment('wxpay', { orderNo: 'OV3', jsapi: JSAPI });
    withBridge('get_brand_wcpay_request:ok');
    document.dispatchEvent(new Event('WeixinJSBridgeReady'));
    await expect(paying).resolves.toBeUndefined();
  });

  it('leaves for the provider\'s cashier page', () => {
    const assign = vi.spyOn(window.location, 'assign').mockImplementation(() => {});
    void browserPayment.requestPayment('alipay', { orderNo: 'OV2', payUrl: 'https://openapi.alipay.com/gateway.do?x=1' });
    expect(assign).toHaveBeenCalledWith('https://openapi.alipay.com/gateway.do?x=1');
  });
});
