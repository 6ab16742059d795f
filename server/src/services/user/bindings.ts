import { BindingType, type BindingAccountReq } from '@orvane/protocol';
import type { AppContext } from '../../context.ts';
import { lockKey, transaction } from '../../db/database.ts';
import { refuse } from '../../envelope.ts';
import { outsideOf } from '../../outside/index.ts';
import { PROVIDERS, PROVIDER_LABEL, type OutsideAccount } from '../../outside/ports.ts';
import { takeWebResult } from '../login/outside-web.ts';

const str = (v: unknown) => (typeof v === 'string' ? v.trim() : '');

/** The outside account kind of a binding's `type` (1 WeChat, 2 QQ) as sign-in stores it. */
function kindOf(type: unknown): number {
  if (type === BindingType.wechat) return PROVIDERS.wechat;
  if (type === BindingType.qq) return PROVIDERS.qq;
  return refuse('不支持的绑定方式');
}

/** The account to bind: a web authorisation's result (`ticket`, with this browser's `key`), or an SDK's openid proven by its token. */
async function accountToBind(ctx: AppContext, kind: number, body: BindingAccountReq): Promise<OutsideAccount> {
  const label = PROVIDER_LABEL[kind];
  const ticket = str(body.ticket);
  if (ticket) {
    const { type, account } = await takeWebResult(ctx, ticket, str(body.key));
    return type === kind ? account : refuse(`${label}授权验证失败，请重试`);
  }
  const openid = str(body.openId) || refuse(`${label}授权信息缺失，请重试`);
  const provider = outsideOf(ctx).oauth(kind) ?? refuse(`${label}绑定暂不可用`);
  return (
    (await provider.resolve({ openid, unionid: str(body.unionid) || undefined, accessToken: str(body.accessToken) || undefined })) ??
    refuse(`${label}授权验证失败，请重试`)
  );
}

/**
 * Binds a WeChat or QQ account to the member, checked with its provider (the sign-in's access token proves
 * the openid, or the server's own web authorisation did); a binding of the same kind is replaced. An account
 * bound to another member (by openid, or by unionid from another app of the provider) is refused.
 */
export async function bindAccount(ctx: AppContext, userId: number, body: BindingAccountReq): Promise<null> {
  const kind = kindOf(body.type);
  const label = PROVIDER_LABEL[kind];
  const acc = await accountToBind(ctx, kind, body);
  await transaction(ctx.db, async (tx) => {
    // the member's bindings, then the outside account's: always in this order
    await lockKey(tx, `member:${userId}`);
    await lockKey(tx, `oauth:${kind}:${acc.openid}`);
    const link = await tx
      .selectFrom('user_oauth')
      .select('user_id')
      .where('type', '=', kind)
      .where('user_id', '!=', userId)
      .where((eb) => (acc.unionid ? eb.or([eb('openid', '=', acc.openid), eb('unionid', '=', acc.unionid)]) : eb('openid', '=', acc.openid)))
      .executeTakeFirst();
    if (link) refuse(`该${label}账号已绑定其他账号`);
    await tx.deleteFrom('user_oauth').where('user_id', '=', userId).where('type', '=', kind).execute();
    // the provider's profile, not the client's copy of it, names the bound account
    await tx
      .insertInto('user_oauth')
      .values({ user_id: userId, type: kind, openid: acc.openid, unionid: acc.unionid, nickname: acc.nickname, head_img: acc.avatar, created_at: Date.now() })
      .execute();
  });
  return null;
}

/** Removes a WeChat or QQ binding, unless the account could then no longer be signed in to. */
export async function unbindAccount(ctx: AppContext, userId: number, type: unknown): Promise<null> {
  const kind = kindOf(type);
  await transaction(ctx.db, async (tx) => {
    await lockKey(tx, `member:${userId}`);
    const user = (await tx.selectFrom('user').select('phone').where('id', '=', userId).executeTakeFirst()) ?? refuse('用户不存在');
    const links = await tx.selectFrom('user_oauth').select('type').where('user_id', '=', userId).execute();
    if (!links.some((l) => l.type === kind)) refuse(`未绑定${PROVIDER_LABEL[kind]}`);
    if (!user.phone && links.length <= 1) refuse('这是账号唯一的登录方式，无法解除绑定');
    await tx.deleteFrom('user_oauth').where('user_id', '=', userId).where('type', '=', kind).execute();
  });
  return null;
}
