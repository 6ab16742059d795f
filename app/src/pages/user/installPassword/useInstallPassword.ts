import { reactive } from 'vue';
import { PasswordChange } from '@orvane/protocol';
import { userApi } from '@/common/api/user.ts';
import { navigation } from '@/navigation/index.ts';
import { toast } from '@/utils/global.ts';
import { checkFields } from '@/utils/rules.ts';
import { firstPasswordChecks, TEXTS } from '../shared/account.ts';

/** The first password of an account that has none. */
export function useInstallPassword() {
  const form = reactive({ password: '', repeat: '' });

  async function submit(): Promise<void> {
    if (!checkFields(firstPasswordChecks(form))) return;
    try {
      await userApi.updatePassword({ password: form.password, type: PasswordChange.first });
    } catch {
      return;
    }
    toast(TEXTS.set);
    await navigation.back();
  }

  return { form, submit };
}
