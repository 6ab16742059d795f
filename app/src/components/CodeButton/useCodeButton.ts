import { onBeforeUnmount, reactive } from 'vue';
import { CODE_RESEND_SECONDS } from '@orvane/protocol';
import { $apis } from '@/common/api/index.ts';
import { toast } from '@/utils/global.ts';
import { isPhone } from '@/utils/rules.ts';

export const CODE_IDLE_TEXT = '获取验证码';
export const CODE_SECONDS = CODE_RESEND_SECONDS;
export const CODE_SENT_TEXT = '验证码已发送，请注意查收';
export const PHONE_EMPTY_TEXT = '请输入手机号';
export const PHONE_WRONG_TEXT = '请输入正确的手机号';

export interface CodeButtonOptions {
  /** the code type the backend is asked for */
  type: number;
  /** an empty phone toasts "请输入手机号" (else a tap does nothing) */
  toastEmptyPhone?: boolean;
  /** the request; the login group's `getCode` unless the screen uses another */
  send?: (fields: { phone: string; type: number }) => Promise<unknown>;
}

/** The SMS code button: checks the phone, asks for a code, then counts down 60 s in 1 s steps. */
export function useCodeButton(phone: () => string, opts: CodeButtonOptions) {
  const linkBtn = reactive({ text: CODE_IDLE_TEXT, time: CODE_SECONDS, maxTime: CODE_SECONDS });
  const state = reactive({ sending: false, counting: false });
  let timer: ReturnType<typeof setInterval> | undefined;

  function stop() {
    clearInterval(timer);
    timer = undefined;
    state.counting = false;
    linkBtn.text = CODE_IDLE_TEXT;
    linkBtn.time = linkBtn.maxTime;
  }

  function countDown() {
    state.counting = true;
    timer = setInterval(() => {
      linkBtn.time -= 1;
      linkBtn.text = `请${linkBtn.time}秒后再试`;
      if (linkBtn.time <= 0) stop();
    }, 1000);
  }

  async function tap(): Promise<void> {
    const value = phone().trim();
    if (!value) {
      if (opts.toastEmptyPhone) toast(PHONE_EMPTY_TEXT);
      return;
    }
    if (!isPhone(value)) return toast(PHONE_WRONG_TEXT);
    // counting from the moment the code was sent (not only from the first tick), and one request at a time
    if (state.counting || linkBtn.time !== linkBtn.maxTime || state.sending) return;
    state.sending = true;
    const send = opts.send ?? $apis.login.getCode;
    try {
      await send({ phone: value, type: opts.type });
    } catch (failure) {
      // refused or lost: the HTTP client has said why, and the button stays ready
      console.debug('code not sent', failure);
      return;
    } finally {
      state.sending = false;
    }
    toast(CODE_SENT_TEXT);
    countDown();
  }

  onBeforeUnmount(() => clearInterval(timer));

  return { linkBtn, state, tap };
}
