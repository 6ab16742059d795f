import { browserAddress, type AddressService } from './address.ts';
import { browserAudioPlayer, browserRecorder, type AudioPlayerService, type AudioRecorderService } from './audio.ts';
import { SocketChatClient, chatUrlOf, type ChatClient } from './chat.ts';
import { browserOutbox, type OutboxService } from './outbox.ts';
import { idbOfflineCache, offlineHttp, showingOffline, type OfflineCacheService } from './offlineCache.ts';
import { browserDialler, type DiallerService } from './dialler.ts';
import type { PictureService } from './picture.ts';
import { browserSound, type SoundService } from './sound.ts';
import { AppConfig } from '@/config/app-config.ts';
import { lazyService } from './lazy.ts';
import type { AlbumService } from './album.ts';
import type { CanvasService } from './canvas.ts';
import { browserChoosers, type ChoosersService } from './choosers.ts';
import { unsetIdCard, type IdCardService } from './idcard.ts';
import type { PaymentService } from './payment.ts';
import { browserBadge, type BadgeService } from './badge.ts';
import { browserBrowser, type BrowserService } from './browser.ts';
import { browserCamera, type CameraService } from './camera.ts';
import type { ClipboardService } from './clipboard.ts';
import { browserHttp, type HttpTransport } from './http.ts';
import { browserImageViewer, type ImageViewerService } from './imageViewer.ts';
import { browserLifecycle, type LifecycleService } from './lifecycle.ts';
import type { MediaService } from './media.ts';
import type { OAuthService } from './oauth.ts';
import type { GeolocationService } from './geolocation.ts';
import type { PlaceService } from './place.ts';
import { browserPush, type PushService } from './push.ts';
import type { ShareService } from './share.ts';
import { browserStorage, type StorageService } from './storage.ts';
import { browserSystem, type SystemService } from './system.ts';
import { browserUi, type UiService } from './ui.ts';
import type { UploadService } from './upload.ts';
import { browserVibration, type VibrationService } from './vibration.ts';
import { browserVideo, type VideoService } from './video.ts';
import type { VideoCropperService } from './videoCropper.ts';

/** Every device service the app uses; screens, stores and services reach the device only through these. */
export interface Platform {
  storage: StorageService;
  ui: UiService;
  http: HttpTransport;
  upload: UploadService;
  system: SystemService;
  imageViewer: ImageViewerService;
  clipboard: ClipboardService;
  browser: BrowserService;
  vibration: VibrationService;
  badge: BadgeService;
  address: AddressService;
  lifecycle: LifecycleService;
  media: MediaService;
  oauth: OAuthService;
  push: PushService;
  share: ShareService;
  video: VideoService;
  videoCropper: VideoCropperService;
  geolocation: GeolocationService;
  place: PlaceService;
  camera: CameraService;
  chat: ChatClient;
  outbox: OutboxService;
  offlineCache: OfflineCacheService;
  recorder: AudioRecorderService;
  audioPlayer: AudioPlayerService;
  picture: PictureService;
  sound: SoundService;
  dialler: DiallerService;
  idcard: IdCardService;
  payment: PaymentService;
  choosers: ChoosersService;
  canvas: CanvasService;
  album: AlbumService;
}

// the services a launch does not use load their code when first called (lazy.ts)
export const browserPlatform: Platform = {
  storage: browserStorage,
  ui: browserUi,
  // the last answers of the feed and the member's own reads stand in when there is no network
  http: offlineHttp(browserHttp, () => platform.offlineCache, (from) => (showingOffline.value = from)),
  upload: lazyService(() => import('./upload.ts').then((m) => m.browserUpload)),
  system: browserSystem,
  imageViewer: browserImageViewer,
  clipboard: lazyService(() => import('./clipboard.ts').then((m) => m.browserClipboard)),
  browser: browserBrowser,
  vibration: browserVibration,
  badge: browserBadge,
  address: browserAddress,
  lifecycle: browserLifecycle,
  media: lazyService(() => import('./media.ts').then((m) => m.browserMedia)),
  oauth: lazyService(() => import('./oauth.ts').then((m) => m.browserOAuth)),
  push: browserPush,
  share: lazyService(() => import('./share.ts').then((m) => m.browserShare)),
  video: browserVideo,
  videoCropper: lazyService(() => import('./videoCropper.ts').then((m) => m.browserVideoCropper)),
  // only the place chooser asks (as it opens), so no launch shows the permission prompt
  geolocation: lazyService(() => import('./geolocation.ts').then((m) => m.browserGeolocation)),
  place: lazyService(() => import('./place.ts').then((m) => m.placeChooser(() => platform.geolocation))),
  camera: browserCamera,
  chat: new SocketChatClient(() => chatUrlOf(AppConfig.host)),
  // not lazy: a message typed offline must be kept, when no chunk can be fetched
  outbox: browserOutbox,
  offlineCache: idbOfflineCache(),
  recorder: browserRecorder,
  audioPlayer: browserAudioPlayer,
  picture: lazyService(() => import('./picture.ts').then((m) => m.browserPicture)),
  sound: browserSound,
  dialler: browserDialler,
  // the app gives the browser's recognition its camera and its reader at launch
  idcard: unsetIdCard,
  payment: lazyService(() => import('./payment.ts').then((m) => m.browserPayment)),
  choosers: browserChoosers,
  canvas: lazyService(() => import('./canvas.ts').then((m) => m.browserCanvas)),
  album: lazyService(() => import('./album.ts').then((m) => m.browserAlbum)),
};

/** Read services at call time (`platform.storage.get(...)`) so that an installed implementation applies. */
export const platform: Platform = { ...browserPlatform };

export { loadLazyServices } from './lazy.ts';

/** Swaps implementations: test doubles, or later a native shell. */
export function installPlatform(services: Partial<Platform>): void {
  Object.assign(platform, services);
}

export type * from './address.ts';
export type * from './audio.ts';
export type * from './chat.ts';
export type * from './outbox.ts';
export type * from './offlineCache.ts';
export type * from './dialler.ts';
export type * from './picture.ts';
export type * from './sound.ts';
export type * from './album.ts';
export type * from './canvas.ts';
export type * from './chooserOptions.ts';
export type * from './choosers.ts';
export type * from './idcard.ts';
export type * from './payment.ts';
export type * from './badge.ts';
export type * from './browser.ts';
export type * from './camera.ts';
export type * from './clipboard.ts';
export type * from './http.ts';
export type * from './imageViewer.ts';
export type * from './lifecycle.ts';
export type * from './media.ts';
export type * from './oauth.ts';
export type * from './geolocation.ts';
export type * from './place.ts';
export type * from './push.ts';
export type * from './share.ts';
export type * from './storage.ts';
export type * from './system.ts';
export type * from './sheetOptions.ts';
export type * from './ui.ts';
export type * from './upload.ts';
export type * from './vibration.ts';
export type * from './video.ts';
export type * from './videoCropper.ts';
export type * from './pictureGrid.ts';
