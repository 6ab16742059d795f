import type { Pinia } from 'pinia';
import { installChatFollowups } from '@/common/lib/chatFollowups.ts';
import { imService } from '@/common/lib/ImService.ts';
import { AppConfig } from '@/config/app-config.ts';
import { useAppStore, type LoginRecord } from '@/store/app.ts';
import { session } from '@/utils/session.ts';

/** The launch's second half: chat set up, then the login stored at launch re-applied without navigation. */
export function afterLaunch(pinia: Pinia, stored: LoginRecord | null): void {
  imService.init(AppConfig.imKey);
  installChatFollowups();
  // a login that ended (700, 800) or was replaced by a new sign-in meanwhile is not applied again
  if (stored && session.token() === stored.token) useAppStore(pinia).setLoginInfo({ ...stored, from: 'APP' });
}
