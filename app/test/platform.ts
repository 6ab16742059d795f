import type {
  AddressService,
  BadgeService,
  BrowserService,
  ClipboardService,
  HttpTransport,
  ImageViewerService,
  LifecycleService,
  Platform,
  PreviewOptions,
  StorageService,
  SystemInfo,
  SystemService,
  UiService,
  UploadService,
  VibrationService,
  ConfirmOptions,
  ActionSheetOptions,
  ChooseImageOptions,
  ChosenImage,
  MediaService,
  ShareRequest,
  ShareService,
  OAuthService,
  OutsideProfile,
  OutsideProvider,
  OutsideSignIn,
  PushAnswer,
  PushListener,
  PushPermission,
  OfflineCacheService,
  PushService,
  VideoService,
  CameraEvents,
  CameraFacing,
  CameraService,
  ChoosePlaceOptions,
  GeoPoint,
  GeolocationFailureReason,
  GeolocationService,
  ChooseVideoOptions,
  ChosenPlace,
  ChosenVideo,
  CropOptions,
  PlaceService,
  VideoCropAnswer,
  VideoCropSettings,
  VideoCropperService,
} from '@/platform/index.ts';
import { browserUi } from '@/platform/ui.ts';
import { recordingAlbum, recordingCanvas, scriptedChoosers, scriptedIdCard, scriptedPayment } from './certification-doubles.ts';
import { installPlatform } from '@/platform/index.ts';
import { chatDevices } from './chat-devices.ts';

/** Storage in memory; values go through JSON like the real one. */
export function memoryStorage(initial: Record<string, unknown> = {}) {
  const data = new Map<string, string>(Object.entries(initial).map(([k, v]) => [k, JSON.stringify(v)]));
  const service: StorageService & { data: Map<string, string>; dump(): Record<string, unknown> } = {
    data,
    get<T>(key: string) {
      const raw = data.get(key);
      return raw === undefined ? undefined : (JSON.parse(raw) as T);
    },
    set(key, value) {
      if (value === undefined) data.delete(key);
      else data.set(key, JSON.stringify(value));
    },
    remove(key) {
      data.delete(key);
    },
    dump() {
      return Object.fromEntries([...data].map(([k, v]) => [k, JSON.parse(v)]));
    },
  };
  return service;
}

/** Real Vant toasts (readable in document.body) plus a record of them; dialogs and sheets answer as scripted. */
export function recordingUi() {
  const service: UiService & {
    toasts: string[];
    loadings: (string | undefined)[];
    confirms: ConfirmOptions[];
    sheets: ActionSheetOptions[];
    confirmAnswer: boolean;
    sheetAnswer: number | null;
    /** the loading indicator is up (a toast takes its slot, as on the device) */
    loadingUp: boolean;
  } = {
    loadingUp: false,
    toasts: [],
    loadings: [],
    confirms: [],
    sheets: [],
    confirmAnswer: true,
    sheetAnswer: null,
    toast(options) {
      service.toasts.push(typeof options === 'string' ? options : options.message);
      service.loadingUp = false;
      browserUi.toast(options);
    },
    showLoading(title) {
      service.loadings.push(title);
      service.loadingUp = true;
      browserUi.showLoading(title);
    },
    hideLoading() {
      service.loadingUp = false;
      browserUi.hideLoading();
    },
    async confirm(options) {
      service.confirms.push(options);
      return service.confirmAnswer;
    },
    async actionSheet(options) {
      service.sheets.push(options);
      return service.sheetAnswer;
    },
  };
  return service;
}

/** An address bar with a history of its own; `back()` plays the browser's back button, `type()` a typed address. */
export function memoryAddress(initial = '') {
  const listeners: (() => void)[] = [];
  const service: AddressService & { entries: string[]; index: number; title: string; back(): void; type(hash: string): void; current(): string } = {
    entries: [initial],
    index: 0,
    title: '',
    read: () => service.entries[service.index],
    current: () => service.entries[service.index],
    replace(hash) {
      service.entries[service.index] = hash;
    },
    push(hash) {
      service.entries.splice(service.index + 1, Infinity, hash);
      service.index++;
    },
    onPop(fn) {
      listeners.push(fn);
    },
    setTitle(title) {
      service.title = title;
    },
    back() {
      if (service.index === 0) return;
      service.index--;
      for (const fn of listeners) fn();
    },
    /** plays an address typed into the bar: a new entry, then the same notice as a back */
    type(hash) {
      service.push(hash);
      for (const fn of listeners) fn();
    },
  };
  return service;
}

export const testSystemInfo: SystemInfo = {
  platform: 'android',
  model: 'test',
  pixelRatio: 2,
  screenWidth: 375,
  screenHeight: 812,
  windowWidth: 375,
  windowHeight: 812,
  statusBarHeight: 20,
  safeAreaBottom: 0,
};

export function fixedSystem(over: Partial<SystemInfo> = {}): SystemService & { value: SystemInfo } {
  const service = { value: { ...testSystemInfo, ...over }, info: () => service.value };
  return service;
}

export function recordingDevices() {
  const imageViewer: ImageViewerService & { previews: PreviewOptions[] } = {
    previews: [],
    preview: (o) => void imageViewer.previews.push(o),
  };
  const clipboard: ClipboardService & { text: string | null } = {
    text: null,
    setText: async (t) => void (clipboard.text = t),
  };
  const browser: BrowserService & { opened: string[] } = { opened: [], openUrl: (u) => void browser.opened.push(u) };
  const vibration: VibrationService & { count: number } = { count: 0, vibrate: () => void vibration.count++ };
  const badge: BadgeService & { values: number[] } = { values: [], set: (n) => void badge.values.push(n) };
  const showHandlers: (() => void)[] = [];
  const hideHandlers: (() => void)[] = [];
  const lifecycle: LifecycleService & { splashClosed: number; launchImageUrl: string | null; show(): void; hide(): void } = {
    splashClosed: 0,
    launchImageUrl: null,
    launchImage: () => lifecycle.launchImageUrl,
    onShow: (fn) => void showHandlers.push(fn),
    onHide: (fn) => void hideHandlers.push(fn),
    closeSplash: () => void lifecycle.splashClosed++,
    show: () => showHandlers.forEach((fn) => fn()),
    hide: () => hideHandlers.forEach((fn) => fn()),
  };
  return { imageViewer, clipboard, browser, vibration, badge, lifecycle };
}

/** A picture of `bytes` length standing for one the member picked. */
export function fakePicture(name = 'picture.png', bytes = 8): ChosenImage {
  const file = new Blob([new Uint8Array(bytes)], { type: 'image/png' });
  return { path: `blob:test/${name}`, file, name, size: bytes };
}

/** A video of `seconds` standing for one the member picked. */
export function fakeVideo(name = 'clip.mp4', seconds = 12.6): ChosenVideo {
  const file = new Blob([new Uint8Array(16)], { type: 'video/mp4' });
  return { path: `blob:test/${name}`, file, name, size: 16, duration: seconds, width: 720, height: 1280 };
}

/**
 * The picture and video choosers: each call takes the next scripted answer (pictures or a video, or
 * 'cancel'); with none scripted the member picks one fresh picture (or video). `cropImage` answers a
 * cropped copy named after the call, or the next of `cropAnswers`.
 */
export function scriptedMedia() {
  const media: MediaService & {
    calls: ChooseImageOptions[];
    answers: (ChosenImage[] | 'cancel')[];
    next(a: ChosenImage[] | 'cancel'): void;
    videoCalls: ChooseVideoOptions[];
    videoAnswers: (ChosenVideo | 'cancel')[];
    crops: { path: string; crop: CropOptions }[];
    cropAnswers: (ChosenImage | 'cancel')[];
    /** sizes `getImageInfo` answers by address; unknown addresses are 750 x 750 */
    sizes: Record<string, { width: number; height: number }>;
  } = {
    sizes: {},
    calls: [],
    answers: [],
    next: (a) => void media.answers.push(a),
    videoCalls: [],
    videoAnswers: [],
    crops: [],
    cropAnswers: [],
    async chooseImage(options = {}) {
      media.calls.push(options);
      const answer = media.answers.shift() ?? [fakePicture(`picture-${media.calls.length}.png`)];
      if (answer === 'cancel') throw { errMsg: 'chooseImage:fail cancel' };
      return answer;
    },
    async chooseVideo(options = {}) {
      media.videoCalls.push(options);
      const answer = media.videoAnswers.shift() ?? fakeVideo(`video-${media.videoCalls.length}.mp4`);
      if (answer === 'cancel') throw { errMsg: 'chooseVideo:fail cancel' };
      return answer;
    },
    async getImageInfo(path) {
      return media.sizes[path] ?? { width: 750, height: 750 };
    },
    async cropImage(path, crop) {
      media.crops.push({ path, crop });
      const answer = media.cropAnswers.shift() ?? fakePicture(`cropped-${media.crops.length}.png`);
      if (answer === 'cancel') throw { errMsg: 'chooseImage:fail cancel' };
      return answer;
    },
  };
  return media;
}

/** The video crop-and-compress: records every call; answers the next scripted answer, else success with a cover. */
export function scriptedVideoCropper() {
  const cropper: VideoCropperService & { calls: { path: string; settings: VideoCropSettings }[]; answers: VideoCropAnswer[] } = {
    calls: [],
    answers: [],
    async cover(path) {
      return { image: `${path}#cover`, duration: 12.6, width: 720, height: 1280 };
    },
    async crop(path, settings) {
      cropper.calls.push({ path, settings });
      return cropper.answers.shift() ?? { code: 0, image: 'blob:test/video-cover.jpg', duration: 12.6, mp4: `${path}#out.mp4` };
    },
  };
  return cropper;
}

/** The place chooser: records the options asked with; answers `answer` or fails as cancelled. */
export function scriptedPlace() {
  const place: PlaceService & { calls: ChoosePlaceOptions[]; answer: ChosenPlace | 'cancel' } = {
    calls: [],
    answer: { name: '西湖文化广场', address: '中山北路581号', latitude: 30.276937, longitude: 120.165245 },
    async chooseLocation(options) {
      place.calls.push(options);
      if (place.answer === 'cancel') throw { errMsg: 'chooseLocation:fail cancel' };
      return place.answer;
    },
  };
  return place;
}

/** The phone's position: `answer` is where the phone is, or how asking fails; every ask is counted. */
export function scriptedGeolocation() {
  const geolocation: GeolocationService & { asked: number; answer: GeoPoint | GeolocationFailureReason } = {
    asked: 0,
    answer: { longitude: 120.13, latitude: 30.26 },
    async getCurrentPosition() {
      geolocation.asked++;
      if (typeof geolocation.answer === 'string') throw { errMsg: `getLocation:fail ${geolocation.answer}` };
      return { ...geolocation.answer };
    },
  };
  return geolocation;
}

/** One camera view as the double saw it: its calls ("start", "stop", "switch"), and the state it reports on demand. */
export interface CameraDouble {
  element: HTMLVideoElement;
  calls: string[];
  facing: CameraFacing;
  /** plays the camera's state report */
  state(code: number): void;
}

/** The live camera: every attached view is kept; `snapshotAnswer` is the next picture taken, or 'fail'. */
export function fakeCamera() {
  const views: CameraDouble[] = [];
  const camera: CameraService & { views: CameraDouble[]; last(): CameraDouble; snapshotAnswer: string | 'fail' } = {
    views,
    snapshotAnswer: 'blob:test/snapshot.jpg',
    last() {
      const v = views.at(-1);
      if (!v) throw new Error('no camera view attached');
      return v;
    },
    attach(element, events: CameraEvents, facing = 'back') {
      const view: CameraDouble = { element, calls: [], facing, state: (code) => events.onStateChange?.(code) };
      views.push(view);
      return {
        get facing() {
          return view.facing;
        },
        async start() {
          view.calls.push('start');
        },
        stop: () => void view.calls.push('stop'),
        async switchCamera() {
          view.facing = view.facing === 'front' ? 'back' : 'front';
          view.calls.push('switch');
        },
        async snapshot() {
          view.calls.push('snapshot');
          if (camera.snapshotAnswer === 'fail') throw { errMsg: 'takePhoto:fail' };
          return { path: camera.snapshotAnswer, width: 720, height: 1080 };
        },
      };
    },
  };
  return camera;
}

/** The outside share: records each request and answers as `answer` says. */
export function recordingShare() {
  const share: ShareService & { requests: ShareRequest[]; answer: 'success' | 'cancel' } = {
    requests: [],
    answer: 'success',
    async share(req) {
      share.requests.push(req);
      if (share.answer === 'cancel') throw { errMsg: 'share:fail cancel' };
    },
  };
  return share;
}

/** A transport that never answers: for parts of a test that must not reach a backend. */
export const silentHttp: HttpTransport = { request: () => new Promise(() => undefined) };
export const silentUpload: UploadService = { uploadFile: () => new Promise(() => undefined) };

export type Doubles = ReturnType<typeof installDoubles>;

/** Installs a fresh set of doubles for every device service and hands them back for inspection; one missing does not compile. */
export function installDoubles(over: Partial<Platform> = {}) {
  const doubles = {
    storage: memoryStorage(),
    ui: recordingUi(),
    system: fixedSystem(),
    address: memoryAddress(),
    http: silentHttp,
    upload: silentUpload,
    media: scriptedMedia(),
    share: recordingShare(),
    oauth: scriptedOAuth(),
    push: recordingPush(),
    offlineCache: memoryOfflineCache(),
    video: recordingVideo(),
    videoCropper: scriptedVideoCropper(),
    place: scriptedPlace(),
    geolocation: scriptedGeolocation(),
    camera: fakeCamera(),
    idcard: scriptedIdCard(),
    payment: scriptedPayment(),
    choosers: scriptedChoosers(),
    canvas: recordingCanvas(),
    album: recordingAlbum(),
    ...recordingDevices(),
    ...chatDevices(),
  } satisfies Platform;
  installPlatform({ ...doubles, ...over });
  installed = doubles;
  return doubles;
}

let installed: ReturnType<typeof installDoubles> | null = null;

/** The doubles installed for the running test (the setup file installs a fresh set before each test). */
export function devices(): Doubles {
  if (!installed) throw new Error('no platform doubles installed');
  return installed;
}

/** What the outside sign-in of each provider gives in tests: Apple has no unionid, its token stands for the account. */
export const OUTSIDE_ACCOUNTS: Record<OutsideProvider, OutsideSignIn> = {
  weixin: { openid: 'wx-open&id=1', unionid: 'wx-union&id=2', accessToken: 'wx-access-token' },
  qq: { openid: 'qq-openid-5', unionid: 'qq-unionid-5', accessToken: 'qq-access-token' },
  apple: { openid: 'apple-sub-7', accessToken: 'apple.access=token&7' },
};
export const OUTSIDE_PROFILES: Record<OutsideProvider, OutsideProfile> = {
  weixin: { nickname: '微信昵称', avatarUrl: 'http://h/wx.png' },
  qq: { nickname: 'QQ昵称', avatarUrl: 'http://h/qq.png' },
  apple: { nickname: 'Apple昵称', avatarUrl: 'http://h/apple.png' },
};

/**
 * Outside sign-in: every call is logged ("login weixin", "profile qq", "leave <url>"); `answer` and
 * `profileAnswer` script the outcome; `webPage` makes it a browser that signs in through the providers' pages.
 */
export function scriptedOAuth() {
  const oauth: OAuthService & {
    calls: string[];
    answer: 'success' | 'cancel' | 'fail';
    profileAnswer: 'success' | 'fail';
    webPage: { inWechat: boolean } | null;
    key: string;
  } = {
    calls: [],
    answer: 'success',
    profileAnswer: 'success',
    webPage: null,
    key: '',
    async webAuthorisation() {
      return oauth.webPage;
    },
    async leaveForAuthorisation(url, key) {
      oauth.calls.push(`leave ${url}`);
      oauth.key = key;
    },
    async takeAuthorisationKey() {
      const key = oauth.key;
      oauth.key = '';
      return key;
    },
    async login(provider) {
      oauth.calls.push(`login ${provider}`);
      if (oauth.answer !== 'success') throw { errMsg: `login:fail ${oauth.answer}` };
      return { ...OUTSIDE_ACCOUNTS[provider] };
    },
    async getUserInfo(provider, signIn) {
      oauth.calls.push(`profile ${provider} ${signIn.accessToken}`);
      if (oauth.profileAnswer !== 'success') throw { errMsg: 'getUserInfo:fail' };
      return { ...OUTSIDE_PROFILES[provider] };
    },
  };
  return oauth;
}

/** The offline cache in memory, values copied in and out as IndexedDB would; hand one to the next test app to play a restart. */
export function memoryOfflineCache() {
  const kept = new Map<string, string>();
  const cache: OfflineCacheService & { kept: Map<string, string> } = {
    kept,
    async get<T>(key: string) {
      const v = kept.get(key);
      return v === undefined ? undefined : (JSON.parse(v) as T);
    },
    async set(key, value) {
      kept.set(key, JSON.stringify(value));
    },
    async clear() {
      kept.clear();
    },
  };
  return cache;
}

/**
 * The push plug-in: aliases asked for in order, answers taken from `answers` (code 0 when none is left),
 * listeners kept; `permission` is what the browser would say, and `asked` counts the times the member was asked.
 */
export function recordingPush() {
  const kinds = { notification: [] as PushListener[], message: [] as PushListener[], open: [] as PushListener[] };
  const add = (list: PushListener[]) => (fn: PushListener) => {
    list.push(fn);
    return () => void list.splice(list.indexOf(fn) >>> 0, 1);
  };
  const push: PushService & {
    aliases: string[];
    deletes: number;
    answers: PushAnswer[];
    listeners: typeof kinds;
    granted: PushPermission;
    state: PushPermission;
    asked: number;
  } = {
    aliases: [],
    deletes: 0,
    answers: [],
    listeners: kinds,
    // what the member answers when asked
    granted: 'granted',
    state: 'default',
    asked: 0,
    permission: () => push.state,
    async enable() {
      if (push.state === 'default') {
        push.asked++;
        push.state = push.granted;
      }
      return push.state;
    },
    async setAlias(alias) {
      push.aliases.push(alias);
      return push.answers.shift() ?? { code: 0, alias };
    },
    async deleteAlias() {
      push.deletes++;
      return { code: 0 };
    },
    onReceiveNotification: add(kinds.notification),
    onReceiveMessage: add(kinds.message),
    onOpenNotification: add(kinds.open),
  };
  return push;
}

/** One player view as the video double saw it: the calls made on its handle, in order ("play", "pause", "seek 12"). */
export interface PlayerDouble {
  element: HTMLVideoElement;
  calls: string[];
  playing: boolean;
  released: boolean;
  /** plays the player's time report */
  timeUpdate(position: number, length: number): void;
  /** plays a failure to load the address */
  fail(): void;
  /** plays the browser starting the picture without sound */
  autoMute(): void;
}

/** The video player: each attached view is kept; play and pause report back as a real view does (only on a change). */
export function recordingVideo() {
  const players: PlayerDouble[] = [];
  const video: VideoService & { players: PlayerDouble[]; last(): PlayerDouble } = {
    players,
    last() {
      const p = players.at(-1);
      if (!p) throw new Error('no video view attached');
      return p;
    },
    attach(element, events) {
      const player: PlayerDouble = {
        element,
        calls: [],
        playing: false,
        released: false,
        timeUpdate: (position, length) => events.onTimeUpdate?.(position, length),
        fail: () => events.onError?.(),
        autoMute: () => events.onMutedChange?.(true),
      };
      players.push(player);
      return {
        play() {
          player.calls.push('play');
          if (player.playing) return;
          player.playing = true;
          events.onPlay?.();
        },
        pause() {
          player.calls.push('pause');
          if (!player.playing) return;
          player.playing = false;
          events.onPause?.();
        },
        seek: (seconds) => void player.calls.push(`seek ${seconds}`),
        unmute() {
          player.calls.push('unmute');
          events.onMutedChange?.(false);
        },
        release: () => void (player.released = true),
      };
    },
  };
  return video;
}
