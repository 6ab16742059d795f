import type { FastifyInstance } from 'fastify';
import { COMMENT_MAX, homeOps, NOTE_NAME_MAX, REPORT_MAX, SEARCH_MAX } from '@orvane/protocol';
import type { AppContext } from '../../context.ts';
import { f, operation, type FieldSchema } from '../../operations.ts';
import { banners, classifications, notices, reportLabels } from './catalog.ts';
import { commentPage, likeComment, postComment } from './comments.ts';
import { memberDynamics, readDynamic, toggleMark } from './dynamics.ts';
import { clearSearchHistory, feedPage, hotSearches, searchHistory } from './search.ts';
import { aitUsers, memberInfo, setNoteName, toggleBlock, toggleDontWatch, toggleFollow } from './members.ts';
import { memberOrRefuse } from '../../db/queries/members.ts';
import { privacyOf } from '../../db/queries/privacy.ts';
import { viewerKey } from './views.ts';
import { reportDynamic, reportUser, sendShareCard } from './sharing.ts';

const paging = { pageNo: f.pageNo(), pageSize: f.pageSize() };
const member: Record<string, FieldSchema> = { userId: f.id(), userType: f.oneOf(1, 2) };
const userList = { ...paging, ...member, type: f.oneOf(1, 2, 3) };
const text = (min: number, max: number): FieldSchema => ({ type: 'string', minLength: min, maxLength: max });

export function registerHomeService(app: FastifyInstance, ctx: AppContext): void {

  operation(app, ctx, homeOps.bannerList, {}, () => banners(ctx));
  operation(app, ctx, homeOps.queryHomeNotice, {}, () => notices(ctx));
  operation(app, ctx, homeOps.queryDynamicClassification, {}, () => classifications(ctx));
  operation(app, ctx, homeOps.queryHotSearch, {}, () => hotSearches(ctx.db, ctx.settings.hotSearchMinMembers));
  operation(app, ctx, homeOps.queryReportLabel, {}, () => reportLabels(ctx));
  // the app keeps its history on the phone; these serve other clients
  operation(app, ctx, homeOps.queryHistorySearch, {}, ({ userId }) => searchHistory(ctx.db, userId));
  operation(app, ctx, homeOps.clearHistorySearch, {}, ({ userId }) => clearSearchHistory(ctx.db, userId));

  operation(
    app,
    ctx,
    homeOps.queryDynamicList,
    {
      fields: { ...paging, type: f.oneOf(1, 2, 3, 4, 5), sort: f.oneOf(1, 2, 3), publishType: f.oneOf(1, 2), classificationId: f.id(), search: f.search(SEARCH_MAX) },
      required: ['type'],
      confirmsSignIn: true,
    },
    ({ body, userId, signIn }) => feedPage(ctx, userId, body, signIn),
  );

  operation(app, ctx, homeOps.queryDynamicInfo, { fields: { id: f.id() }, required: ['id'], confirmsSignIn: true }, ({ body, userId, signIn, req }) =>
    readDynamic(ctx, userId, body.id, true, viewerKey(req, userId), signIn),
  );
  operation(app, ctx, homeOps.queryDynamicInfoH5, { fields: { id: f.id() }, required: ['id'] }, ({ body, viewerId, req }) =>
    readDynamic(ctx, null, body.id, false, viewerKey(req, viewerId)),
  );

  operation(app, ctx, homeOps.giveALikeDynamic, { fields: { dynamicId: f.id() }, required: ['dynamicId'] }, ({ body, userId }) =>
    toggleMark(ctx, userId, body.dynamicId, 'like'),
  );
  operation(app, ctx, homeOps.collectionDynamic, { fields: { dynamicId: f.id() }, required: ['dynamicId'] }, ({ body, userId }) =>
    toggleMark(ctx, userId, body.dynamicId, 'favourite'),
  );

  operation(app, ctx, homeOps.giveALikeDynamicComment, { fields: { id: f.id() }, required: ['id'] }, ({ body, userId }) => likeComment(ctx, userId, body.id));

  const comments = { fields: { ...paging, dynamicId: f.id() }, required: ['dynamicId'] };
  operation(app, ctx, homeOps.queryDynamicComment, comments, ({ body, userId }) => commentPage(ctx, userId, body));
  operation(app, ctx, homeOps.queryDynamicCommentH5, comments, ({ body }) => commentPage(ctx, null, body));

  operation(
    app,
    ctx,
    homeOps.postComment,
    // the rule counts characters and names the limit (comments.ts); this bound only stops a flood
    { fields: { content: text(1, 2 * COMMENT_MAX), type: f.oneOf(1, 2), id: f.id(), json: f.str(4000) }, required: ['content', 'type', 'id'] },
    ({ body, userId }) => postComment(ctx, userId, body),
  );
  operation(app, ctx, homeOps.queryAitUserList, { fields: { name: f.search(50) } }, ({ body, userId }) => aitUsers(ctx, userId, body.name));

  operation(
    app,
    ctx,
    homeOps.reportDynamic,
    { fields: { dynamicId: f.id(), reportLabelId: f.id(), content: text(1, REPORT_MAX), img: f.str(10000) }, required: ['dynamicId', 'reportLabelId', 'content'] },
    ({ body, userId }) => reportDynamic(ctx, userId, body),
  );
  operation(
    app,
    ctx,
    homeOps.reportUser,
    { fields: { ...member, reportLabelId: f.id(), content: text(1, REPORT_MAX), img: f.str(10000) }, required: ['userId', 'reportLabelId', 'content'] },
    ({ body, userId }) => reportUser(ctx, userId, body),
  );

  operation(
    app,
    ctx,
    homeOps.sendRYSms,
    { fields: { content: text(2, 200000), objectName: f.str(50), toUserId: text(1, 2000) }, required: ['content', 'objectName', 'toUserId'] },
    ({ body, userId }) => sendShareCard(ctx, userId, body),
  );

  operation(app, ctx, homeOps.queryUserPrivacySettings, { fields: { userId: f.id() }, required: ['userId'] }, async ({ body }) => {
    await memberOrRefuse(ctx.db, body.userId);
    // whether one sends read marks is one's own business: only the switches others act on are shown
    const { label6: _readMarks, ...shown } = await privacyOf(ctx.db, body.userId);
    return shown;
  });

  operation(app, ctx, homeOps.queryUserDynamicList, { fields: userList, required: ['userId', 'type'] }, ({ body, userId }) => memberDynamics(ctx, userId, body));
  operation(app, ctx, homeOps.queryUserDynamicListH5, { fields: userList, required: ['userId', 'type'] }, ({ body }) => memberDynamics(ctx, null, body));
  operation(app, ctx, homeOps.queryUserInfo, { fields: member, required: ['userId'], confirmsSignIn: true }, ({ body, userId, signIn }) =>
    memberInfo(ctx, userId, body.userId, signIn),
  );
  operation(app, ctx, homeOps.queryUserInfoH5, { fields: member, required: ['userId'] }, ({ body }) => memberInfo(ctx, null, body.userId));

  const toggle = { fields: member, required: ['userId'] };
  operation(app, ctx, homeOps.attention, toggle, ({ body, userId }) => toggleFollow(ctx, userId, body.userId));
  operation(app, ctx, homeOps.setDontWatchDynamic, toggle, ({ body, userId }) => toggleDontWatch(ctx, userId, body.userId));
  operation(app, ctx, homeOps.setUserShielding, toggle, ({ body, userId }) => toggleBlock(ctx, userId, body.userId));
  operation(
    app,
    ctx,
    homeOps.setNoteName,
    { fields: { ...member, name: text(1, NOTE_NAME_MAX) }, required: ['userId', 'name'] },
    ({ body, userId }) => setNoteName(ctx, userId, body.userId, body.name),
  );

}
