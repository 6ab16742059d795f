import { HOME_TAB, LOGIN_ROUTE } from '@/config/screens.ts';
import { navigation } from '@/navigation/index.ts';
import { platform } from '@/platform/index.ts';
import { session } from '@/utils/session.ts';

export const START_IMAGE_MS = 2000;
export const GUIDE_ROUTE = '/pages/app/guide/guide';


/** After the start image: the guide on the first start, then the home tab with a stored login, else the login screen. */
export function decideAfterStart(): void {
  if (platform.storage.get('unIsOneOpen') === true) {
    if (session.record()) void navigation.restart(HOME_TAB);
    else void navigation.replace(LOGIN_ROUTE);
  } else {
    void navigation.replace(GUIDE_ROUTE);
  }
}
