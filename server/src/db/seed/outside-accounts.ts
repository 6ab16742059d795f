import { PROVIDERS, type OutsideAccount, type ProviderName } from '../../outside/ports.ts';

// Demo accounts of the outside sign-in stand-in, read by the stand-in (its sheet lists them) and by the seed
// (which attaches some to demo members).

function demo(name: ProviderName, n: number, nickname: string): OutsideAccount & { account: string } {
  const type = PROVIDERS[name];
  const key = `${name}-demo-${n}`;
  return {
    account: key,
    type,
    openid: type === 7 ? `000${n}23.standin-apple.${n}a7c0de` : `standin-${name}-openid-000${n}`,
    unionid: type === 7 ? '' : `standin-${name}-unionid-000${n}`,
    nickname,
    avatar: `/standins/oauth/avatar/${key}.svg`,
  };
}

/**
 * Fixed demo accounts. The seed attaches the first of each provider to a demo member
 * (wechat → 13800000001, qq → 13800000002, apple → 13800000003); the others have no member,
 * so signing in with them leads to phone binding.
 */
export const DEMO_OUTSIDE_ACCOUNTS = [
  demo('wechat', 1, '微信演示·林小满'),
  demo('wechat', 2, '微信演示·周一鸣'),
  demo('wechat', 3, '微信演示·陈果'),
  demo('qq', 1, 'QQ演示·苏打'),
  demo('qq', 2, 'QQ演示·阿树'),
  demo('apple', 1, 'Apple演示·Mia'),
  demo('apple', 2, 'Apple演示·Leo'),
];
export const DEMO_LINKS: Array<{ openid: string; phone: string }> = [
  { openid: DEMO_OUTSIDE_ACCOUNTS[0].openid, phone: '13800000001' },
  { openid: DEMO_OUTSIDE_ACCOUNTS[3].openid, phone: '13800000002' },
  { openid: DEMO_OUTSIDE_ACCOUNTS[5].openid, phone: '13800000003' },
];
