import { userApi } from '@/common/api/user.ts';
import { navigation } from '@/navigation/index.ts';
import { platform } from '@/platform/index.ts';
import { useAppStore } from '@/store/app.ts';
import { USER, webText } from '../shared/routes.ts';

export const SIGN_OUT_TEXT = '确定退出登录吗？';
/** the push alias goes this long after signing out */
export const ALIAS_REMOVAL_DELAY_MS = 3000;

/** The settings list, in order: each cell's title and the screen it opens. */
export const CELLS: readonly { title: string; url: string }[] = [
  { title: '账户与安全', url: USER.accountSecurity },
  { title: '商学院', url: USER.commerceAcademy },
  { title: '黑名单', url: USER.blacklist },
  { title: '关于我们', url: webText('关于我们', 5) },
  { title: '投诉与建议', url: USER.suggest },
  { title: '隐私', url: USER.privacy },
  { title: '通知提示', url: USER.notificationReminder },
  { title: '隐私协议', url: webText('隐私协议', 4) },
  { title: '用户协议', url: webText('用户协议', 3) },
];

/**
 * Signs out: the backend ends the session (the request carries the token, read as it is sent, before the
 * store forgets it), the store removes the login and restarts at the login screen, and 3 s later the push
 * alias goes. The app signs out whether or not the backend answers.
 */
export function signOut(): void {
  userApi.signOut().catch((failure: unknown) => console.debug('session not ended at the backend', failure));
  useAppStore().loginOut();
  setTimeout(() => {
    platform.push.deleteAlias().catch((failure: unknown) => console.debug('push alias not removed', failure));
  }, ALIAS_REMOVAL_DELAY_MS);
}

export function useSetUp() {
  async function confirmSignOut(): Promise<void> {
    if (await platform.ui.confirm({ content: SIGN_OUT_TEXT })) signOut();
  }
  return { open: (url: string) => navigation.open(url), confirmSignOut };
}
