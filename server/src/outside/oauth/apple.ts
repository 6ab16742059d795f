import { createHash } from 'node:crypto';
import { createRemoteJWKSet, errors, jwtVerify, type JWTPayload } from 'jose';
import { Refusal } from '../../envelope.ts';
import type { OAuthSettings } from '../../settings.ts';
import type { OAuthProvider, OAuthWebFlow, OutsideAccount } from '../ports.ts';
import type { ServiceStatus } from '../needs.ts';
import { logProviderFailure } from './http.ts';

export const APPLE_ISSUER = 'https://appleid.apple.com';

export function appleSignInStatus(settings: { standins: boolean; oauth: OAuthSettings }): ServiceStatus {
  const { clientId } = settings.oauth.apple;
  const state = clientId ? 'real' : settings.standins ? 'standin' : 'missing';
  return { service: 'oauth-apple', provider: state === 'standin' ? 'standin' : 'apple', state, missing: clientId ? [] : ['APPLE_CLIENT_ID'] };
}

/** The token's own faults: it proves nothing, and the member signs in again. */
const TOKEN_FAULTS = [errors.JWTExpired, errors.JWTClaimValidationFailed, errors.JWSSignatureVerificationFailed, errors.JWKSNoMatchingKey, errors.JWSInvalid, errors.JWTInvalid, errors.JOSEAlgNotAllowed];

/** The name Apple sends once, on the first web sign-in, as `user` JSON. */
function nameOf(user: string | undefined): string {
  if (!user) return '';
  try {
    const u = JSON.parse(user) as { name?: { firstName?: unknown; lastName?: unknown } };
    const part = (v: unknown) => (typeof v === 'string' ? v.trim() : '');
    return `${part(u.name?.lastName)}${part(u.name?.firstName)}`.slice(0, 40);
  } catch (err) {
    logProviderFailure('apple', 'user', `unreadable name: ${err instanceof Error ? err.message : String(err)}`);
    return '';
  }
}

/**
 * Sign in with Apple: the identity token (a JWT Apple signs with the keys it publishes) checked for issuer,
 * audience (this app's client id), expiry and, where one was issued or sent, nonce. Native apps send the
 * token itself; the web flow gets it posted back by Apple's page (form_post).
 */
export class AppleOAuth implements OAuthProvider {
  private readonly keys: ReturnType<typeof createRemoteJWKSet>;

  constructor(private readonly s: OAuthSettings['apple']) {
    this.keys = createRemoteJWKSet(new URL(s.keysUrl), { timeoutDuration: 8000 });
  }

  /** The token's claims, or null when it is not a good token for this app; Apple unreachable refuses. */
  private async verify(token: string, nonce: string | undefined): Promise<JWTPayload | null> {
    let payload: JWTPayload;
    try {
      ({ payload } = await jwtVerify(token, this.keys, { issuer: APPLE_ISSUER, audience: this.s.clientId, algorithms: ['RS256', 'ES256'] }));
    } catch (err) {
      if (TOKEN_FAULTS.some((E) => err instanceof E)) {
        logProviderFailure('apple', 'identity token refused', err instanceof Error ? err.message : String(err));
        return null;
      }
      logProviderFailure('apple', 'keys unreachable', err instanceof Error ? err.message : String(err));
      throw new Refusal('Apple暂时无法连接，请稍后再试');
    }
    // a native app may hand Apple the SHA-256 of its nonce, as Apple recommends, and send the nonce itself
    if (nonce !== undefined && payload.nonce !== nonce && payload.nonce !== createHash('sha256').update(nonce).digest('hex')) {
      logProviderFailure('apple', 'identity token refused', 'nonce does not match');
      return null;
    }
    if (!payload.sub) return null;
    return payload;
  }

  private account(payload: JWTPayload, name: string): OutsideAccount {
    return { type: 7, openid: payload.sub!, unionid: '', nickname: name || 'Apple用户', avatar: '' };
  }

  async resolve({ openid, nonce }: { openid: string; nonce?: string }): Promise<OutsideAccount | null> {
    const payload = await this.verify(openid, nonce || undefined);
    return payload && this.account(payload, '');
  }

  readonly web: OAuthWebFlow = {
    authorizeUrl: ({ state, nonce, redirectUri }) =>
      `https://appleid.apple.com/auth/authorize?${new URLSearchParams({
        client_id: this.s.clientId,
        redirect_uri: redirectUri,
        response_type: 'code id_token',
        // asking for the name needs form_post; the address is not asked for
        scope: 'name',
        response_mode: 'form_post',
        state,
        nonce,
      }).toString()}`,
    complete: async ({ idToken, user }, { nonce }) => {
      if (!idToken) throw new Refusal('已取消Apple授权');
      const payload = await this.verify(idToken, nonce);
      if (!payload) throw new Refusal('Apple授权验证失败，请重新登录');
      return this.account(payload, nameOf(user));
    },
  };
}
