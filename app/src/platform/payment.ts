import { h, ref } from 'vue';
import type { CashierOrder, PayChannel, WechatJsapiParams } from '@orvane/protocol';
import { standinPost } from './standinFetch.ts';
import { openStandinSheet } from './standinSheet.ts';

export type PaymentProvider = 'wxpay' | 'alipay';

export interface PaymentFailure {
  errMsg: string;
}

/**
 * WeChat Pay or Alipay: hands the backend's order to the payment app. Completes when paid; fails with
 * "requestPayment:fail cancel" when the member backs out, or another `errMsg` when the payment fails.
 * An order with `payUrl` is the provider's cashier page: the app leaves for it and the provider sends
 * the member back to the pay screen, so the call never completes.
 */
export interface PaymentService {
  requestPayment(provider: PaymentProvider, orderInfo: Record<string, unknown> | string): Promise<void>;
  /** how this phone pays: "app" in a native shell, "jsapi" inside WeChat's browser, "h5" in another browser */
  channel(): Promise<PayChannel>;
}

const NAMES: Record<PaymentProvider, string> = { wxpay: '微信支付', alipay: '支付宝' };
const COLOURS: Record<PaymentProvider, string> = { wxpay: '#07c160', alipay: '#1677ff' };
export const PAY_CANCELLED = 'requestPayment:fail cancel';

const STYLES = `
.pay-standin__amount { margin-top: 18px; text-align: center; font-size: 2.125rem; font-weight: 600; color: #111; }
.pay-standin__subject { margin-top: 6px; text-align: center; font-size: 0.875rem; color: #666; }
.pay-standin__order { margin: 14px 0 18px; text-align: center; font-size: 0.75rem; color: var(--app-faint); word-break: break-all; }
.pay-standin__state { padding: 24px 0; text-align: center; font-size: 0.8125rem; color: var(--app-faint); }
.pay-standin__error { margin: 8px 0 14px; text-align: center; font-size: 0.8125rem; color: var(--app-error); }
.pay-standin__pay { color: #fff; }
.pay-standin__pay:disabled { opacity: .6; }
`;

/** The cashier sheet of the payment stand-in: the order the backend made, with pay and cancel. */
function cashier(provider: PaymentProvider, orderInfo: Record<string, unknown> | string): Promise<void> {
  const name = NAMES[provider];
  return openStandinSheet<void>({
    block: 'pay-standin',
    styles: STYLES,
    title: `模拟${name}收银台`,
    note: `演示环境：不会真的扣款，${name}的支付由本地模拟服务完成`,
    cancelled: () => ({ errMsg: PAY_CANCELLED }),
    content(end) {
      const order = ref<CashierOrder | null>(null);
      const busy = ref(true);
      const error = ref('');
      standinPost<CashierOrder>('pay/cashier', { order: orderInfo })
        .then((o) => (order.value = o))
        .catch((err: unknown) => (error.value = err instanceof Error ? err.message : String(err)))
        .finally(() => (busy.value = false));
      const pay = async () => {
        if (busy.value || !order.value) return;
        busy.value = true;
        error.value = '';
        try {
          await standinPost('pay/pay', { order: orderInfo });
          end.done();
        } catch (err) {
          error.value = err instanceof Error ? err.message : String(err);
          busy.value = false;
        }
      };
      return {
        body: () => [
          order.value
            ? h('div', [
                h('div', { class: 'pay-standin__amount' }, `¥${order.value.amount}`),
                h('div', { class: 'pay-standin__subject' }, order.value.subject),
                h('div', { class: 'pay-standin__order' }, `订单号 ${order.value.orderNo}`),
              ])
            : h('div', { class: 'pay-standin__state' }, busy.value ? '正在读取订单…' : ''),
          error.value ? h('div', { class: 'pay-standin__error', role: 'alert' }, error.value) : null,
        ],
        actions: () => [
          h(
            'button',
            { type: 'button', class: 'pay-standin__pay', style: { background: COLOURS[provider] }, disabled: busy.value || !order.value, onClick: pay },
            order.value ? `确认支付 ¥${order.value.amount}` : '确认支付',
          ),
        ],
      };
    },
  });
}

interface WeixinBridge {
  invoke(name: 'getBrandWCPayRequest', params: WechatJsapiParams, done: (res: { err_msg?: string }) => void): void;
}

/** WeChat's JSAPI cashier, inside WeChat's browser (its bridge may arrive after the page). */
function jsapiPay(params: WechatJsapiParams): Promise<void> {
  const w = window as unknown as { WeixinJSBridge?: WeixinBridge };
  const bridge = (): Promise<WeixinBridge> =>
    w.WeixinJSBridge ? Promise.resolve(w.WeixinJSBridge) : new Promise((resolve) => document.addEventListener('WeixinJSBridgeReady', () => resolve(w.WeixinJSBridge!), { once: true }));
  return bridge().then(
    (b) =>
      new Promise<void>((resolve, reject) =>
        b.invoke('getBrandWCPayRequest', params, (res) => {
          if (res.err_msg === 'get_brand_wcpay_request:ok') resolve();
          else reject({ errMsg: res.err_msg === 'get_brand_wcpay_request:cancel' ? PAY_CANCELLED : `requestPayment:fail ${res.err_msg ?? ''}`.trim() } satisfies PaymentFailure);
        }),
      ),
  );
}

function requestPayment(provider: PaymentProvider, orderInfo: Record<string, unknown> | string): Promise<void> {
  if (typeof orderInfo === 'object' && typeof orderInfo.payUrl === 'string') {
    // the provider's page takes over; it comes back to the pay screen, which asks how the order stands
    window.location.assign(orderInfo.payUrl);
    return new Promise<void>(() => {});
  }
  if (typeof orderInfo === 'object' && orderInfo.jsapi && typeof orderInfo.jsapi === 'object') return jsapiPay(orderInfo.jsapi as WechatJsapiParams);
  return cashier(provider, orderInfo);
}

export const inWechatBrowser = (userAgent: string) => /MicroMessenger/i.test(userAgent);

export const browserPayment: PaymentService = {
  requestPayment,
  channel: async () => (inWechatBrowser(navigator.userAgent) ? 'jsapi' : 'h5'),
};
