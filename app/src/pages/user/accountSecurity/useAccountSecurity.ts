import { shallowRef } from 'vue';
import { BindingType, OutsideType, type UserInfo } from '@orvane/protocol';
import { NO } from '@orvane/protocol';
import { userApi } from '@/common/api/user.ts';
import { ROUTES } from '@/config/screens.ts';
import { navigation } from '@/navigation/index.ts';
import { leaveForWebAuthorisation } from '@/pages/login/shared/outsideSignIn.ts';
import { platform, type OutsideProvider, type OutsideSignIn } from '@/platform/index.ts';
import { PROVIDER_NAME } from '@/platform/oauth.ts';
import { hideLoading, loading, toast } from '@/utils/global.ts';
import { maskPhone } from '../shared/account.ts';
import { USER } from '../shared/routes.ts';

export const TEXTS = {
  changePhone: '更换绑定的手机号？',
  unbound: '未绑定',
  bound: '绑定成功',
  rebind: '换绑',
  unbind: '解除绑定',
  unbindConfirm: (name: string) => `确定解除${name}绑定吗？`,
  unbindDone: '已解除绑定',
} as const;

/** "(name) 换绑" for a bound account, "未绑定" otherwise. */
export const bindingText = (name: string | null | undefined): string => (name ? `(${name}) ${TEXTS.rebind}` : TEXTS.unbound);

/** "未设置" until the account has a password. */
export const passwordText = (password: unknown): string => (Number(password) === NO ? '未设置' : '修改密码');

const TYPE: Record<'weixin' | 'qq', number> = { weixin: BindingType.wechat, qq: BindingType.qq };

const cancelled = (failure: unknown) => /cancel/i.test(String((failure as { errMsg?: unknown } | null)?.errMsg ?? ''));

/** Account security: the bound phone, the password and the outside accounts of a fresh profile. */
export function useAccountSecurity() {
  const profile = shallowRef<UserInfo | null>(null);

  async function load(): Promise<void> {
    try {
      profile.value = (await userApi.queryMyInfo()).data;
    } catch (failure) {
      console.debug('profile not loaded', failure);
    }
  }

  async function changePhone(): Promise<void> {
    const ok = await platform.ui.confirm({ title: TEXTS.changePhone, content: maskPhone(profile.value?.phone) });
    if (ok) await navigation.open(USER.editPhone);
  }

  function openPassword() {
    if (!profile.value) return;
    return navigation.open(Number(profile.value.password) === NO ? USER.installPassword : USER.editPassword);
  }

  /** The provider's sign-in, its profile, then `bindingAccount`; a bound account is replaced. */
  async function bind(provider: 'weixin' | 'qq'): Promise<void> {
    // in a browser with the real provider, its page comes back here (see `bindFromWeb`)
    if (await leaveForWebAuthorisation(provider, ROUTES.accountSecurity)) return;
    const name = PROVIDER_NAME[provider];
    let auth: OutsideSignIn;
    loading();
    try {
      auth = await platform.oauth.login(provider as OutsideProvider);
    } catch (failure) {
      hideLoading();
      if (!cancelled(failure)) toast(`${name}授权失败，请重试`);
      return;
    }
    hideLoading();
    let nickname: string;
    try {
      nickname = (await platform.oauth.getUserInfo(provider, auth)).nickname;
    } catch (failure) {
      console.debug('outside profile not read', failure);
      return toast(`${name}授权失败，请重试`);
    }
    try {
      await userApi.bindingAccount({ type: TYPE[provider], openId: auth.openid, unionid: auth.unionid, nickname, accessToken: auth.accessToken });
    } catch {
      // the HTTP client has said why
      return;
    }
    toast(TEXTS.bound);
    await load();
  }

  /** Back from the provider's page with `outside` (and its account kind): bind what it proved. */
  async function bindFromWeb(query: Record<string, unknown>): Promise<void> {
    if (typeof query.outside !== 'string' || !query.outside) return;
    const type = Number(query.outsideType) === OutsideType.qq ? BindingType.qq : BindingType.wechat;
    const key = await platform.oauth.takeAuthorisationKey();
    try {
      await userApi.bindingAccount({ type, ticket: query.outside, key });
    } catch (failure) {
      // the HTTP client has shown the server's reason (declined, expired, bound to another member)
      console.debug('web binding refused', failure);
      return;
    }
    toast(TEXTS.bound);
    await load();
  }

  async function unbind(provider: 'weixin' | 'qq'): Promise<void> {
    if (!(await platform.ui.confirm({ content: TEXTS.unbindConfirm(PROVIDER_NAME[provider]) }))) return;
    loading();
    try {
      await userApi.unbindingAccount({ type: TYPE[provider] });
    } catch {
      return;
    }
    hideLoading();
    toast(TEXTS.unbindDone);
    await load();
  }

  /** Not bound: bind. Bound: choose between binding another account and removing this one. */
  async function tapBinding(provider: 'weixin' | 'qq'): Promise<void> {
    const name = provider === 'weixin' ? profile.value?.weChatName : profile.value?.qQName;
    if (!name) return bind(provider);
    const chosen = await platform.ui.actionSheet({ items: [TEXTS.rebind, TEXTS.unbind] });
    if (chosen === 0) return bind(provider);
    if (chosen === 1) return unbind(provider);
  }

  return { profile, load, changePhone, openPassword, tapBinding, bind, bindFromWeb, unbind };
}
