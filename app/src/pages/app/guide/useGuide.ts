import { ROUTES } from '@/config/screens.ts';
import { navigation } from '@/navigation/index.ts';
import { useAppStore } from '@/store/app.ts';
import { session } from '@/utils/session.ts';

/** "立即进入": into the app with the stored login, else to the login screen. */
export function enterApp(): void {
  const record = session.record();
  if (!record) {
    void navigation.replace(ROUTES.login);
    return;
  }
  // the launch has already applied a record marked "APP" (applying it again would not navigate): just go home
  if (record.from === 'APP') void navigation.restart(ROUTES.homeTab);
  else useAppStore().setLoginInfo(record);
}
