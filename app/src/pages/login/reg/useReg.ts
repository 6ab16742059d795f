import { reactive } from 'vue';
import { $apis } from '@/common/api/index.ts';
import { useAppStore } from '@/store/app.ts';
import { hideLoading, loading, toast } from '@/utils/global.ts';
import { checkFields } from '@/utils/rules.ts';
import { regChecks } from '../shared/checks.ts';

/** The registration screen's state and "下一步". */
export function useReg() {
  const form = reactive({ phone: '', code: '', password: '', password_: '', check: false });
  const store = useAppStore();

  async function submit(): Promise<void> {
    if (!checkFields(regChecks(form))) return;
    loading();
    let res;
    try {
      res = await $apis.login.reg({ phone: form.phone, code: form.code, password: form.password });
    } catch (failure) {
      console.debug('registration refused', failure);
      return;
    }
    hideLoading();
    const record = { ...res.data };
    toast('注册成功，即将登录', () => store.setLoginInfo(record));
  }

  return { form, submit };
}
