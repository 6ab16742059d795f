import type { OAuthSettings } from '../../settings.ts';
import type { OAuthProvider } from '../ports.ts';
import type { ServiceStatus } from '../needs.ts';
import { AppleOAuth, appleSignInStatus } from './apple.ts';
import { QqOAuth, qqSignInStatus } from './qq.ts';
import { WechatOAuth, wechatSignInStatus } from './wechat.ts';

export { appleSignInStatus, qqSignInStatus, wechatSignInStatus };

type OAuthStatusSettings = { standins: boolean; oauth: OAuthSettings };

/** Each outside sign-in's state, by account kind (1 WeChat, 5 QQ, 7 Apple). */
export function signInStatuses(settings: OAuthStatusSettings): Record<1 | 5 | 7, ServiceStatus> {
  return { 1: wechatSignInStatus(settings), 5: qqSignInStatus(settings), 7: appleSignInStatus(settings) };
}

/**
 * The real providers whose settings are complete. One whose settings are partly given serves neither as
 * itself nor as the stand-in: its sign-in refuses until the operator completes them (the doctor names what).
 */
export function realOAuthProviders(settings: OAuthStatusSettings): Map<number, OAuthProvider> {
  const st = signInStatuses(settings);
  const real = new Map<number, OAuthProvider>();
  if (st[1].state === 'real') real.set(1, new WechatOAuth(settings.oauth.wechat));
  if (st[5].state === 'real') real.set(5, new QqOAuth(settings.oauth.qq));
  if (st[7].state === 'real') real.set(7, new AppleOAuth(settings.oauth.apple));
  return real;
}
