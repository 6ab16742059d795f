import { OutsideType, type OutsideSignInModes, type OutsideWebResult, type ThirdPartyLoginReq } from '@orvane/protocol';
import { $apis } from '@/common/api/index.ts';
import { navigation, onLoad, withQuery } from '@/navigation/index.ts';
import { platform, type OutsideProvider, type OutsideSignIn } from '@/platform/index.ts';
import { PROVIDER_NAME } from '@/platform/oauth.ts';
import { useAppStore } from '@/store/app.ts';
import { hideLoading, loading, toast } from '@/utils/global.ts';
import { AGREEMENT_TEXT } from './checks.ts';
import { ROUTES } from '@/config/screens.ts';


const TYPE: Record<OutsideProvider, number> = { weixin: OutsideType.wechat, qq: OutsideType.qq, apple: OutsideType.apple };
const MODE_KEY: Record<OutsideProvider, keyof OutsideSignInModes> = { weixin: 'wechat', qq: 'qq', apple: 'apple' };

const cancelled = (failure: unknown) =>
  typeof failure === 'object' && failure !== null && /cancel/i.test(String((failure as { errMsg?: unknown }).errMsg));

/** What `thirdPartyLogin` and later `bindPhone` send for a sign-in: Apple's access token goes as `openid`. */
export function claimOf(provider: OutsideProvider, auth: OutsideSignIn): Pick<ThirdPartyLoginReq, 'type' | 'openid' | 'unionid' | 'accessToken'> {
  if (provider === 'apple') return { type: TYPE.apple, openid: auth.accessToken };
  return { type: TYPE[provider], openid: auth.openid, unionid: auth.unionid ?? '', accessToken: auth.accessToken };
}

/**
 * The binding screen's route and the values handed over beside it. `type`, `openid` and `unionid` of WeChat
 * and QQ are in the route (escaped); access tokens (Apple's `openid` is one) never go in an address.
 */
export function bindingRoute(claim: ReturnType<typeof claimOf>): { url: string; hidden: Record<string, string> } {
  if (claim.type === TYPE.apple) return { url: withQuery(ROUTES.bindPhone, { type: claim.type }), hidden: { openid: claim.openid } };
  return {
    url: withQuery(ROUTES.bindPhone, { type: claim.type, openid: claim.openid, unionid: claim.unionid }),
    hidden: { accessToken: claim.accessToken ?? '' },
  };
}

export interface OutsideOptions {
  /** the agreement mark is ticked */
  check: boolean;
  /** from the registration screen: WeChat sends no profile */
  registration?: boolean;
}

let modes: Promise<OutsideSignInModes> | null = null;

/** How the server serves each outside sign-in, asked once per run (again after a failure). */
function outsideModes(): Promise<OutsideSignInModes> {
  modes ??= $apis.login.outsideModes().then(
    (res) => res.data,
    (failure: unknown) => {
      modes = null;
      throw failure;
    },
  );
  return modes;
}

/** Forgets the server's modes (tests, and a server that changed its settings). */
export function resetOutsideModes(): void {
  modes = null;
}

/** Phone binding after an outside sign-in found no member with a phone, or the login record applied. */
async function afterOutside(res: OutsideWebResult | { jump: 1; url: string; hidden: Record<string, string> }): Promise<void> {
  if (res.jump === 2) {
    useAppStore().setLoginInfo({ ...res });
    return;
  }
  if ('url' in res) {
    await navigation.open(res.url, { hidden: res.hidden });
    return;
  }
  // a web sign-in's pass stands for the account; like a token it stays out of the address
  await navigation.open(withQuery(ROUTES.bindPhone, { type: res.type }), { hidden: { ticket: res.ticket } });
}

/**
 * The providers' web authorisation: the server hands the authorize page, the browser leaves for it, and the
 * provider's answer comes back to the `back` screen as `outside` (see `finishOutsideWeb`). False when this
 * device or the server signs in with this provider otherwise (an SDK, the stand-in's sheet); true when it
 * left, or could not and the member has been told why.
 */
export async function leaveForWebAuthorisation(provider: OutsideProvider, back: string): Promise<boolean> {
  const web = await platform.oauth.webAuthorisation();
  if (!web) return false;
  let mode;
  try {
    mode = (await outsideModes())[MODE_KEY[provider]];
  } catch (failure) {
    // the HTTP client has shown why
    console.debug('outside sign-in modes not read', failure);
    return true;
  }
  if (mode === 'off') {
    toast(`${PROVIDER_NAME[provider]}登录暂不可用`);
    return true;
  }
  if (mode !== 'web') return false;
  loading();
  let res;
  try {
    res = await $apis.login.outsideWebStart({ type: TYPE[provider], back, inWechat: web.inWechat ? 1 : 2 });
  } catch (failure) {
    console.debug('web sign-in not started', failure);
    return true;
  }
  try {
    await platform.oauth.leaveForAuthorisation(res.data.url, res.data.key);
  } catch (failure) {
    hideLoading();
    console.debug('authorize page not opened', failure);
    toast(`${PROVIDER_NAME[provider]}登录失败，请重试`);
  }
  return true;
}

/** Back from a provider's page with `outside`: the server's one-time result signs in or leads to phone binding. */
export async function finishOutsideWeb(ticket: string): Promise<void> {
  const key = await platform.oauth.takeAuthorisationKey();
  loading();
  let res;
  try {
    res = await $apis.login.outsideWebResult({ ticket, key });
  } catch (failure) {
    // the HTTP client has shown the server's reason (declined, expired, refused by the provider)
    console.debug('web sign-in result refused', failure);
    return;
  }
  hideLoading();
  await afterOutside(res.data);
}

/** A screen the providers' pages come back to (with `outside`) carries the sign-in on. */
export function onOutsideReturn(): void {
  onLoad((query: Record<string, unknown>) => {
    if (typeof query.outside === 'string' && query.outside) void finishOutsideWeb(query.outside);
  });
}

/**
 * Sign-in with an outside account: the provider's web authorisation where the server serves it so and this
 * device signs in by pages; else the provider's sign-in (under the loading indicator), its profile where it
 * is sent, `thirdPartyLogin`, then phone binding (`jump` 1) or the login record applied.
 */
export async function signInOutside(provider: OutsideProvider, opts: OutsideOptions): Promise<void> {
  if (!opts.check) return toast(AGREEMENT_TEXT);
  if (await leaveForWebAuthorisation(provider, opts.registration ? ROUTES.reg : ROUTES.login)) return;
  const name = PROVIDER_NAME[provider];
  let auth: OutsideSignIn;
  loading();
  try {
    auth = await platform.oauth.login(provider);
  } catch (failure) {
    hideLoading();
    if (!cancelled(failure)) toast(`${name}登录失败，请重试`);
    return;
  }
  hideLoading();

  const fields: ThirdPartyLoginReq = claimOf(provider, auth);
  if (!(opts.registration && provider === 'weixin')) {
    try {
      const profile = await platform.oauth.getUserInfo(provider, auth);
      if (provider !== 'apple') Object.assign(fields, { nickname: profile.nickname, headImg: profile.avatarUrl });
    } catch (failure) {
      console.debug('outside profile not read', failure);
      return toast(`${name}登录失败，请重试`);
    }
  }

  let res;
  try {
    res = await $apis.login.loginOther(fields);
  } catch (failure) {
    // the HTTP client has shown why
    console.debug('outside sign-in refused', failure);
    return;
  }
  await afterOutside(res.data.jump === 1 ? { jump: 1, ...bindingRoute(claimOf(provider, auth)) } : res.data);
}
