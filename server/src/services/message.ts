import type { FastifyInstance } from 'fastify';
import { messageOps } from '@orvane/protocol';
import type { AppContext } from '../context.ts';
import { f, operation } from '../operations.ts';
import { friends } from './home/members.ts';
import { memberOrRefuse } from './home/common.ts';
import { refuse } from '../envelope.ts';

export function registerMessageService(app: FastifyInstance, ctx: AppContext): void {
  operation(
    app,
    ctx,
    messageOps.queryMyFriends,
    { fields: { pageNo: f.pageNo(), pageSize: f.pageSize(), name: f.str(50) } },
    ({ body, userId }) => friends(ctx, userId, body),
  );
  operation(app, ctx, messageOps.blackDetected, { fields: { userId: f.id() }, required: ['userId'] }, async ({ body, userId }) => {
    if (body.userId === userId) return refuse('不能和自己聊天');
    await memberOrRefuse(ctx.db, body.userId);
    const rows = await ctx.db
      .selectFrom('shielding')
      .select('user_id')
      .where((eb) => eb.or([eb.and([eb('user_id', '=', userId), eb('target_id', '=', body.userId)]), eb.and([eb('user_id', '=', body.userId), eb('target_id', '=', userId)])]))
      .execute();
    if (rows.some((r) => r.user_id === userId)) return refuse('你已将对方拉黑，无法发送消息');
    if (rows.length) return refuse('对方已将你拉黑，无法发送消息');
    return null;
  });
}
