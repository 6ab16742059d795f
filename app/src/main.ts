import { createApp } from 'vue';
import { createPinia } from 'pinia';
import App from './App.vue';
import { appShown, launch } from './launch.ts';
import { afterFirstScreen, navigation } from '@/navigation/index.ts';
import { installPlatform, loadLazyServices, platform } from '@/platform/index.ts';
import { browserIdCardOf } from '@/platform/idcard.ts';
import { usePushBearer } from '@/platform/push.ts';
import { registerServiceWorker } from '@/platform/serviceWorker.ts';
import { session } from '@/utils/session.ts';
import { systemInfo } from '@/globals.ts';
import { followDialogs } from '@/a11y/dialogFocus.ts';
import { followKeyActivation } from '@/a11y/keyActivation.ts';
import { keepPinchZoom } from '@/a11y/pinchZoom.ts';
import { followTextSize } from '@/a11y/textSize.ts';
import './styles/app.css';

// taken while the page is the splash: read during the first screen's mount, the window's size lays out all it has drawn so far
systemInfo();
followTextSize();
followKeyActivation();
followDialogs();
keepPinchZoom();
const pinia = createPinia();
const app = createApp(App);
app.use(pinia);
usePushBearer(session.token);
// ID cards are photographed with the app's own camera screen (or chosen from the album), then read by
// the server; the camera's code loads when a card is first photographed, not with the app
const idCardPhoto = () => import('@/components/upload/idCardPhoto.ts');
installPlatform({
  idcard: browserIdCardOf(
    (side) => idCardPhoto().then((m) => m.photographIdCard(side)),
    (side, image) => idCardPhoto().then((m) => m.readIdCard(side, image)),
  ),
});
const launchRest = launch(pinia);
// the first screen's file starts loading before the frame mounts, not after
void navigation.start();
app.mount('#app');
afterFirstScreen(() => {
  void launchRest().catch((err: unknown) => console.error('launch follow-ups failed', err));
  void loadLazyServices();
});

registerServiceWorker();
platform.lifecycle.onShow(appShown);
appShown();
