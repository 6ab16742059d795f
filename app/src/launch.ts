import type { Pinia } from 'pinia';
import { COMPOSER_URL } from '@/config/screens.ts';
import { navigation, tabBar } from '@/navigation/index.ts';
import { platform } from '@/platform/index.ts';
import { session } from '@/utils/session.ts';
import { chatExpected } from '@/common/lib/chatReady.ts';

/**
 * App launch, once per process: the middle button, and what is left of a broken login removed. Gives
 * the rest of the launch, which main runs once the first screen has painted: chat set up and the
 * stored login re-applied with its follow-ups (profile, preferences, chat token, push alias), whose
 * code and requests need not stand between the page and the first screen.
 */
export function launch(pinia: Pinia): () => Promise<void> {
  tabBar.onMidButtonTap(() => void navigation.open(COMPOSER_URL));
  const stored = session.restore();
  if (stored) chatExpected();
  return () => import('./launchFollowups.ts').then((m) => m.afterLaunch(pinia, stored));
}

/** App shown (the first time included): loading gone, the icon's badge cleared (-1 outside iOS). */
export function appShown(): void {
  platform.ui.hideLoading();
  platform.badge.set(platform.system.info().platform === 'ios' ? 0 : -1);
}
