import type { FastifyInstance } from 'fastify';
import { messageOps } from '@orvane/protocol';
import type { AppContext } from '../context.ts';
import { f, operation } from '../operations.ts';
import { friends } from './home/members.ts';

export function registerMessageService(app: FastifyInstance, ctx: AppContext): void {
  operation(
    app,
    ctx,
    messageOps.queryMyFriends,
    { fields: { pageNo: f.pageNo(), pageSize: f.pageSize(), name: f.str(50) } },
    ({ body, userId }) => friends(ctx, userId, body),
  );
}
