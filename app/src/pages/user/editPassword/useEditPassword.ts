import { reactive } from 'vue';
import { PasswordChange } from '@orvane/protocol';
import { userApi } from '@/common/api/user.ts';
import { navigation } from '@/navigation/index.ts';
import { toast } from '@/utils/global.ts';
import { checkFields } from '@/utils/rules.ts';
import { changePasswordChecks, TEXTS } from '../shared/account.ts';

/** Changing the password with a code sent to the bound phone; the backend then ends the other sessions. */
export function useEditPassword() {
  const form = reactive({ phone: '', code: '', password: '', repeat: '' });

  async function submit(): Promise<void> {
    if (!checkFields(changePasswordChecks(form))) return;
    try {
      // the phone only served the code request: the backend sends its code to the bound number
      await userApi.updatePassword({ password: form.password, code: form.code, type: PasswordChange.change });
    } catch {
      return;
    }
    toast(TEXTS.changed);
    await navigation.back();
  }

  return { form, submit };
}
