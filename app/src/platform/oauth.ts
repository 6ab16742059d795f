import { h, ref } from 'vue';
import { AppConfig } from '@/config/app-config.ts';
import { openStandinSheet } from './standinSheet.ts';

export type OutsideProvider = 'weixin' | 'qq' | 'apple';

/** What a provider's sign-in hands back. Apple gives no `openid`/`unionid` of use: its access token stands for the account. */
export interface OutsideSignIn {
  openid: string;
  /** WeChat and QQ only */
  unionid?: string;
  accessToken: string;
}

export interface OutsideProfile {
  nickname: string;
  avatarUrl: string;
}

export interface OAuthFailure {
  errMsg: string;
}

/**
 * Sign-in with an outside account, then its profile. Each completes on success and fails with an
 * `OAuthFailure` when cancelled or refused; either way the call has ended.
 */
export interface OAuthService {
  login(provider: OutsideProvider): Promise<OutsideSignIn>;
  getUserInfo(provider: OutsideProvider, signIn: OutsideSignIn): Promise<OutsideProfile>;
  /**
   * Where this device signs in through the providers' web pages (a browser): whether the page is open in
   * WeChat's own browser, which authorises in place. Null where an SDK signs in (a native shell).
   */
  webAuthorisation(): Promise<{ inWechat: boolean } | null>;
  /** leaves the app for the provider's authorize page, keeping the sign-in's key for the way back */
  leaveForAuthorisation(url: string, key: string): Promise<void>;
  /** the key `leaveForAuthorisation` kept, once ("" when none) */
  takeAuthorisationKey(): Promise<string>;
}

export const PROVIDER_NAME: Record<OutsideProvider, string> = { weixin: '微信', qq: 'QQ', apple: 'Apple' };
const STANDIN_PATH: Record<OutsideProvider, string> = { weixin: 'wechat', qq: 'qq', apple: 'apple' };

interface StandinAccount {
  account: string;
  nickname: string;
  avatar: string;
  /** a member is attached to it (so it has a phone) */
  linked: boolean;
}

const fail = (op: string, why: string): OAuthFailure => ({ errMsg: `${op}:fail ${why}` });

/** The server's outside sign-in stand-in: envelopes `{code, msg, data}`. */
async function standin<T>(provider: OutsideProvider, path: string, body?: Record<string, string>): Promise<T> {
  let res: Response;
  try {
    res = await fetch(`${AppConfig.host}/standins/oauth/${STANDIN_PATH[provider]}/${path}`, {
      method: body ? 'POST' : 'GET',
      headers: body ? { 'Content-Type': 'application/json' } : undefined,
      body: body ? JSON.stringify(body) : undefined,
    });
  } catch {
    throw new Error('网络不稳定，请稍后再试吧');
  }
  const envelope = (await res.json().catch(() => null)) as { code?: number; msg?: string; data?: T } | null;
  if (!envelope || envelope.code !== 200) throw new Error(envelope?.msg || '网络不稳定，请稍后再试吧');
  return envelope.data as T;
}

const STYLES = `
.oauth-standin__list { margin-top: 14px; max-height: 50vh; overflow-y: auto; }
.oauth-standin__account { display: flex; align-items: center; gap: 12px; width: 100%; padding: 10px 4px; border: 0;
  border-bottom: 1px solid #f0f0f0; background: none; text-align: left; font-size: 0.9375rem; color: #222; }
.oauth-standin__avatar { width: 40px; height: 40px; border-radius: 50%; background: #eee; flex-shrink: 0; }
.oauth-standin__name { flex: 1; min-width: 0; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
.oauth-standin__tag { font-size: 0.75rem; color: var(--app-faint); flex-shrink: 0; }
.oauth-standin__tag--linked { color: var(--app-badge-green); }
.oauth-standin__state { padding: 18px 0; text-align: center; font-size: 0.8125rem; color: var(--app-faint); }
.oauth-standin__error { margin-top: 10px; text-align: center; font-size: 0.8125rem; color: var(--app-error); }
.oauth-standin__actions { margin-top: 16px; }
.oauth-standin__fresh { background: #07c160; color: #fff; }
.oauth-standin__fresh:disabled { opacity: .6; }
`;

/**
 * No provider is reachable from a browser: a sheet titled as a simulated sign-in of that provider
 * offers the stand-in's demo accounts (with or without a phone behind them) and a fresh one.
 */
function openSheet(provider: OutsideProvider): Promise<OutsideSignIn> {
  const name = PROVIDER_NAME[provider];
  return openStandinSheet<OutsideSignIn>({
    block: 'oauth-standin',
    styles: STYLES,
    title: `模拟${name}登录`,
    note: `演示环境：不会真的打开${name}，请选择一个演示账号授权登录`,
    cancelled: () => fail('login', 'cancel'),
    content(end) {
      const accounts = ref<StandinAccount[] | null>(null);
      const busy = ref(false);
      const error = ref('');
      const run = async (job: () => Promise<void>) => {
        if (busy.value) return;
        busy.value = true;
        error.value = '';
        try {
          await job();
        } catch (err) {
          error.value = err instanceof Error ? err.message : String(err);
        } finally {
          busy.value = false;
        }
      };
      const authorize = async (account: string) => {
        const auth = await standin<{ openid: string; unionid?: string; access_token: string }>(provider, 'authorize', { account });
        end.done({ openid: auth.openid, ...(auth.unionid ? { unionid: auth.unionid } : {}), accessToken: auth.access_token });
      };
      const allow = (account: string) => run(() => authorize(account));
      const fresh = () =>
        run(async () => {
          const made = await standin<StandinAccount>(provider, 'accounts', {});
          await authorize(made.account);
        });
      void run(async () => {
        accounts.value = await standin<StandinAccount[]>(provider, 'accounts');
      });

      const accountRow = (a: StandinAccount) =>
        h('button', { type: 'button', class: 'oauth-standin__account', disabled: busy.value, onClick: () => allow(a.account) }, [
          h('img', { class: 'oauth-standin__avatar', src: a.avatar, alt: '' }),
          h('span', { class: 'oauth-standin__name' }, a.nickname),
          h('span', { class: ['oauth-standin__tag', a.linked && 'oauth-standin__tag--linked'] }, a.linked ? '已绑定手机号' : '未绑定手机号'),
        ]);
      return {
        body: () => [
          h(
            'div',
            { class: 'oauth-standin__list' },
            accounts.value === null ? [h('div', { class: 'oauth-standin__state' }, busy.value ? '加载中…' : '')] : accounts.value.map(accountRow),
          ),
          error.value ? h('div', { class: 'oauth-standin__error', role: 'alert' }, error.value) : null,
        ],
        actions: () => [h('button', { type: 'button', class: 'oauth-standin__fresh', disabled: busy.value, onClick: fresh }, `使用新的${name}账号`)],
      };
    },
  });
}

const WEB_KEY = 'orvane.outsideSignInKey';

export const browserOAuth: OAuthService = {
  login: openSheet,
  // the provider's page opens in this tab; the key waits in this tab's session storage
  async webAuthorisation() {
    return { inWechat: /MicroMessenger/i.test(navigator.userAgent) };
  },
  async leaveForAuthorisation(url, key) {
    if (!/^https?:\/\//i.test(url)) throw new Error(`refusing to open ${url}`);
    sessionStorage.setItem(WEB_KEY, key);
    location.assign(url);
  },
  async takeAuthorisationKey() {
    const key = sessionStorage.getItem(WEB_KEY) ?? '';
    sessionStorage.removeItem(WEB_KEY);
    return key;
  },
  async getUserInfo(provider, signIn) {
    try {
      const p = await standin<{ nickname: string; avatar: string }>(provider, 'userinfo', { access_token: signIn.accessToken });
      return { nickname: p.nickname, avatarUrl: p.avatar };
    } catch (err) {
      throw fail('getUserInfo', err instanceof Error ? err.message : String(err));
    }
  },
};
