import type { FastifyInstance } from 'fastify';
import { messageOps } from '@orvane/protocol';
import type { AppContext } from '../../context.ts';
import { f, operation } from '../../operations.ts';
import { blackDetected, friends } from './friends.ts';

export function registerMessageService(app: FastifyInstance, ctx: AppContext): void {
  operation(
    app,
    ctx,
    messageOps.queryMyFriends,
    { fields: { pageNo: f.pageNo(), pageSize: f.pageSize(), name: f.str(50) } },
    ({ body, userId }) => friends(ctx, userId, body),
  );
  operation(app, ctx, messageOps.blackDetected, { fields: { userId: f.id() }, required: ['userId'] }, ({ body, userId }) => blackDetected(ctx, userId, body.userId));
}
