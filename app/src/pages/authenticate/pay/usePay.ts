import { ref } from 'vue';
import type { Envelope, PaymentOrder } from '@orvane/protocol';
import { $apis } from '@/common/api/index.ts';
import { platform, type PaymentProvider } from '@/platform/index.ts';
import { useAppStore } from '@/store/app.ts';
import { hideLoading, loading, navBack, toast } from '@/utils/global.ts';
import { navigation } from '@/navigation/index.ts';
import { cleanCopy } from '../shared/application.ts';
import { CERT_TAB } from '../shared/routes.ts';

export type PayKind = 'gr' | 'qy' | 'xf';
const PROVIDER: Record<1 | 2, PaymentProvider> = { 1: 'wxpay', 2: 'alipay' };

/** WeChat Pay takes the whole order; Alipay its `orderString`. */
export const orderFor = (method: 1 | 2, data: PaymentOrder): Record<string, unknown> | string =>
  method === 1 ? (data as unknown as Record<string, unknown>) : (data as { orderString: string }).orderString;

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
  }

  function submit(method: 1 | 2): Promise<Envelope<PaymentOrder>> {
    const { type, id, payType } = query.value;
    if (type === 'xf') return $apis.authenticate.authenticationRenew({ id, payType: method, type: payType });
    const application = type === 'gr' ? store.authenticate.personal : store.authenticate.enterprise;
    // the stored application keeps the last choice
    application.payType = method;
    loading();
    return type === 'gr' ? $apis.authenticate.pushUserCertification(cleanCopy(application)) : $apis.authenticate.pushEnterpriseCertification(cleanCopy(application));
  }

  async function pay(method: 1 | 2): Promise<void> {
    if (busy.value) return;
    busy.value = true;
    try {
      let answer: Envelope<PaymentOrder>;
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
      toast('支付成功', () => void (query.value.type === 'xf' ? navBack() : navigation.switchTab(CERT_TAB)));
    } finally {
      busy.value = false;
    }
  }

  return { query, busy, price, open, pay };
}
