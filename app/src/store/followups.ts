import { userApi } from '@/common/api/user.ts';
import { ROUTES } from '@/config/screens.ts';
import { navigation } from '@/navigation/index.ts';
import { platform, type OpenedNotification, type PushAnswer } from '@/platform/index.ts';
import { PUSH_TIMEOUT } from '@/platform/push.ts';
import type { LoginRecord, ProfileRecord, PromptRecord } from './records.ts';

/** What the follow-ups write back: the store's own actions, handed in so this module needs no store. */
export interface SignedInFields {
  setUserInfo(record: ProfileRecord): void;
  setPrompt(record: PromptRecord): void;
  setIm(fields: { imToken: string }): void;
}

type SignIn = (record: LoginRecord) => void | Promise<void>;
type SignOut = () => void | Promise<void>;

const signIn: SignIn[] = [];
const signOut: SignOut[] = [];

/** Attach a follow-up of every applied login (a fresh sign-in, or the stored one re-applied at launch). */
export function onSignIn(fn: SignIn): () => void {
  signIn.push(fn);
  return () => void signIn.splice(signIn.indexOf(fn) >>> 0, 1);
}

/** Attach a follow-up of signing out. */
export function onSignOut(fn: SignOut): () => void {
  signOut.push(fn);
  return () => void signOut.splice(signOut.indexOf(fn) >>> 0, 1);
}

// follow-ups run side by side and are not waited for; one failing does not stop the others
function start<A extends unknown[]>(list: ((...a: A) => void | Promise<void>)[], args: A, what: string) {
  for (const fn of [...list]) {
    try {
      void Promise.resolve(fn(...args)).catch((err: unknown) => console.error(`${what} follow-up failed`, err));
    } catch (err) {
      console.error(`${what} follow-up failed`, err);
    }
  }
}

type ChatToken = (token: string) => void;
const chatToken: ChatToken[] = [];

/** Attach to the chat token of each applied login, as it arrives (the chat client connects with it). */
export function onChatToken(fn: ChatToken): () => void {
  chatToken.push(fn);
  return () => void chatToken.splice(chatToken.indexOf(fn) >>> 0, 1);
}

export const PUSH_ALIAS_DELAY_MS = 3000;
export const pushAliasOf = (record: Pick<LoginRecord, 'id'>): string => `user${record.id}`;

let aliasTimer: ReturnType<typeof setTimeout> | undefined;
let pushListening = false;
const SCREEN_ROUTES = new Set<string>(Object.values(ROUTES));

const keepAsIs = (what: string) => (failure: unknown) => console.debug(`${what} not loaded`, failure);

/** `content` of the chat-token answer is a JSON text with `token`; anything else gives no token. */
export function chatTokenOf(content: unknown): string {
  if (typeof content !== 'string') return '';
  try {
    const parsed: unknown = JSON.parse(content);
    const token = typeof parsed === 'object' && parsed !== null ? (parsed as { token?: unknown }).token : undefined;
    return typeof token === 'string' ? token : '';
  } catch {
    // not JSON: no connection, and nothing to tell the member
    return '';
  }
}

function setPushAlias(alias: string) {
  const notSet = (failure: unknown) => console.debug('push alias not set', failure);
  platform.push.setAlias(alias).then((answer: PushAnswer) => {
    // the plug-in's time-out is worth one more try; that answer, like any other, is not read
    if (answer.code === PUSH_TIMEOUT) platform.push.setAlias(alias).catch(notSet);
  }, notSet);
}

/** What makes a signed-in member present: profile, preferences, chat token, push alias and listeners. */
function accountFollowups(record: LoginRecord, store: SignedInFields): void {
  // failures leave the field as it was; the HTTP client has told the member
  userApi.queryMyInfo().then((res) => store.setUserInfo({ ...res.data }), keepAsIs('profile'));
  userApi.queryUserMessageConfiguration().then((res) => store.setPrompt({ ...res.data }), keepAsIs('preferences'));
  userApi.getRongYunToken().then((res) => {
    const token = chatTokenOf(res.data?.content);
    if (!token) return;
    store.setIm({ imToken: token });
    start(chatToken, [token], 'chat token');
  }, keepAsIs('chat token'));

  // only the latest sign-in's alias counts; signing out before it is due cancels it
  clearTimeout(aliasTimer);
  const alias = pushAliasOf(record);
  aliasTimer = setTimeout(() => {
    aliasTimer = undefined;
    setPushAlias(alias);
  }, PUSH_ALIAS_DELAY_MS);

  // once per process: a second sign-in must not stack a second set
  if (!pushListening) {
    pushListening = true;
    platform.push.onReceiveNotification((payload) => console.debug('push notification', payload));
    platform.push.onReceiveMessage((payload) => console.debug('push message', payload));
    // a tapped notification opens its screen (the chat, a notice list, a dynamic) over the stack
    platform.push.onOpenNotification((payload) => {
      const route = (payload as Partial<OpenedNotification> | null)?.route;
      if (typeof route === 'string' && SCREEN_ROUTES.has(route.split('?')[0])) navigation.open(route).catch((err: unknown) => console.warn('notification screen not opened', err));
    });
  }
}

function accountSignOut(): void {
  clearTimeout(aliasTimer);
  aliasTimer = undefined;
}

export function runSignIn(record: LoginRecord, store: SignedInFields): void {
  start([(r: LoginRecord) => accountFollowups(r, store), ...signIn], [record], 'sign-in');
}
export function runSignOut(): void {
  start([accountSignOut, ...signOut], [], 'sign-out');
}

/** forgets every follow-up, a pending alias and the listeners' registration: for tests */
export function clearFollowups(): void {
  signIn.length = 0;
  signOut.length = 0;
  chatToken.length = 0;
  clearTimeout(aliasTimer);
  aliasTimer = undefined;
  pushListening = false;
}
