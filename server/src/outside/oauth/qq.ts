import { Refusal } from '../../envelope.ts';
import type { OAuthSettings } from '../../settings.ts';
import type { OAuthProvider, OAuthWebFlow, OutsideAccount } from '../ports.ts';
import type { ServiceStatus } from '../needs.ts';
import { ProviderError, fetchText, jsonObject, logProviderFailure, str } from './http.ts';

const LABEL = 'QQ';
/** the access token is expired or wrong: the claim is not proven */
const TOKEN_FAILED = 100016;
const MESSAGES: Record<number, string> = {
  100019: 'QQ授权已失效，请重新登录',
  100020: 'QQ授权已被使用，请重新登录',
  100030: 'QQ授权未完成，请重新登录',
  100048: 'QQ登录暂不可用',
};

export function qqSignInStatus(settings: { standins: boolean; oauth: OAuthSettings }): ServiceStatus {
  const { appId, appKey } = settings.oauth.qq;
  const missing = [!appId && 'QQ_APP_ID', !appKey && 'QQ_APP_KEY'].filter((v): v is string => !!v);
  const state = !missing.length ? 'real' : !appId && !appKey && settings.standins ? 'standin' : 'missing';
  return { service: 'oauth-qq', provider: state === 'standin' ? 'standin' : 'qq', state, missing };
}

/**
 * The object in an answer of `oauth2.0/*`: JSON with `fmt=json`, else (and from gateways that drop the
 * parameter) the historical forms: `callback( {...} );`, or for a token `access_token=...&expires_in=...`.
 */
export function qqAnswer(path: string, text: string): Record<string, unknown> {
  if (/^\s*access_token=/.test(text)) return Object.fromEntries(new URLSearchParams(text.trim()));
  const jsonp = /^\s*callback\(\s*([\s\S]*?)\s*\);?\s*$/.exec(text);
  return jsonObject('qq', LABEL, path, jsonp ? jsonp[1]! : text);
}

/**
 * QQ Connect: `oauth2.0/token` for the web authorisation's code, `oauth2.0/me` (with unionid) for the
 * account of a token, `user/get_user_info` for its profile. A native SDK's token is proven by `me`: it must
 * be this app's and name the claimed openid.
 */
export class QqOAuth implements OAuthProvider {
  constructor(private readonly s: OAuthSettings['qq']) {}

  private async get(path: string, params: Record<string, string>): Promise<Record<string, unknown>> {
    const url = new URL(this.s.apiBase + path);
    for (const [k, v] of Object.entries(params)) url.searchParams.set(k, v);
    const { text } = await fetchText('qq', LABEL, url);
    const body = path.startsWith('/oauth2.0/') ? qqAnswer(path, text) : jsonObject('qq', LABEL, path, text);
    // oauth2.0/* answer `error`; the OpenAPI answers `ret`, below 0 (or above) on failure
    const code = Number(body.error ?? body.ret ?? 0);
    if (code !== 0) throw new ProviderError(code, str(body.error_description ?? body.msg));
    return body;
  }

  private refusal(path: string, err: unknown): Refusal {
    if (err instanceof Refusal) return err;
    if (err instanceof ProviderError) {
      logProviderFailure('qq', `${path} error ${err.code}`, err.detail);
      return new Refusal(MESSAGES[err.code] ?? 'QQ登录失败，请稍后再试');
    }
    logProviderFailure('qq', path, err instanceof Error ? err.message : String(err));
    return new Refusal('QQ登录失败，请稍后再试');
  }

  /** The account of an access token, or null when QQ does not know the token or it is another app's. */
  private async ofToken(accessToken: string): Promise<OutsideAccount | null> {
    let me: Record<string, unknown>;
    try {
      me = await this.get('/oauth2.0/me', { access_token: accessToken, unionid: '1', fmt: 'json' });
    } catch (err) {
      if (err instanceof ProviderError && err.code === TOKEN_FAILED) return null;
      throw this.refusal('/oauth2.0/me', err);
    }
    const openid = str(me.openid);
    if (!openid) throw this.refusal('/oauth2.0/me', new Error('no openid in the answer'));
    if (str(me.client_id) !== this.s.appId) {
      logProviderFailure('qq', '/oauth2.0/me', 'the token belongs to another app');
      return null;
    }
    let info: Record<string, unknown>;
    try {
      info = await this.get('/user/get_user_info', { access_token: accessToken, oauth_consumer_key: this.s.appId, openid });
    } catch (err) {
      throw this.refusal('/user/get_user_info', err);
    }
    const avatar = str(info.figureurl_qq_2) || str(info.figureurl_qq_1) || str(info.figureurl_qq);
    return {
      type: 5,
      openid,
      unionid: str(me.unionid),
      nickname: str(info.nickname).slice(0, 40) || 'QQ用户',
      avatar: /^https?:\/\//.test(avatar) ? avatar : '',
    };
  }

  async resolve({ openid, unionid, accessToken }: { openid: string; unionid?: string; accessToken?: string }): Promise<OutsideAccount | null> {
    if (!accessToken) return null;
    const acc = await this.ofToken(accessToken);
    if (!acc || acc.openid !== openid || (unionid && acc.unionid && unionid !== acc.unionid)) return null;
    return acc;
  }

  readonly web: OAuthWebFlow = {
    authorizeUrl: ({ state, redirectUri }) =>
      `https://graph.qq.com/oauth2.0/authorize?${new URLSearchParams({ response_type: 'code', client_id: this.s.appId, redirect_uri: redirectUri, state, scope: 'get_user_info' }).toString()}`,
    complete: async ({ code }, { redirectUri }) => {
      if (!code) throw new Refusal('已取消QQ授权');
      let token: Record<string, unknown>;
      try {
        token = await this.get('/oauth2.0/token', {
          grant_type: 'authorization_code',
          client_id: this.s.appId,
          client_secret: this.s.appKey,
          code,
          redirect_uri: redirectUri,
          fmt: 'json',
        });
      } catch (err) {
        throw this.refusal('/oauth2.0/token', err);
      }
      const accessToken = str(token.access_token);
      if (!accessToken) throw this.refusal('/oauth2.0/token', new Error('no access_token in the answer'));
      const acc = await this.ofToken(accessToken);
      if (!acc) throw new Refusal('QQ授权已失效，请重新登录');
      return acc;
    },
  };
}
