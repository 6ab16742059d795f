import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import cookie from '@fastify/cookie';
import {
  AuditState,
  CATALOG_KINDS,
  CONSOLE_PREFIX,
  CSRF_HEADER,
  OPERATOR_ROLES,
  consoleOps,
  type ClaimQueue,
  type ConsoleOpName,
  type ConsoleOperator,
  type ConsoleSession,
  type RequestOf,
  type ResponseOf,
} from '@orvane/protocol';
import type { AppContext } from '../context.ts';
import { ok, Refusal, refuse } from '../envelope.ts';
import { allow } from '../limits.ts';
import { f, recordOperation, type FieldSchema } from '../operations.ts';
import { approveIn, refuseApplication } from '../services/authenticate/review.ts';
import { decideReview } from '../services/release/review.ts';
import { reviewCancellationIn } from '../services/user/account.ts';
import { endSessionsIn } from '../services/user/sessions.ts';
import { audited, auditPage, writeAudit, type Actor } from './audit.ts';
import { CATALOG } from './catalog.ts';
import { saveBanner, saveText, textList } from './content.ts';
import { decideReport } from './reports.ts';
import { registerConsoleUpload } from './upload.ts';
import { claim, settleClaim, unclaim } from './claims.ts';
import { dashboard } from './dashboard.ts';
import { freezeMember, liftEndedFreezes, unfreezeMember } from './freeze.ts';
import { findMembers, memberDetail } from './members.ts';
import { sendSystemNotice } from './notices.ts';
import { addOperator, checkSignIn, resetOperator } from './operators.ts';
import { cancellationPage, certificationDetail, certificationPage, complaintPage, REASON_MAX, reportPage, reviewPage } from './queues.ts';
import { closeSession, openSession, operatorOf } from './session.ts';

interface ConsoleInput<Req> {
  body: Req;
  operator: ConsoleOperator;
  who: Actor;
  csrf: string;
  req: FastifyRequest;
  reply: FastifyReply;
}

type Handler<N extends ConsoleOpName> = (input: ConsoleInput<RequestOf<(typeof consoleOps)[N]>>) => Promise<ResponseOf<(typeof consoleOps)[N]>>;

interface ConsoleRoute<N extends ConsoleOpName> {
  fields?: Record<string, FieldSchema>;
  required?: string[];
  handler: Handler<N>;
}

const QUEUES: ClaimQueue[] = ['review', 'report', 'certification', 'cancellation', 'complaint'];
const KIND = { type: 'string', enum: [...CATALOG_KINDS] };
const ROLE = { type: 'string', enum: [...OPERATOR_ROLES] };
const page = { pageNo: f.pageNo(), pageSize: f.pageSize() };
const reason = () => f.str(REASON_MAX);
const SIGN_IN_WINDOW_MS = 10 * 60_000;
const FREEZE_SWEEP_MS = 60_000;

/**
 * The console's operations under their own prefix: each one needs an operator's session cookie and its CSRF
 * header (signing in needs the header too), checks the operator's role, and writes what it changed with its
 * audit entry in one transaction. The decisions call the rules the app's own operations use.
 */
export async function registerConsole(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const { db } = ctx;
  const idleMs = ctx.settings.console.idleMs;

  const routes: { [N in Exclude<ConsoleOpName, 'upload'>]: ConsoleRoute<N> } = {
    signIn: {
      fields: { name: f.str(32), password: f.str(128), code: f.str(10) },
      required: ['name', 'password', 'code'],
      handler: async ({ body, req, reply }) => {
        const perAddress = ctx.settings.console.signInPerAddress;
        const allowed = await allow(db, 'console-signin', req.ip, { perAddress: { max: perAddress, windowMs: SIGN_IN_WINDOW_MS }, overall: { max: 0, windowMs: SIGN_IN_WINDOW_MS } }, Date.now());
        if (!allowed) refuse('尝试次数过多，请稍后再试');
        let operator: ConsoleOperator;
        try {
          operator = await checkSignIn(db, body.name.trim(), body.password, body.code.trim());
        } catch (err) {
          if (err instanceof Refusal) await writeAudit(db, { operatorId: null, name: body.name.trim(), ip: req.ip }, { action: 'signInFailed', detail: err.message });
          throw err;
        }
        const csrf = await audited(db, { operatorId: operator.id, name: operator.name, ip: req.ip }, { action: 'signIn', targetType: 'operator', targetId: operator.id }, (tx) =>
          openSession(tx, reply, req, operator.id),
        );
        return { operator, csrf, idleMinutes: idleMs / 60_000 } satisfies ConsoleSession;
      },
    },
    session: { handler: async ({ operator, csrf }) => ({ operator, csrf, idleMinutes: idleMs / 60_000 }) },
    signOut: {
      handler: async ({ who, req, reply }) => {
        await audited(db, who, { action: 'signOut', targetType: 'operator', targetId: who.operatorId ?? '' }, (tx) => closeSession(tx, req, reply));
        return null;
      },
    },
    dashboard: { handler: () => dashboard(db) },
    audit: { fields: { ...page, q: f.search(50) }, handler: ({ body }) => auditPage(db, body) },
    claim: {
      fields: { queue: { type: 'string', enum: QUEUES }, id: f.id() },
      required: ['queue', 'id'],
      handler: async ({ body, who, operator }) => {
        const expiresAt = await audited(db, who, { action: 'claim', targetType: body.queue, targetId: body.id }, (tx) => claim(tx, body.queue, body.id, operator.id));
        return { expiresAt };
      },
    },
    unclaim: {
      fields: { queue: { type: 'string', enum: QUEUES }, id: f.id() },
      required: ['queue', 'id'],
      handler: async ({ body, who, operator }) => {
        await audited(db, who, { action: 'unclaim', targetType: body.queue, targetId: body.id }, (tx) => unclaim(tx, body.queue, body.id, operator.id));
        return null;
      },
    },

    reviewList: { fields: { ...page, q: f.search(50), state: f.oneOf(AuditState.pending, AuditState.passed, AuditState.refused) }, handler: ({ body }) => reviewPage(ctx, body) },
    reviewDecide: {
      fields: { id: f.id(), pass: f.oneOf(1, 2), reason: reason() },
      required: ['id', 'pass'],
      handler: async ({ body, who }) => {
        const text = body.reason?.trim() ?? '';
        if (body.pass === 1 && !text) refuse('请写明不通过的原因，作者会看到');
        await audited(db, who, { action: body.pass === 2 ? 'reviewPass' : 'reviewRefuse', targetType: 'dynamic', targetId: body.id, detail: text }, async (tx) => {
          await settleClaim(tx, 'review', body.id, who.operatorId);
          const verdict = body.pass === 2 ? ({ state: AuditState.passed } as const) : ({ state: AuditState.refused, reason: text } as const);
          if (!(await decideReview(tx, body.id, verdict))) refuse('动态不存在');
        });
        return null;
      },
    },

    reportList: { fields: { ...page, kind: f.oneOf(1, 2), waiting: f.oneOf(1, 2) }, handler: ({ body }) => reportPage(ctx, body) },
    reportDecide: {
      fields: { id: f.id(), action: { type: 'string', enum: ['dismiss', 'hide', 'freeze'] }, days: f.int(0, 3650), reason: reason() },
      required: ['id', 'action'],
      handler: async ({ body, who }) => {
        const note = body.reason?.trim() ?? '';
        const detail = [note, body.action === 'freeze' ? `${body.days ?? 0}天` : ''].filter(Boolean).join(' ');
        await audited(db, who, { action: `report:${body.action}`, targetType: 'report', targetId: body.id, detail }, (tx, onCommit) => decideReport(db, tx, onCommit, who, body));
        return null;
      },
    },

    certList: { fields: { ...page, type: f.oneOf(1, 2, 3), q: f.search(50) }, handler: ({ body }) => certificationPage(ctx, body) },
    certShow: {
      fields: { id: f.id() },
      required: ['id'],
      // every field and the private pictures: who looked is logged
      handler: async ({ body, who }) => {
        const detail = await certificationDetail(ctx, body.id);
        await writeAudit(db, who, { action: 'certificationView', targetType: 'certification', targetId: body.id });
        return detail;
      },
    },
    certDecide: {
      fields: { id: f.id(), pass: f.oneOf(1, 2), reason: reason() },
      required: ['id', 'pass'],
      handler: async ({ body, who }) => {
        const text = body.reason?.trim() ?? '';
        await audited(db, who, { action: body.pass === 2 ? 'certificationApprove' : 'certificationRefuse', targetType: 'certification', targetId: body.id, detail: text }, async (tx) => {
          await settleClaim(tx, 'certification', body.id, who.operatorId);
          if (body.pass === 2) await approveIn(tx, body.id);
          else await refuseApplication({ ...ctx, db: tx }, body.id, text);
        });
        return null;
      },
    },

    cancelList: { fields: page, handler: ({ body }) => cancellationPage(ctx, body) },
    cancelDecide: {
      fields: { id: f.id(), pass: f.oneOf(1, 2) },
      required: ['id', 'pass'],
      handler: async ({ body, who }) => {
        await audited(db, who, { action: body.pass === 2 ? 'cancellationApprove' : 'cancellationRefuse', targetType: 'cancellation', targetId: body.id }, async (tx, onCommit) => {
          await settleClaim(tx, 'cancellation', body.id, who.operatorId);
          await reviewCancellationIn(db, tx, onCommit, body.id, body.pass === 2);
        });
        return null;
      },
    },

    complaintList: { fields: { ...page, replied: f.oneOf(1, 2) }, handler: ({ body }) => complaintPage(ctx, body) },
    complaintReply: {
      fields: { id: f.id(), reply: f.str(1000) },
      required: ['id', 'reply'],
      handler: async ({ body, who }) => {
        const text = body.reply.trim() || refuse('请输入回复内容');
        await audited(db, who, { action: 'complaintReply', targetType: 'complaint', targetId: body.id, detail: text }, async (tx) => {
          await settleClaim(tx, 'complaint', body.id, who.operatorId);
          const row = (await tx.selectFrom('complaint').select(['id', 'user_id']).where('id', '=', body.id).executeTakeFirst()) ?? refuse('投诉不存在');
          const saved = await tx.insertInto('complaint_reply').values({ complaint_id: row.id, reply: text, replied_at: Date.now() }).onConflict((oc) => oc.column('complaint_id').doNothing()).returning('complaint_id').executeTakeFirst();
          if (!saved) refuse('该投诉已回复');
          await sendSystemNotice(tx, row.user_id, '投诉与建议回复', text);
        });
        return null;
      },
    },

    memberFind: { fields: { ...page, q: f.search(50) }, handler: ({ body }) => findMembers(ctx, body) },
    memberShow: {
      fields: { id: f.id() },
      required: ['id'],
      // the whole phone is shown here: who looked is logged
      handler: async ({ body, who }) => {
        const detail = await memberDetail(ctx, body.id);
        await writeAudit(db, who, { action: 'memberView', targetType: 'member', targetId: body.id });
        return detail;
      },
    },
    memberFreeze: {
      fields: { id: f.id(), days: f.int(0, 3650), reason: reason() },
      required: ['id', 'days', 'reason'],
      handler: async ({ body, who }) => {
        await audited(db, who, { action: 'memberFreeze', targetType: 'member', targetId: body.id, detail: `${body.days ? `${body.days}天` : '永久'} ${body.reason.trim()}` }, async (tx, onCommit) => {
          await freezeMember(db, tx, onCommit, body.id, body.days, body.reason);
          await sendSystemNotice(tx, body.id, '违规处理通知', `你的账号已被冻结${body.days ? `${body.days}天` : ''}，原因：${body.reason.trim()}`);
        });
        return null;
      },
    },
    memberUnfreeze: {
      fields: { id: f.id() },
      required: ['id'],
      handler: async ({ body, who }) => {
        await audited(db, who, { action: 'memberUnfreeze', targetType: 'member', targetId: body.id }, (tx) => unfreezeMember(tx, body.id));
        return null;
      },
    },
    memberSignOut: {
      fields: { id: f.id() },
      required: ['id'],
      handler: async ({ body, who }) => {
        await audited(db, who, { action: 'memberSignOut', targetType: 'member', targetId: body.id }, async (tx, onCommit) => {
          if (!(await tx.selectFrom('user').select('id').where('id', '=', body.id).executeTakeFirst())) refuse('用户不存在');
          await endSessionsIn(db, tx, onCommit, body.id);
        });
        return null;
      },
    },

    bannerList: {
      handler: async () => {
        const rows = await db.selectFrom('banner').selectAll().orderBy('sort').orderBy('id').execute();
        return rows.map((b) => ({ id: b.id, url: ctx.absoluteUrl(b.url), content: b.content, jumpWay: b.jump_way, referenceId: b.reference_id, sort: b.sort }));
      },
    },
    bannerSave: {
      fields: { id: f.id(), url: f.str(500), content: f.str(500), jumpWay: f.oneOf(1, 2), referenceId: f.id(), sort: f.int(0, 10000) },
      required: ['url'],
      handler: ({ body, who }) =>
        audited(db, who, (id: number) => ({ action: body.id ? 'bannerEdit' : 'bannerAdd', targetType: 'banner', targetId: id, detail: body.url }), (tx) => saveBanner(tx, body)),
    },
    bannerDelete: {
      fields: { id: f.id() },
      required: ['id'],
      handler: async ({ body, who }) => {
        await audited(db, who, { action: 'bannerDelete', targetType: 'banner', targetId: body.id }, async (tx) => {
          const res = await tx.deleteFrom('banner').where('id', '=', body.id).executeTakeFirst();
          if (Number(res.numDeletedRows) !== 1) refuse('轮播图不存在');
        });
        return null;
      },
    },
    noticeSend: {
      fields: { userId: f.id(), title: f.str(50), content: f.str(1000) },
      required: ['title', 'content'],
      handler: async ({ body, who }) => {
        await audited(
          db,
          who,
          (id: number) => ({ action: 'noticeSend', targetType: 'systemNotice', targetId: id, detail: `${body.userId ? `→${body.userId}` : '→全体'} ${body.title}` }),
          (tx) => sendSystemNotice(tx, body.userId ?? null, body.title, body.content),
        );
        return null;
      },
    },
    catalogList: { fields: { kind: KIND }, required: ['kind'], handler: ({ body }) => CATALOG[body.kind].list(ctx) },
    catalogSave: {
      fields: {
        kind: KIND,
        id: f.id(),
        name: f.str(50),
        img: f.str(500),
        sort: f.int(0, 10000),
        type: f.oneOf(1, 2),
        content: f.str(200_000),
        second: f.int(1, 120),
        title: f.str(50),
        cover: f.str(500),
        authorName: f.str(30),
        authorHeadImg: f.str(500),
      },
      required: ['kind'],
      handler: ({ body, who }) =>
        audited(db, who, (id: number) => ({ action: body.id ? 'catalogEdit' : 'catalogAdd', targetType: body.kind, targetId: id, detail: body.name ?? body.title ?? body.content?.slice(0, 50) ?? '' }), (tx) =>
          CATALOG[body.kind].save(tx, body, Date.now()),
        ),
    },
    catalogDelete: {
      fields: { kind: KIND, id: f.id() },
      required: ['kind', 'id'],
      handler: async ({ body, who }) => {
        await audited(db, who, { action: 'catalogDelete', targetType: body.kind, targetId: body.id }, async (tx) => {
          if ((await CATALOG[body.kind].remove(tx, body.id)) !== 1) refuse('该条目不存在');
        });
        return null;
      },
    },
    operatorList: {
      handler: async () =>
        (await db.selectFrom('operator').select(['id', 'name', 'role', 'disabled', 'created_at']).orderBy('id').execute()).map((o) => ({ id: o.id, name: o.name, role: o.role, disabled: o.disabled !== 0, createdAt: o.created_at })),
    },
    operatorAdd: {
      fields: { name: f.str(32), role: ROLE },
      required: ['name', 'role'],
      handler: async ({ body, who }) => {
        const made = await audited(db, who, (c: { id: number }) => ({ action: 'operatorAdd', targetType: 'operator', targetId: c.id, detail: `${body.name} ${body.role}` }), (tx) =>
          addOperator(tx, body.name.trim(), body.role),
        );
        return { name: made.name, password: made.password, totpSecret: made.totpSecret, otpauthUrl: made.otpauthUrl };
      },
    },
    operatorReset: {
      fields: { id: f.id(), role: ROLE },
      required: ['id'],
      handler: async ({ body, who }) => {
        const made = await audited(db, who, { action: 'operatorReset', targetType: 'operator', targetId: body.id, detail: body.role ?? '' }, async (tx) => {
          const op = (await tx.selectFrom('operator').select('name').where('id', '=', body.id).executeTakeFirst()) ?? refuse('没有该操作员');
          return resetOperator(tx, op.name, body.role);
        });
        return { name: made.name, password: made.password, totpSecret: made.totpSecret, otpauthUrl: made.otpauthUrl };
      },
    },
    operatorDisable: {
      fields: { id: f.id(), disabled: f.oneOf(1, 2) },
      required: ['id', 'disabled'],
      handler: async ({ body, who }) => {
        if (body.id === who.operatorId) refuse('不能停用自己');
        await audited(db, who, { action: body.disabled === 2 ? 'operatorDisable' : 'operatorEnable', targetType: 'operator', targetId: body.id }, async (tx) => {
          const res = await tx.updateTable('operator').set({ disabled: body.disabled === 2 ? 1 : 0 }).where('id', '=', body.id).executeTakeFirst();
          if (Number(res.numUpdatedRows) !== 1) refuse('没有该操作员');
          if (body.disabled === 2) await tx.deleteFrom('operator_session').where('operator_id', '=', body.id).execute();
        });
        return null;
      },
    },
    textList: { handler: () => textList(ctx) },
    textSave: {
      fields: { type: f.oneOf(1, 2, 3, 4, 5), title: f.str(50), content: f.str(200_000), pictures: f.str(5000) },
      required: ['type'],
      handler: async ({ body, who }) => {
        await audited(db, who, { action: 'textSave', targetType: 'text', targetId: body.type, detail: body.title ?? '' }, (tx) => saveText(tx, body));
        return null;
      },
    },
  };

  await app.register(async (scope) => {
    await scope.register(cookie);
    for (const name of Object.keys(routes) as Array<keyof typeof routes>) register(scope, name, routes[name] as ConsoleRoute<ConsoleOpName>);
    await scope.register(async (files) => registerConsoleUpload(files, ctx, idleMs));
  });

  function register(scope: FastifyInstance, name: Exclude<ConsoleOpName, 'upload'>, route: ConsoleRoute<ConsoleOpName>) {
    const signedIn = new WeakMap<FastifyRequest, { operator: ConsoleOperator; csrf: string }>();
    recordOperation(ctx, consoleOps[name].path, { fields: route.fields ?? {}, required: route.required ?? [] });
    scope.post(consoleOps[name].path, {
      // the session is settled before the body is read, so a caller without one learns that first
      onRequest: async (req) => {
        if (name === 'signIn') {
          // a form posted from another site cannot set a header
          if (typeof req.headers[CSRF_HEADER] !== 'string') refuse('请求校验失败，请刷新页面');
          return;
        }
        signedIn.set(req, await operatorOf(db, req, name, idleMs));
      },
      preValidation: async (req) => {
        if (req.body === undefined || req.body === null) req.body = {};
      },
      schema: { body: { type: 'object', properties: route.fields ?? {}, required: route.required ?? [], additionalProperties: false } },
      handler: async (req, reply) => {
        const s = signedIn.get(req);
        const operator = s?.operator ?? { id: 0, name: '', role: 'reviewer' as const };
        const who: Actor = { operatorId: s ? operator.id : null, name: operator.name, ip: req.ip };
        const data = await route.handler({ body: req.body as never, operator, who, csrf: s?.csrf ?? '', req, reply });
        return ok(data ?? null);
      },
    });
  }

  const sweep = setInterval(() => {
    liftEndedFreezes(db).catch((err: unknown) => app.log.error({ err }, 'lifting ended freezes failed'));
  }, FREEZE_SWEEP_MS);
  sweep.unref();
  app.addHook('onClose', async () => clearInterval(sweep));
}

/** Whether a path belongs to the console's operations. */
export const isConsoleOperation = (url: string) => url.startsWith(CONSOLE_PREFIX);
