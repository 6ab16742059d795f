/**
 * Push stand-in: the server side of the push plug-in's device alias. Answers are plug-in-like
 * records `{code, alias?, message?}` with HTTP 200: 0 done, 6001 not signed in or no alias,
 * 6002 try again (the plug-in's time-out code, never produced here), 6003 an alias that is not the caller's.
 *
 *   POST /standins/push/alias         {alias, registrationId?}  Bearer token required; alias must be "user" + own id
 *   POST /standins/push/alias/delete  {registrationId?}         removes the device's alias (no token needed:
 *        it runs after sign-out); without registrationId, a signed-in caller's own aliases
 *   GET  /standins/push/aliases                                 { aliases: [{ alias, registrationId, userId, at }] }
 *
 * `registrationId` names the device as the real plug-in's registration id would; the browser
 * implementation keeps one random value per install.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { bearerOf, memberOfToken } from '../auth.ts';
import type { AppContext } from '../context.ts';

export interface AliasEntry {
  alias: string;
  registrationId: string;
  userId: number;
  at: number;
}

type AliasReq = FastifyRequest<{ Body: Record<string, unknown> | undefined }>;

const deviceOf = (v: unknown): string | null => (typeof v === 'string' && /^[A-Za-z0-9_-]{1,64}$/.test(v) ? v : null);

export function registerPushStandin(app: FastifyInstance, ctx: AppContext, now: () => number): void {
  // in the database, so that every server process sees the alias a device set through any of them
  const aliases = () => ctx.db.selectFrom('standin_push_alias');
  const memberOf = (req: FastifyRequest) => memberOfToken(ctx.db, bearerOf(req.headers.authorization)).catch(() => null);

  app.post('/standins/push/alias', async (req: AliasReq) => {
    const alias = typeof req.body?.alias === 'string' ? req.body.alias : '';
    if (!alias) return { code: 6001, message: 'alias 不能为空' };
    const userId = await memberOf(req);
    if (!userId) return { code: 6001, message: '请登陆后操作' };
    if (alias !== `user${userId}`) return { code: 6003, message: '只能设置本人的别名' };
    const registrationId = deviceOf(req.body?.registrationId) ?? `member-${userId}`;
    const at = now();
    await ctx.db
      .insertInto('standin_push_alias')
      .values({ registration_id: registrationId, alias, user_id: userId, at })
      .onConflict((oc) => oc.column('registration_id').doUpdateSet({ alias, user_id: userId, at }))
      .execute();
    return { code: 0, alias };
  });

  app.post('/standins/push/alias/delete', async (req: AliasReq) => {
    const device = deviceOf(req.body?.registrationId);
    if (device) {
      await ctx.db.deleteFrom('standin_push_alias').where('registration_id', '=', device).execute();
      return { code: 0 };
    }
    const userId = await memberOf(req);
    if (!userId) return { code: 6001, message: '请登陆后操作' };
    await ctx.db.deleteFrom('standin_push_alias').where('user_id', '=', userId).execute();
    return { code: 0 };
  });

  app.get('/standins/push/aliases', async (): Promise<{ aliases: AliasEntry[] }> => ({
    aliases: await aliases().select(['alias', 'registration_id as registrationId', 'user_id as userId', 'at']).orderBy('at').execute(),
  }));
}
