import { OutsideType, type ThirdPartyLoginReq } from '@orvane/protocol';
import { $apis } from '@/common/api/index.ts';
import { navigation, withQuery } from '@/navigation/index.ts';
import { platform, type OutsideProvider, type OutsideSignIn } from '@/platform/index.ts';
import { PROVIDER_NAME } from '@/platform/oauth.ts';
import { useAppStore } from '@/store/app.ts';
import { hideLoading, loading, toast } from '@/utils/global.ts';
import { AGREEMENT_TEXT } from './checks.ts';
import { ROUTES } from '@/config/screens.ts';


const TYPE: Record<OutsideProvider, number> = { weixin: OutsideType.wechat, qq: OutsideType.qq, apple: OutsideType.apple };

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

/**
 * Sign-in with an outside account: the provider's sign-in (under the loading indicator), its profile where
 * it is sent, `thirdPartyLogin`, then phone binding (`jump` 1) or the login record applied.
 */
export async function signInOutside(provider: OutsideProvider, opts: OutsideOptions): Promise<void> {
  if (!opts.check) return toast(AGREEMENT_TEXT);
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
  if (res.data.jump === 1) {
    const { url, hidden } = bindingRoute(claimOf(provider, auth));
    await navigation.open(url, { hidden });
    return;
  }
  useAppStore().setLoginInfo({ ...res.data });
}
