import { appOps, userOps, type Envelope, type PushKeyAnswer, type PushSubscribeReq } from '@orvane/protocol';
import { AppConfig } from '@/config/app-config.ts';
import { onOpenRoute } from './serviceWorker.ts';
import { browserStorage } from './storage.ts';

/** The push plug-in's answer: 0 done; 6002 timed out, worth one more try; other codes are the service's matter. */
export interface PushAnswer {
  code: number;
  alias?: string;
  message?: string;
}

export type PushListener = (payload: unknown) => void;

/** Whether this browser may show the app's notifications: `default` until the member is asked. */
export type PushPermission = 'granted' | 'denied' | 'default' | 'unsupported';

/** What an opened notification hands its listeners: the screen to open. */
export interface OpenedNotification {
  route: string;
}

/**
 * The device's registration with the push service, and what arrives from it. The alias registers the
 * device for the signed-in member; its browser receives pushes once the member allowed notifications.
 */
export interface PushService {
  /** registers the device under the alias; subscribes it for pushes if notifications are already allowed */
  setAlias(alias: string): Promise<PushAnswer>;
  /** takes the device off its alias and its subscription */
  deleteAlias(): Promise<PushAnswer>;
  permission(): PushPermission;
  /** asks to show notifications (call it from the member's tap), then subscribes the device; answers the permission */
  enable(): Promise<PushPermission>;
  /** each gives a function that removes the listener */
  onReceiveNotification(fn: PushListener): () => void;
  onReceiveMessage(fn: PushListener): () => void;
  onOpenNotification(fn: PushListener): () => void;
}

export const PUSH_TIMEOUT = 6002;
const DEVICE_KEY = 'pushRegistrationId';

// the stand-in knows the member by the bearer token, which the signed-in state hands in at start
let bearer: () => string = () => '';
export function usePushBearer(fn: () => string): void {
  bearer = fn;
}

/** one id per install, as the plug-in's registration id would be */
function registrationId(): string {
  let id = browserStorage.get<string>(DEVICE_KEY);
  if (typeof id !== 'string' || !/^[A-Za-z0-9_-]{1,64}$/.test(id)) {
    // getRandomValues, unlike randomUUID, also works on a plain-http LAN address
    const bytes = crypto.getRandomValues(new Uint8Array(16));
    id = `web-${[...bytes].map((b) => b.toString(16).padStart(2, '0')).join('')}`;
    browserStorage.set(DEVICE_KEY, id);
  }
  return id;
}

/** The server's push stand-in; a lost request answers like the plug-in's time-out. */
async function post(path: string, body: Record<string, string>): Promise<PushAnswer> {
  const token = bearer();
  try {
    const res = await fetch(`${AppConfig.host}/standins/push/${path}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify(body),
    });
    const answer = (await res.json()) as PushAnswer;
    return typeof answer?.code === 'number' ? answer : { code: PUSH_TIMEOUT, message: 'bad answer' };
  } catch (err) {
    return { code: PUSH_TIMEOUT, message: err instanceof Error ? err.message : String(err) };
  }
}

function listeners() {
  const set = new Set<PushListener>();
  return (fn: PushListener) => {
    set.add(fn);
    return () => void set.delete(fn);
  };
}

/** A backend operation as the app's HTTP client sends it (form-encoded), read as an envelope. */
async function operation<T>(path: string, fields: Record<string, string>): Promise<T> {
  const token = bearer();
  const res = await fetch(`${AppConfig.host}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: new URLSearchParams(fields).toString(),
  });
  const env = (await res.json()) as Envelope<T>;
  if (env.code !== 200) throw new Error(env.msg || `push: ${path} answered ${env.code}`);
  return env.data;
}

const supported = () => typeof navigator !== 'undefined' && 'serviceWorker' in navigator && typeof PushManager !== 'undefined' && typeof Notification !== 'undefined';

function permission(): PushPermission {
  return supported() ? Notification.permission : 'unsupported';
}

const keyBytes = (base64url: string) => Uint8Array.from(atob(base64url.replace(/-/g, '+').replace(/_/g, '/')), (c) => c.charCodeAt(0));
const sameKey = (a: ArrayBuffer | null | undefined, b: Uint8Array) => !!a && a.byteLength === b.length && new Uint8Array(a).every((x, i) => x === b[i]);

/** The service worker's registration, when the app has one (the built app registers it after load). */
async function registration(): Promise<ServiceWorkerRegistration | null> {
  if (!supported()) return null;
  const reg = await navigator.serviceWorker.getRegistration();
  return reg ? navigator.serviceWorker.ready : null;
}

/** Subscribes this browser with the server's key (again, if the key changed) and hands the subscription to the server. */
async function subscribeDevice(): Promise<boolean> {
  const reg = await registration();
  if (!reg || Notification.permission !== 'granted' || !bearer()) return false;
  const key = keyBytes((await operation<PushKeyAnswer>(appOps.queryPushKey.path, {})).publicKey);
  let sub = await reg.pushManager.getSubscription();
  if (sub && !sameKey(sub.options.applicationServerKey, key)) {
    await sub.unsubscribe();
    sub = null;
  }
  sub ??= await reg.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key });
  const json = sub.toJSON();
  const req: PushSubscribeReq = { device: registrationId(), endpoint: sub.endpoint, p256dh: json.keys?.p256dh ?? '', auth: json.keys?.auth ?? '' };
  await operation<null>(userOps.pushSubscribe.path, { ...req });
  return true;
}

/** The server forgets the subscription and the browser drops it, so the next member here gets a new one. */
async function unsubscribeDevice(): Promise<void> {
  const sub = await (await registration())?.pushManager.getSubscription();
  if (!sub) return;
  await operation<null>(appOps.pushUnsubscribe.path, { endpoint: sub.endpoint });
  await sub.unsubscribe();
}

const opened = new Set<PushListener>();
// a tapped notification: the service worker asks the running app to open its screen
onOpenRoute((route) => {
  for (const fn of opened) fn({ route } satisfies OpenedNotification);
});

export const browserPush: PushService = {
  async setAlias(alias) {
    const answer = await post('alias', { alias, registrationId: registrationId() });
    if (answer.code === 0) subscribeDevice().catch((err: unknown) => console.debug('push subscription not made', err));
    return answer;
  },
  async deleteAlias() {
    await unsubscribeDevice().catch((err: unknown) => console.debug('push subscription not removed', err));
    return post('alias/delete', { registrationId: registrationId() });
  },
  permission,
  async enable() {
    if (!supported()) return 'unsupported';
    const answer = Notification.permission === 'default' ? await Notification.requestPermission() : Notification.permission;
    if (answer === 'granted') await subscribeDevice().catch((err: unknown) => console.debug('push subscription not made', err));
    return answer;
  },
  onReceiveNotification: listeners(),
  onReceiveMessage: listeners(),
  onOpenNotification(fn) {
    opened.add(fn);
    return () => void opened.delete(fn);
  },
};
