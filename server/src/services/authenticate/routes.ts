import type { FastifyInstance } from 'fastify';
import { authenticateOps, ENTERPRISE_INTRODUCTION_MAX, ID_CARD_PHOTO_MAX_BYTES, REASON_MAX, userAgentOps } from '@orvane/protocol';
import type { AppContext } from '../../context.ts';
import { f, operation } from '../../operations.ts';
import { deleteOwn, agentApplicant, agentList, freezeAgent, grant, refuseAgent, restoreAgent, updateOwn } from './agents.ts';
import { certificationPrice, pushEnterprise, pushOther, pushPersonal, renew } from './applications.ts';
import { authenticationStatus, certificationInfo, enterprises, foreignRegions, myCertifications, publicCertificate } from './certificates.ts';
import type { FastifyRequest } from 'fastify';
import type { PayChannel } from '@orvane/protocol';
import { PAY_NOTIFY_PATH } from '../../standins/pay.ts';
import { registerPayRoutes } from './payRoutes.ts';
import { paymentNotified, payOrderState, type Paying } from './payments.ts';
import { recognizeIdCard } from './recognition.ts';
import { registerPrivateFiles, schedulePrivateSweep } from './privateFiles.ts';
import { startReviewStandin } from './review.ts';
import { scheduleBadgeSweep } from './badges.ts';

const s = f.str;
const picture = () => f.str(1000);
const day = () => f.str(20);
const paged = { pageNo: f.pageNo(), pageSize: f.pageSize() };

const CHANNELS: readonly PayChannel[] = ['app', 'h5', 'jsapi'];
/** How the member pays (their payment app unless the browser said otherwise), from their address. */
const payingOf = (req: FastifyRequest, body: { payChannel?: string }): Paying => ({
  channel: CHANNELS.find((c) => c === body.payChannel) ?? 'app',
  clientIp: req.ip,
});
const payChannel = () => ({ type: 'string', enum: [...CHANNELS] });

export function registerAuthenticateService(app: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx;
  const a = authenticateOps;
  registerPrivateFiles(app, ctx);
  const stopReview = startReviewStandin(ctx);
  const stopSweep = schedulePrivateSweep(ctx);
  const stopBadges = scheduleBadgeSweep(ctx);
  app.addHook('onClose', async () => {
    await stopReview();
    stopSweep();
    await stopBadges();
  });

  operation(app, ctx, a.pushUserCertification, {
    fields: {
      name: s(50), IDCardImgPositive: picture(), IDCardImgBack: picture(), IDCard: s(18), sex: f.int(0, 2), birthday: day(),
      addressType: f.oneOf(1, 2), address: s(200), termOfValidity: day(), phone: s(20), weChatID: s(64), headImg: picture(), payType: f.oneOf(1, 2), payChannel: payChannel(),
      // an agent request riding along (the brand request's paying form)
      type: f.oneOf(1, 2), enterpriseCertificationId: f.id(), brandName: s(100), startTime: day(), endTime: day(), certificateOfAuthorization: picture(), logo: picture(),
    },
  }, ({ userId, body, req }) => pushPersonal(ctx, userId, body, payingOf(req, body), req.log));

  operation(app, ctx, a.pushEnterpriseCertification, {
    fields: {
      name: s(100), introduction: s(ENTERPRISE_INTRODUCTION_MAX), businessLicenseOne: picture(), businessLicenseCode: s(50), enterpriseAddress: s(200), termOfValidity: day(),
      legalPersonName: s(50), legalPersonIDCardImgPositive: picture(), legalPersonIDCardImgBack: picture(), headManName: s(50),
      headManIDCardImgPositive: picture(), headManIDCardImgBack: picture(), headManIDCard: s(18), headManAddress: s(200), headManBirthday: day(),
      headManSex: f.int(0, 2), headManIDCardEndTime: day(), headManPhone: s(20), code: s(10), headManWeChatID: s(64), brandName: s(100), logo: picture(),
      payType: f.oneOf(1, 2), payChannel: payChannel(),
    },
  }, ({ userId, body, req }) => pushEnterprise(ctx, userId, body, payingOf(req, body), req.log));

  operation(app, ctx, a.pushOtherCertification, {
    fields: { type: f.oneOf(1, 2), enterpriseCertificationId: f.id(), brandName: s(100), startTime: day(), endTime: day(), certificateOfAuthorization: picture(), logo: picture() },
    required: ['type'],
  }, ({ userId, body }) => pushOther(ctx, userId, body));

  operation(app, ctx, a.queryCertificationPrice, { fields: { type: f.oneOf(1, 2) }, required: ['type'] }, ({ body }) => certificationPrice(ctx, Number(body.type)));

  // base64 of the photograph: a third larger than its bytes, and a little more for the form's escapes
  const photoChars = Math.ceil((ID_CARD_PHOTO_MAX_BYTES * 4) / 3);
  operation(app, ctx, a.recognizeIdCard, {
    fields: { side: { type: 'string', enum: ['front', 'back'] }, image: s(photoChars) },
    required: ['side', 'image'],
    bodyLimit: Math.ceil(photoChars * 1.1) + 1024,
  }, ({ userId, body }) => recognizeIdCard(ctx, userId, body.side, body.image));

  operation(app, ctx, a.authenticationRenew, { fields: { id: f.id(), payType: f.oneOf(1, 2), type: f.oneOf(1, 2), payChannel: payChannel() }, required: ['id', 'payType', 'type'] }, ({ userId, body, req }) =>
    renew(ctx, userId, { id: Number(body.id), payType: body.payType, type: Number(body.type) }, payingOf(req, body), req.log),
  );
  operation(app, ctx, a.queryPayOrder, { fields: { orderNo: s(64) }, required: ['orderNo'] }, ({ userId, body, req }) => payOrderState(ctx, userId, body.orderNo, req.log));

  operation(app, ctx, a.queryAuthenticationStatus, {}, ({ userId }) => authenticationStatus(db, userId));
  operation(app, ctx, a.queryCertificationInfo, { fields: { type: f.oneOf(1, 2, 3), id: f.id() }, required: ['type'] }, ({ userId, body }) =>
    certificationInfo(ctx, userId, Number(body.type), body.id ? Number(body.id) : undefined),
  );
  operation(app, ctx, a.queryCertificationInfoH5, { fields: { type: f.oneOf(1, 2, 3), id: f.id() }, required: ['type', 'id'] }, ({ body }) =>
    publicCertificate(ctx, Number(body.type), Number(body.id)),
  );
  operation(app, ctx, a.queryMyCertification, { fields: { ...paged, phone: s(20), type: f.oneOf(1, 2, 3) } }, ({ userId, body }) =>
    myCertifications(ctx, userId, { ...body, type: body.type ? Number(body.type) : undefined }),
  );
  operation(app, ctx, a.queryEnterprise, { fields: { ...paged, name: f.search(100) } }, ({ body }) => enterprises(ctx, body));
  operation(app, ctx, a.queryForeignAddress, { fields: { pid: f.int() }, required: ['pid'] }, ({ body }) => foreignRegions(db, Number(body.pid)));

  operation(app, ctx, a.updateUserAgentCertfication, { fields: { id: f.id(), certificateOfAuthorization: picture(), startTime: day(), endTime: day() }, required: ['id', 'certificateOfAuthorization', 'startTime', 'endTime'] }, ({ userId, body }) =>
    updateOwn(ctx, userId, body),
  );
  operation(app, ctx, a.deleteUserAgent, { fields: { id: f.id(), reason: s(REASON_MAX) }, required: ['id', 'reason'] }, ({ userId, body }) => deleteOwn(ctx, userId, body));

  const u = userAgentOps;
  operation(app, ctx, u.queryUserAgentList, { fields: { ...paged, search: f.search(50), status: f.oneOf(1, 2, 4) }, required: ['status'] }, ({ userId, body }) => agentList(ctx, userId, body));
  operation(app, ctx, u.queryUserInfo, { fields: { id: f.id() }, required: ['id'] }, ({ userId, body }) => agentApplicant(ctx, userId, Number(body.id)));
  operation(app, ctx, u.authorization, { fields: { id: f.id(), startTime: day(), endTime: day(), url: picture() }, required: ['id', 'startTime', 'endTime', 'url'] }, ({ userId, body }) =>
    grant(ctx, userId, { ...body, id: Number(body.id) }),
  );
  operation(app, ctx, u.refuseAuthorize, { fields: { id: f.id(), reason: s(REASON_MAX) }, required: ['id', 'reason'] }, ({ userId, body }) => refuseAgent(ctx, userId, { ...body, id: Number(body.id) }));
  operation(app, ctx, u.freezeAuthorize, { fields: { id: f.id(), reason: s(REASON_MAX) }, required: ['id', 'reason'] }, ({ userId, body }) => freezeAgent(ctx, userId, { ...body, id: Number(body.id) }));
  operation(app, ctx, u.returnAuthorization, { fields: { id: f.id() }, required: ['id'] }, ({ userId, body }) => restoreAgent(ctx, userId, Number(body.id)));

  // the payment service's notification: no member, only its signature vouches for it
  operation(
    app,
    ctx,
    { path: PAY_NOTIFY_PATH } as { path: string; __req?: { orderNo: string; amountFen: number; tradeNo: string; sign: string }; __res?: 'paid' | 'already' | 'refund' },
    { fields: { orderNo: s(64), amountFen: f.int(), tradeNo: s(64), sign: s(128) }, required: ['orderNo', 'amountFen', 'tradeNo', 'sign'] },
    ({ body, req }) => paymentNotified(ctx, body, req.log),
  );
  registerPayRoutes(app, ctx);
}
