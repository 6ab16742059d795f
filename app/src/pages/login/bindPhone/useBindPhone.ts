import { reactive, ref } from 'vue';
import type { BindPhoneReq } from '@orvane/protocol';
import { $apis } from '@/common/api/index.ts';
import { useAppStore } from '@/store/app.ts';
import { toast } from '@/utils/global.ts';
import { checkFields } from '@/utils/rules.ts';
import { bindChecks } from '../shared/checks.ts';

type OutsideInfo = Pick<BindPhoneReq, 'type' | 'openid' | 'unionid' | 'accessToken' | 'ticket'>;

const text = (v: unknown) => (typeof v === 'string' || typeof v === 'number' ? String(v) : undefined);

/**
 * The outside account handed over with the route (token values beside it, not in it): its openid and token,
 * or a web sign-in's pass (`ticket`); empty without a `type`.
 */
export function outsideInfoOf(query: Record<string, unknown>): OutsideInfo {
  if (!text(query.type)) return {};
  if (text(query.ticket)) return { type: Number(query.type), ticket: text(query.ticket) };
  return { type: Number(query.type), openid: text(query.openid), unionid: text(query.unionid), accessToken: text(query.accessToken) };
}

/** The phone-binding screen's state and "确定". */
export function useBindPhone() {
  const form = reactive({ phone: '', code: '' });
  const info = ref<OutsideInfo>({});
  /** a binding is under way (or done and signing in): another tap does nothing */
  const busy = ref(false);
  const store = useAppStore();

  async function submit(): Promise<void> {
    if (busy.value) return;
    if (!checkFields(bindChecks(form))) return;
    busy.value = true;
    let res;
    try {
      res = await $apis.login.bind({ code: form.code, phone: form.phone, ...info.value });
    } catch (failure) {
      busy.value = false;
      console.debug('binding refused', failure);
      return;
    }
    const record = { ...res.data };
    toast('绑定成功，即将登录', () => store.setLoginInfo(record));
  }

  return { form, info, busy, submit, load: (query: Record<string, unknown>) => (info.value = outsideInfoOf(query)) };
}
