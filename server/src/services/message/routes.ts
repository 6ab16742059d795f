import type { FastifyInstance } from 'fastify';
import { messageOps } from '@orvane/protocol';
import type { AppContext } from '../../context.ts';
import { f, operation } from '../../operations.ts';
import { blackDetected, friends } from './friends.ts';
import { clearSystemNotices, commentNotices, likeNotices, limitNotices, systemNotices, unreadCounts } from './notices.ts';
import { assistantContacts, findMembers, followList, peerSummaries } from './people.ts';

const paging = { pageNo: f.pageNo(), pageSize: f.pageSize() };

export function registerMessageService(app: FastifyInstance, ctx: AppContext): void {
  limitNotices(ctx.settings.memberLimits.notices);
  operation(app, ctx, messageOps.queryMyFriends, { fields: { ...paging, name: f.search(50) } }, ({ body, userId }) => friends(ctx, userId, body));
  operation(app, ctx, messageOps.blackDetected, { fields: { userId: f.id() }, required: ['userId'] }, ({ body, userId }) => blackDetected(ctx, userId, body.userId));
  operation(app, ctx, messageOps.queryMessageList, { fields: paging }, ({ body, userId }) => likeNotices(ctx, userId, body));
  operation(app, ctx, messageOps.queryCommentMessage, { fields: paging }, ({ body, userId }) => commentNotices(ctx, userId, body));
  operation(app, ctx, messageOps.queryMyAttention, { fields: { ...paging, type: f.oneOf(1, 2) }, required: ['type'] }, ({ body, userId }) => followList(ctx, userId, body));
  operation(app, ctx, messageOps.queryNoReadNum, {}, ({ userId }) => unreadCounts(ctx.db, userId));
  operation(app, ctx, messageOps.querySystemMessage, { fields: paging }, ({ body, userId }) => systemNotices(ctx, userId, body));
  operation(app, ctx, messageOps.clearSystemMessage, {}, ({ userId }) => clearSystemNotices(ctx.db, userId));
  operation(app, ctx, messageOps.queryUserNickname, { fields: { ids: f.str(5000) } }, ({ body, userId }) => peerSummaries(ctx, userId, body.ids));
  operation(app, ctx, messageOps.queryPhone, {}, () => assistantContacts(ctx));
  operation(app, ctx, messageOps.queryListByPhone, { fields: { phone: f.search(50) } }, ({ body, userId }) => findMembers(ctx, userId, body.phone));
}
