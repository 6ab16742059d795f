import { Refusal } from '../../envelope.ts';
import type { OAuthSettings } from '../../settings.ts';
import type { OAuthProvider, OAuthWebFlow, OutsideAccount } from '../ports.ts';
import type { ServiceStatus } from '../needs.ts';
import { ProviderError, fetchText, jsonObject, logProviderFailure, str } from './http.ts';

const LABEL = '微信';
/** errcodes that mean the member's token or openid is not (or no longer) good: the claim is not proven */
const NOT_PROVEN = new Set([40001, 40003, 40014, 41001, 42001, 42007, 46004]);
/** what the member reads for the errcodes of the code exchange and the provider's limits */
const MESSAGES: Record<number, string> = {
  40029: '微信授权已失效，请重新登录',
  40163: '微信授权已被使用，请重新登录',
  42003: '微信授权已过期，请重新登录',
  45011: '微信登录过于频繁，请稍后再试',
  45009: '微信登录过于频繁，请稍后再试',
  [-1]: '微信繁忙，请稍后再试',
};

export function wechatSignInStatus(settings: { standins: boolean; oauth: OAuthSettings }): ServiceStatus {
  const { appId, appSecret } = settings.oauth.wechat;
  const missing = [!appId && 'WECHAT_APP_ID', !appSecret && 'WECHAT_APP_SECRET'].filter((v): v is string => !!v);
  const state = !missing.length ? 'real' : !appId && !appSecret && settings.standins ? 'standin' : 'missing';
  return { service: 'oauth-wechat', provider: state === 'standin' ? 'standin' : 'wechat', state, missing };
}

/**
 * WeChat sign-in: the web authorisation (QR login outside WeChat, the in-browser authorisation inside it),
 * `sns/oauth2/access_token` for its code, `sns/userinfo` for the account; a native SDK's openid and access
 * token are proven by `sns/userinfo` with both.
 */
export class WechatOAuth implements OAuthProvider {
  constructor(private readonly s: OAuthSettings['wechat']) {}

  private async get(path: string, params: Record<string, string>): Promise<Record<string, unknown>> {
    const url = new URL(this.s.apiBase + path);
    for (const [k, v] of Object.entries(params)) url.searchParams.set(k, v);
    const { text } = await fetchText('wechat', LABEL, url);
    const body = jsonObject('wechat', LABEL, path, text);
    const errcode = Number(body.errcode ?? 0);
    if (errcode !== 0) throw new ProviderError(errcode, str(body.errmsg));
    return body;
  }

  /** The member's message for a provider error, with the operator's log line. */
  private refusal(path: string, err: unknown): Refusal {
    if (err instanceof Refusal) return err;
    if (err instanceof ProviderError) {
      logProviderFailure('wechat', `${path} errcode ${err.code}`, err.detail);
      return new Refusal(MESSAGES[err.code] ?? '微信登录失败，请稍后再试');
    }
    logProviderFailure('wechat', path, err instanceof Error ? err.message : String(err));
    return new Refusal('微信登录失败，请稍后再试');
  }

  private async account(accessToken: string, openid: string, unionid: string): Promise<OutsideAccount> {
    const info = await this.get('/sns/userinfo', { access_token: accessToken, openid, lang: 'zh_CN' });
    return {
      type: 1,
      openid: str(info.openid) || openid,
      unionid: str(info.unionid) || unionid,
      nickname: str(info.nickname).slice(0, 40) || '微信用户',
      avatar: /^https?:\/\//.test(str(info.headimgurl)) ? str(info.headimgurl) : '',
    };
  }

  async resolve({ openid, unionid, accessToken }: { openid: string; unionid?: string; accessToken?: string }): Promise<OutsideAccount | null> {
    if (!accessToken) return null;
    let acc: OutsideAccount;
    try {
      acc = await this.account(accessToken, openid, '');
    } catch (err) {
      if (err instanceof ProviderError && NOT_PROVEN.has(err.code)) return null;
      throw this.refusal('/sns/userinfo', err);
    }
    if (acc.openid !== openid || (unionid && acc.unionid && unionid !== acc.unionid)) return null;
    return acc;
  }

  readonly web: OAuthWebFlow = {
    authorizeUrl: ({ state, redirectUri, inWechat }: { state: string; redirectUri: string; inWechat: boolean }): string => {
      // inside WeChat's browser the page asks for the profile itself; elsewhere the member scans a QR code
      const page = inWechat ? 'https://open.weixin.qq.com/connect/oauth2/authorize' : 'https://open.weixin.qq.com/connect/qrconnect';
      const q = new URLSearchParams({ appid: this.s.appId, redirect_uri: redirectUri, response_type: 'code', scope: inWechat ? 'snsapi_userinfo' : 'snsapi_login', state });
      return `${page}?${q.toString()}#wechat_redirect`;
    },
    complete: async ({ code }: { code?: string }): Promise<OutsideAccount> => {
      // WeChat comes back without a code when the member declined
      if (!code) throw new Refusal('已取消微信授权');
      let token: Record<string, unknown>;
      try {
        token = await this.get('/sns/oauth2/access_token', { appid: this.s.appId, secret: this.s.appSecret, code, grant_type: 'authorization_code' });
      } catch (err) {
        throw this.refusal('/sns/oauth2/access_token', err);
      }
      const accessToken = str(token.access_token);
      const openid = str(token.openid);
      if (!accessToken || !openid) throw this.refusal('/sns/oauth2/access_token', new Error('no access_token or openid in the answer'));
      try {
        return await this.account(accessToken, openid, str(token.unionid));
      } catch (err) {
        throw this.refusal('/sns/userinfo', err);
      }
    },
  };
}
