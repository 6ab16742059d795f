import type { FastifyInstance } from 'fastify';
import { userOps } from '@orvane/protocol';
import type { AppContext } from '../../context.ts';
import { privacyOf, promptOf } from '../../db/queries/privacy.ts';
import { operation } from '../../operations.ts';
import { issueImToken } from './chat-token.ts';
import { myInfo } from './profile.ts';

export function registerUserService(app: FastifyInstance, ctx: AppContext): void {
  operation(app, ctx, userOps.queryMyInfo, {}, ({ userId }) => myInfo(ctx, userId));
  operation(app, ctx, userOps.queryUserMessageConfiguration, {}, ({ userId }) => promptOf(ctx.db, userId));
  operation(app, ctx, userOps.queryPrivacySettings, {}, ({ userId }) => privacyOf(ctx.db, userId));
  operation(app, ctx, userOps.getRongYunToken, {}, async ({ userId }) => ({
    content: JSON.stringify({ code: 200, userId: String(userId), token: await issueImToken(ctx.db, userId) }),
  }));
}
