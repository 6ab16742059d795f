import { ref } from 'vue';
import type { Envelope, PaymentOrder, PayOrderState } from '@orvane/protocol';
import { $apis } from '@/common/api/index.ts';
import { platform, type PaymentProvider } from '@/platform/index.ts';
import { useAppStore } from '@/store/app.ts';
import { hideLoading, loading, navBack, toast } from '@/utils/global.ts';
import { navigation } from '@/navigation/index.ts';
import { cleanCopy } from '../shared/application.ts';
import { CERT_TAB } from '../shared/routes.ts';

export type PayKind = 'gr' | 'qy' | 'xf';
const PROVIDER: Record<1 | 2, PaymentProvider> = { 1: 'wxpay', 2: 'alipay' };

/** A browser's order (a cashier page or WeChat's JSAPI) goes whole; otherwise WeChat Pay takes the whole order, Alipay its `orderString`. */
export const orderFor = (method: 1 | 2, data: PaymentOrder): Record<string, unknown> | string =>
  'payUrl' in data || 'jsapi' in data || method === 1 ? (data as unknown as Record<string, unknown>) : (data as { orderString: string }).orderString;

/** What the member is told of an order that is not paid when they come back to this screen. */
const NOT_PAID: Record<1 | 3, string> = { 1: '尚未完成支付，可重新选择支付方式', 3: '订单已失效，请重新发起支付' };

export function usePay() {
  const store = useAppStore();
  const query = ref<{ type: PayKind; id: string; payType: string }>({ type: 'gr', id: '', payType: '' });
  /** a submission or payment is under way: further taps are ignored */
  const busy = ref(false);

  /** the amount the backend will charge, in yuan, once it has said; null before */
  const price = ref<string | null>(null);

  function open(q: Record<string, string | undefined>) {
    query.value = { type: (q.type as PayKind) ?? 'gr', id: q.id ?? '', payType: q.payType ?? '' };
    // the certification type: personal, enterprise, or the renewed certificate's own
    const { type, payType } = query.value;
    const kind = type === 'qy' ? 2 : type === 'xf' ? Number(payType) : 1;
    price.value = null;
    $apis.authenticate.queryCertificationPrice({ type: kind }).then(
      (res) => (price.value = res.data.amount),
      // the HTTP client has said why; paying does not need the figure on screen
      (err: unknown) => console.debug('price not read', err),
    );
    // back from a provider's cashier page: the server says how the order stands
    if (q.orderNo) void confirm(q.orderNo);
  }

  async function submit(method: 1 | 2): Promise<Envelope<PaymentOrder>> {
    const { type, id, payType } = query.value;
    const channel = await platform.payment.channel();
    // a payment app (the native shell) is what the backend assumes when no channel is named
    const paying = channel === 'app' ? {} : { payChannel: channel };
    if (type === 'xf') return $apis.authenticate.authenticationRenew({ id, payType: method, type: payType, ...paying });
    const application = type === 'gr' ? store.authenticate.personal : store.authenticate.enterprise;
    // the stored application keeps the last choice
    application.payType = method;
    loading();
    return type === 'gr'
      ? $apis.authenticate.pushUserCertification({ ...cleanCopy(application), ...paying })
      : $apis.authenticate.pushEnterpriseCertification({ ...cleanCopy(application), ...paying });
  }

  function paid() {
    const { type } = query.value;
    // a renewal goes back to its certificate; after a provider's page there may be nothing below
    toast('支付成功', () => void (type === 'xf' && navigation.stack().length > 1 ? navBack() : navigation.switchTab(CERT_TAB)));
  }

  /** Asks the server about an order (it asks the provider when no notification came yet). */
  async function confirm(orderNo: string): Promise<void> {
    if (busy.value) return;
    busy.value = true;
    loading();
    let answer: Envelope<PayOrderState>;
    try {
      answer = await $apis.authenticate.queryPayOrder({ orderNo });
    } catch {
      // refused: the HTTP client has shown why; the member may pay again from here
      return;
    } finally {
      hideLoading();
      busy.value = false;
    }
    const { state } = answer.data;
    if (state === 2) paid();
    else toast(NOT_PAID[state]);
  }

  async function pay(method: 1 | 2): Promise<void> {
    if (busy.value) return;
    busy.value = true;
    let answer: Envelope<PaymentOrder>;
    try {
      try {
        answer = await submit(method);
      } catch {
        // refused: the HTTP client has shown why; the member stays here and may try again
        return;
      }
      try {
        await platform.payment.requestPayment(PROVIDER[method], orderFor(method, answer.data));
      } catch (failure) {
        // cancelled or failed: the application stays unpaid and payable again
        if (query.value.type === 'gr') console.debug('personal payment not made', failure);
        return;
      } finally {
        hideLoading();
      }
    } finally {
      busy.value = false;
    }
    // WeChat's JSAPI reports the cashier closing, not the payment: the server's word is the one that counts
    if ('jsapi' in answer.data && answer.data.orderNo) await confirm(answer.data.orderNo);
    else paid();
  }

  return { query, busy, price, open, pay };
}
