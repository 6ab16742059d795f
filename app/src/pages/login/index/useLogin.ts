import { computed, reactive } from 'vue';
import { $apis } from '@/common/api/index.ts';
import { useAppStore } from '@/store/app.ts';
import { hideLoading, loading } from '@/utils/global.ts';
import { checkFields } from '@/utils/rules.ts';
import { loginChecks } from '../shared/checks.ts';

/** The login screen's state and its sign-in by code or password. */
export function useLogin() {
  const form = reactive({ phone: '', code: '', password: '', loginType: 1, check: false });
  const store = useAppStore();

  /** "登录" is drawn grey while the fields of the current kind are not filled */
  const grey = computed(() => !form.phone || (form.loginType === 1 ? !form.code : !form.password));

  function switchType() {
    form.loginType = form.loginType === 1 ? 2 : 1;
  }

  async function submit(): Promise<void> {
    if (!checkFields(loginChecks(form))) return;
    loading();
    let res;
    try {
      // only the fields of the current kind are sent
      res = form.loginType === 1 ? await $apis.login.phoneLogin({ phone: form.phone, code: form.code }) : await $apis.login.login({ phone: form.phone, password: form.password });
    } catch (failure) {
      // the HTTP client's toast has taken the indicator's place; the fields stay for another try
      console.debug('sign-in refused', failure);
      return;
    }
    hideLoading();
    store.setLoginInfo({ ...res.data });
  }

  return { form, grey, switchType, submit };
}
