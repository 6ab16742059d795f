import { ROUTES } from '@/config/screens.ts';
import { navigation } from '@/navigation/index.ts';
import { platform } from '@/platform/index.ts';
import { session } from '@/utils/session.ts';

export const START_IMAGE_MS = 2000;


/** After the start image: the guide on the first start, then the home tab with a stored login, else the login screen. */
export function decideAfterStart(): void {
  if (platform.storage.get('unIsOneOpen') === true) {
    if (session.record()) void navigation.restart(ROUTES.homeTab);
    else void navigation.replace(ROUTES.login);
  } else {
    void navigation.replace(ROUTES.guide);
  }
}
