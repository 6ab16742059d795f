import type { FastifyInstance, FastifyReply } from 'fastify';
import { appAccountOps, loginOps } from '@orvane/protocol';
import type { AppContext } from '../../context.ts';
import { f, operation } from '../../operations.ts';
import { passwordLogin, phoneLogin, register, sendCode, validateCode } from './accounts.ts';
import { recognizeLicence } from './licence.ts';
import { OUTSIDE_TYPES, bindPhone, thirdPartyLogin } from './outside-accounts.ts';
import { limitRequests } from './guards.ts';
import { finishWebSignIn, outsideModes, startWebSignIn, webSignInResult } from './outside-web.ts';

export function registerLoginService(app: FastifyInstance, ctx: AppContext): void {
  const str = f.str(64);
  // Apple's identity token, sent as `openid`, runs to about a kilobyte
  const outsideFields = { type: f.oneOf(...OUTSIDE_TYPES), openid: f.str(4096), unionid: f.str(512), accessToken: f.str(512), nonce: f.str(256) };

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
    // each one asks the provider: counted as sign-ins of the client's address
    async ({ body, req }) => {
      await limitRequests(ctx, 'signIn', 'thirdPartyLogin', req.ip);
      return thirdPartyLogin(ctx, body);
    },
  );
  operation(app, ctx, loginOps.bind, { fields: { phone: str, code: str, ticket: str, ...outsideFields } }, ({ body }) => bindPhone(ctx, body));

  operation(app, ctx, loginOps.outsideModes, {}, () => outsideModes(ctx));
  operation(
    app,
    ctx,
    loginOps.outsideWebStart,
    { fields: { type: f.oneOf(...OUTSIDE_TYPES), back: f.str(200), inWechat: f.oneOf(1, 2) }, required: ['type'] },
    async ({ body, req }) => {
      await limitRequests(ctx, 'signIn', 'outsideWebStart', req.ip);
      return startWebSignIn(ctx, body);
    },
  );
  operation(app, ctx, loginOps.outsideWebResult, { fields: { ticket: str, key: str }, required: ['ticket'] }, ({ body }) => webSignInResult(ctx, body.ticket, body.key));

  // The providers' pages send the member back here: WeChat and QQ with a GET, Apple with a form POST.
  // The answer is always a redirect into the app, whose screen then asks for the result.
  type Callback = { Params: { provider: string }; Querystring: Record<string, unknown>; Body: Record<string, unknown> | undefined };
  const one = (v: unknown) => (typeof v === 'string' && v.length <= 4096 ? v : undefined);
  const back = async (reply: FastifyReply, provider: string, q: Record<string, unknown>) => {
    const location = await finishWebSignIn(ctx, provider, { state: one(q.state), code: one(q.code), idToken: one(q.id_token), user: one(q.user), error: one(q.error) });
    // the code and state in this request's address stay out of the next page's Referer
    return reply.header('referrer-policy', 'no-referrer').header('cache-control', 'no-store').redirect(location, 303);
  };
  app.get<Callback>('/oauth/:provider/callback', (req, reply) => back(reply, req.params.provider, req.query));
  app.post<Callback>('/oauth/:provider/callback', (req, reply) => back(reply, req.params.provider, req.body ?? {}));
  operation(app, ctx, appAccountOps.imgOCR, { fields: { imgPath1: f.str(1000), imgPath2: f.str(1000), type: f.oneOf(1, 2) } }, ({ body, userId }) =>
    recognizeLicence(ctx, userId, body.imgPath1),
  );
}
