import type { FastifyInstance, FastifyRequest } from 'fastify';
import { FEEDBACK_MAX, INTRODUCTION_MAX, appOps, userOps } from '@orvane/protocol';
import { bearerOf, hashToken } from '../../auth.ts';
import type { AppContext } from '../../context.ts';
import { privacyOf, promptOf } from '../../db/queries/privacy.ts';
import { f, operation, type FieldSchema } from '../../operations.ts';
import { complaint, replacePhone, requestCancellation, signOut, updatePassword } from './account.ts';
import { bindAccount, unbindAccount } from './bindings.ts';
import { dataCopyState, registerDataCopyFiles, requestDataCopy, scheduleDataCopySweep, settleDataCopies } from './dataCopy.ts';
import { issueImToken } from './chat-token.ts';
import { blacklist, myDynamics, removeFan, toggleHiddenAuthor, unblock } from './lists.ts';
import { myInfo, updateProfile } from './profile.ts';
import { pushKey, subscribe, unsubscribe } from './push.ts';
import { startNoticePushes } from './pushNotices.ts';
import { addView, schoolArticles } from './school.ts';
import { savePrivacy, savePrompt } from './switches.ts';

const paging = { pageNo: f.pageNo(), pageSize: f.pageSize() };
const labels = (n: number): Record<string, FieldSchema> => Object.fromEntries(Array.from({ length: n }, (_, i) => [`label${i + 1}`, f.oneOf(1, 2)]));
// the /api/ hook has checked it, so it is there
const tokenOf = (req: FastifyRequest) => bearerOf(req.headers.authorization) ?? '';

// the profile as the editor sends it back; the record's other fields (counts, names of bindings) are dropped
const profileFields: Record<string, FieldSchema> = {
  nickname: f.str(50),
  code: f.str(40),
  headImg: f.str(1000),
  backgroundImg: f.str(1000),
  introduction: f.str(INTRODUCTION_MAX * 2),
  address: f.str(200),
  addressType: f.oneOf(1, 2),
  sex: f.int(0, 9),
  birthday: f.str(20),
  weChatID: f.str(60),
};

export function registerUserService(app: FastifyInstance, ctx: AppContext): void {
  operation(app, ctx, userOps.queryMyInfo, {}, ({ userId }) => myInfo(ctx, userId));
  operation(app, ctx, userOps.updateUser, { fields: profileFields }, ({ body, userId }) => updateProfile(ctx, userId, body));
  operation(app, ctx, userOps.queryMyDynamicList, { fields: { ...paging, type: f.oneOf(1, 2, 3) }, required: ['type'] }, ({ body, userId }) =>
    myDynamics(ctx, userId, body),
  );

  operation(app, ctx, appOps.queryPushKey, {}, () => pushKey(ctx));
  operation(
    app,
    ctx,
    userOps.pushSubscribe,
    { fields: { device: f.str(64), endpoint: f.str(2000), p256dh: f.str(200), auth: f.str(100) }, required: ['device', 'endpoint', 'p256dh', 'auth'] },
    ({ body, userId, req }) => subscribe(ctx, userId, tokenOf(req), body),
  );
  operation(app, ctx, appOps.pushUnsubscribe, { fields: { endpoint: f.str(2000) }, required: ['endpoint'] }, ({ body }) => unsubscribe(ctx, body.endpoint));
  // each process pushes the notices stored by any of them, once (services/user/pushNotices.ts)
  startNoticePushes(app, ctx);
  operation(app, ctx, userOps.queryUserMessageConfiguration, {}, ({ userId }) => promptOf(ctx.db, userId));
  operation(app, ctx, userOps.userMessageConfiguration, { fields: labels(9) }, ({ body, userId }) => savePrompt(ctx, userId, body));
  operation(app, ctx, userOps.queryPrivacySettings, {}, ({ userId }) => privacyOf(ctx.db, userId));
  operation(app, ctx, userOps.privacySettings, { fields: labels(6) }, ({ body, userId }) => savePrivacy(ctx, userId, body));

  operation(app, ctx, userOps.queryBlacklist, { fields: paging }, ({ body, userId }) => blacklist(ctx, userId, body));
  operation(app, ctx, userOps.unblock, { fields: { userId: f.id(), userType: f.oneOf(1, 2) }, required: ['userId'] }, ({ body, userId }) =>
    unblock(ctx, userId, body.userId),
  );
  operation(app, ctx, userOps.setDontWatchUser, { fields: { userId: f.id(), userType: f.oneOf(1, 2) }, required: ['userId'] }, ({ body, userId }) =>
    toggleHiddenAuthor(ctx, userId, body.userId),
  );
  operation(app, ctx, userOps.delFans, { fields: { userId: f.id() }, required: ['userId'] }, ({ body, userId }) => removeFan(ctx, userId, body.userId));

  operation(
    app,
    ctx,
    userOps.updatePassword,
    { fields: { password: f.str(128), type: f.oneOf(1, 2), code: f.str(16) }, required: ['type'] },
    ({ body, userId, req }) => updatePassword(ctx, userId, tokenOf(req), body),
  );
  operation(app, ctx, userOps.replacePhone, { fields: { phone: f.str(20), code: f.str(16) } }, ({ body, userId }) => replacePhone(ctx, userId, body));
  operation(app, ctx, userOps.signOut, {}, ({ userId, req }) => signOut(ctx, userId, tokenOf(req)));
  operation(
    app,
    ctx,
    userOps.bindingAccount,
    {
      fields: { type: f.oneOf(1, 2), openId: f.str(512), unionid: f.str(512), nickname: f.str(100), accessToken: f.str(512), ticket: f.str(64), key: f.str(64) },
      required: ['type'],
    },
    ({ body, userId }) => bindAccount(ctx, userId, body),
  );
  operation(app, ctx, userOps.unbindingAccount, { fields: { type: f.oneOf(1, 2) }, required: ['type'] }, ({ body, userId }) =>
    unbindAccount(ctx, userId, body.type),
  );

  const feedback = f.str(FEEDBACK_MAX * 2);
  operation(app, ctx, userOps.complaint, { fields: { content: feedback } }, ({ body, userId }) => complaint(ctx, userId, body.content));
  operation(app, ctx, userOps.requestDataCopy, {}, ({ userId }) => requestDataCopy(ctx, userId));
  operation(app, ctx, userOps.queryDataCopy, {}, ({ userId }) => dataCopyState(ctx, userId));
  registerDataCopyFiles(app, ctx);
  const stopCopySweep = scheduleDataCopySweep(ctx);
  // before the database closes
  app.addHook('preClose', async () => {
    stopCopySweep();
    await settleDataCopies(ctx);
  });
  operation(app, ctx, userOps.cancellationAccount, { fields: { cause: feedback } }, ({ body, userId }) => requestCancellation(ctx, userId, body.cause));

  operation(app, ctx, userOps.queryBusinessSchoolList, { fields: paging }, ({ body }) => schoolArticles(ctx, body));
  operation(app, ctx, userOps.addViews, { fields: { id: f.id() }, required: ['id'] }, ({ body, userId }) => addView(ctx, userId, Number(body.id)));

  operation(app, ctx, userOps.getRongYunToken, {}, async ({ userId, req }) => ({
    content: JSON.stringify({ code: 200, userId: String(userId), token: await issueImToken(ctx.db, userId, hashToken(tokenOf(req))) }),
  }));
}
