import { ref } from 'vue';

export const SESSION_ENDED_TEXT = '登录已失效，请重新登录';

const text = ref('');

/**
 * Why the login screen is shown, when the server ended the sign-in (signed out elsewhere, a new
 * password, an expired or frozen login): the login screen says it, not only a toast on the screen before.
 */
export const sessionNotice = {
  text: (): string => text.value,
  set(reason: string): void {
    text.value = reason;
  },
  clear(): void {
    text.value = '';
  },
};
