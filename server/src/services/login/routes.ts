import type { FastifyInstance } from 'fastify';
import { appAccountOps, loginOps } from '@orvane/protocol';
import type { AppContext } from '../../context.ts';
import { f, operation } from '../../operations.ts';
import { passwordLogin, phoneLogin, register, sendCode, validateCode } from './accounts.ts';
import { recognizeLicence } from './licence.ts';
import { OUTSIDE_TYPES, bindPhone, thirdPartyLogin } from './outside-accounts.ts';

export function registerLoginService(app: FastifyInstance, ctx: AppContext): void {
  const str = f.str(64);
  const outsideFields = { type: f.oneOf(...OUTSIDE_TYPES), openid: f.str(512), unionid: f.str(512), accessToken: f.str(512) };

  // 3 serves phone binding of an outside account: the phone may be a member's or new
  operation(app, ctx, loginOps.getCode, { fields: { phone: str, type: f.oneOf(1, 2, 3) } }, ({ body, req }) => sendCode(ctx, body.phone, body.type ?? 2, req.ip));
  operation(app, ctx, appAccountOps.validationAuthCode, { fields: { phone: str, code: str } }, ({ body }) => validateCode(ctx, body.phone, body.code));
  operation(app, ctx, loginOps.phoneLogin, { fields: { phone: str, code: str } }, ({ body, req }) => phoneLogin(ctx, body.phone, body.code, req.ip));
  operation(app, ctx, loginOps.login, { fields: { phone: str, password: f.str(128) } }, ({ body, req }) => passwordLogin(ctx, body.phone, body.password, req.ip));
  operation(app, ctx, loginOps.reg, { fields: { phone: str, code: str, password: f.str(128) } }, ({ body }) => register(ctx, body));
  operation(
    app,
    ctx,
    loginOps.loginOther,
    { fields: { ...outsideFields, nickname: f.str(100), headImg: f.str(1000), birthday: f.str(20) }, required: ['type'] },
    ({ body }) => thirdPartyLogin(ctx, body),
  );
  operation(app, ctx, loginOps.bind, { fields: { phone: str, code: str, ...outsideFields } }, ({ body }) => bindPhone(ctx, body));
  operation(app, ctx, appAccountOps.imgOCR, { fields: { imgPath1: f.str(1000), imgPath2: f.str(1000), type: f.oneOf(1, 2) } }, ({ body, userId }) =>
    recognizeLicence(ctx, userId, body.imgPath1),
  );
}
