import type { Pinia } from 'pinia';
import { COMPOSER_URL } from '@/config/screens.ts';
import { navigation, tabBar } from '@/navigation/index.ts';
import { platform } from '@/platform/index.ts';
import { useAppStore } from '@/store/app.ts';
import { session } from '@/utils/session.ts';
import { installChatFollowups } from '@/common/lib/chatFollowups.ts';
import { imService } from '@/common/lib/ImService.ts';
import { AppConfig } from '@/config/app-config.ts';

/** App launch, once per process: middle button, the stored login re-applied without navigation. */
export function launch(pinia: Pinia): void {
  tabBar.onMidButtonTap(() => void navigation.open(COMPOSER_URL));
  imService.init(AppConfig.imKey);
  installChatFollowups();
  const store = useAppStore(pinia);
  const stored = session.restore();
  if (stored) store.setLoginInfo({ ...stored, from: 'APP' });
}

/** App shown (the first time included): loading gone, the icon's badge cleared (-1 outside iOS). */
export function appShown(): void {
  platform.ui.hideLoading();
  platform.badge.set(platform.system.info().platform === 'ios' ? 0 : -1);
}
