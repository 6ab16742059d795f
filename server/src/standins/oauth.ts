/**
 * Outside sign-in stand-in (WeChat, QQ, Apple). The app's browser implementation of the sign-in
 * service plays the provider's sheet with these endpoints (answers are envelopes `{code, msg, data}`,
 * code 200 on success):
 *
 *   GET  /standins/oauth/<provider>/accounts            data: [{ account, nickname, avatar, linked }]
 *        the demo accounts and those made with POST; `linked`: a member is attached to it
 *   POST /standins/oauth/<provider>/accounts  {nickname?} data: { account, nickname, avatar, linked: false }
 *        a fresh outside account (no member yet: signing in with it answers `jump` 1)
 *   POST /standins/oauth/<provider>/authorize {account}  data: { openid, unionid?, access_token, expires_in }
 *        the member picked `account` on the sheet; Apple answers no `unionid`
 *   POST /standins/oauth/<provider>/userinfo  {access_token} data: { nickname, avatar }
 *   GET  /standins/oauth/avatar/<seed>.svg              a drawn avatar for the stand-in accounts
 *
 * <provider> is wechat (type 1), qq (type 5) or apple (type 7). Bodies may be form-encoded or JSON.
 * `thirdPartyLogin` and `bindPhone` check what the client sends through `OAuthProvider.resolve`,
 * the interface a real adapter implements: WeChat and QQ claims carry the sign-in's `accessToken`
 * beside `openid`; for Apple the `openid` field carries the access token.
 */
import { createHash, randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.ts';
import type { Db } from '../db/database.ts';
import { refuse } from '../envelope.ts';
import { answer } from './answer.ts';
import { DEMO_OUTSIDE_ACCOUNTS } from '../db/seed/outside-accounts.ts';
import { PROVIDERS, PROVIDER_LABEL, type OAuthProvider, type OutsideAccount, type ProviderName } from '../outside/ports.ts';

const avatarPath = (seed: string) => `/standins/oauth/avatar/${seed}.svg`;

const TOKEN_TTL_MS = 2 * 3600_000;
const sha = (s: string) => createHash('sha256').update(s).digest('hex');

/**
 * The stand-in providers: demo accounts in code, fresh ones and the access tokens (by hash, until
 * they expire) in the database, so every server process on it knows them.
 */
export class StandinOAuth {
  constructor(
    private readonly db: Db,
    private readonly now: () => number,
  ) {}

  async accounts(type: number): Promise<Array<OutsideAccount & { account: string }>> {
    const fresh = await this.db.selectFrom('standin_oauth_account').selectAll().where('type', '=', type).orderBy('id').execute();
    return [
      ...DEMO_OUTSIDE_ACCOUNTS.filter((a) => a.type === type),
      ...fresh.map((r) => ({ account: r.openid, type, openid: r.openid, unionid: r.unionid, nickname: r.nickname, avatar: r.avatar })),
    ];
  }

  async byOpenid(type: number, openid: string): Promise<OutsideAccount | null> {
    const d = DEMO_OUTSIDE_ACCOUNTS.find((a) => a.type === type && a.openid === openid);
    if (d) return d;
    const r = await this.db.selectFrom('standin_oauth_account').selectAll().where('type', '=', type).where('openid', '=', openid).executeTakeFirst();
    return r ? { type, openid: r.openid, unionid: r.unionid, nickname: r.nickname, avatar: r.avatar } : null;
  }

  async create(type: number, nickname?: string): Promise<OutsideAccount & { account: string }> {
    const id = randomBytes(12).toString('hex');
    const openid = type === 7 ? `${id.slice(0, 6)}.standin-apple.${id.slice(6)}` : `standin-${id}`;
    const account = {
      type,
      openid,
      unionid: type === 7 ? '' : `standin-u-${randomBytes(12).toString('hex')}`,
      nickname: nickname?.trim().slice(0, 20) || `${PROVIDER_LABEL[type]}演示·新用户${id.slice(0, 4)}`,
      avatar: avatarPath(id.slice(0, 8)),
    };
    await this.db.insertInto('standin_oauth_account').values({ ...account, created_at: this.now() }).execute();
    return { account: openid, ...account };
  }

  /** The sheet's "allow": an access token for the chosen account. */
  async authorize(type: number, account: string): Promise<{ acc: OutsideAccount; accessToken: string }> {
    const acc = (await this.accounts(type)).find((a) => a.account === account);
    if (!acc) return refuse('账号不存在');
    const accessToken = randomBytes(24).toString('base64url');
    const t = this.now();
    // expired tokens go as new ones come, so the table holds only the last two hours' authorizations
    await this.db.deleteFrom('standin_oauth_token').where('expires_at', '<', t).execute();
    await this.db.insertInto('standin_oauth_token').values({ token_hash: sha(accessToken), type, openid: acc.openid, expires_at: t + TOKEN_TTL_MS }).execute();
    return { acc, accessToken };
  }

  async byToken(type: number, accessToken: string): Promise<OutsideAccount | null> {
    if (!accessToken) return null;
    const t = await this.db.selectFrom('standin_oauth_token').select(['type', 'openid', 'expires_at']).where('token_hash', '=', sha(accessToken)).executeTakeFirst();
    if (!t || t.type !== type || t.expires_at < this.now()) return null;
    return this.byOpenid(type, t.openid);
  }

  provider(type: number): OAuthProvider {
    return {
      resolve: async ({ openid, unionid, accessToken }) => {
        // an openid alone proves nothing (it is no secret): the sign-in's token must name the same account
        const acc = await this.byToken(type, type === 7 ? openid : (accessToken ?? ''));
        if (!acc || (type !== 7 && acc.openid !== openid) || (unionid && unionid !== acc.unionid)) return null;
        return acc;
      },
    };
  }
}

function avatarSvg(seed: string): string {
  const hue = parseInt(sha(seed).slice(0, 4), 16) % 360;
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="120" height="120" viewBox="0 0 120 120">` +
    `<rect width="120" height="120" fill="hsl(${hue},55%,62%)"/>` +
    `<circle cx="60" cy="46" r="22" fill="#fff" fill-opacity=".9"/>` +
    `<path d="M20 112c4-26 20-38 40-38s36 12 40 38z" fill="#fff" fill-opacity=".9"/></svg>`
  );
}

type ProviderReq = FastifyRequest<{ Params: { provider: string }; Body: Record<string, unknown> | undefined }>;

export function registerOauthStandin(app: FastifyInstance, ctx: AppContext, oauth: StandinOAuth): void {
  const linked = async (type: number, openids: string[]) => {
    if (!openids.length) return new Set<string>();
    const rows = await ctx.db.selectFrom('user_oauth').select('openid').where('type', '=', type).where('openid', 'in', openids).execute();
    return new Set(rows.map((r) => r.openid));
  };
  const typeOf = (name: string): number => (Object.hasOwn(PROVIDERS, name) ? PROVIDERS[name as ProviderName] : refuse('不支持的登录方式'));
  const view = (a: OutsideAccount & { account: string }, isLinked: boolean) => ({
    account: a.account,
    nickname: a.nickname,
    avatar: ctx.publicUrl() + a.avatar,
    linked: isLinked,
  });
  const text = (v: unknown, max = 200) => (typeof v === 'string' && v.length <= max ? v : '');

  app.get(
    '/standins/oauth/:provider/accounts',
    answer(async (req: ProviderReq) => {
      const type = typeOf(req.params.provider);
      const list = await oauth.accounts(type);
      const links = await linked(type, list.map((a) => a.openid));
      return list.map((a) => view(a, links.has(a.openid)));
    }),
  );

  app.post(
    '/standins/oauth/:provider/accounts',
    answer(async (req: ProviderReq) => view(await oauth.create(typeOf(req.params.provider), text(req.body?.nickname, 40)), false)),
  );

  app.post(
    '/standins/oauth/:provider/authorize',
    answer(async (req: ProviderReq) => {
      const type = typeOf(req.params.provider);
      const account = text(req.body?.account) || refuse('请选择账号');
      const { acc, accessToken } = await oauth.authorize(type, account);
      return {
        openid: acc.openid,
        ...(type === 7 ? {} : { unionid: acc.unionid }),
        access_token: accessToken,
        expires_in: TOKEN_TTL_MS / 1000,
      };
    }),
  );

  app.post(
    '/standins/oauth/:provider/userinfo',
    answer(async (req: ProviderReq) => {
      const acc = await oauth.byToken(typeOf(req.params.provider), text(req.body?.access_token));
      if (!acc) return refuse('授权已失效，请重新登录');
      return { nickname: acc.nickname, avatar: ctx.publicUrl() + acc.avatar };
    }),
  );

  app.get<{ Params: { seed: string } }>('/standins/oauth/avatar/:seed', async (req, reply) => {
    const seed = /^([A-Za-z0-9-]{1,40})\.svg$/.exec(req.params.seed)?.[1];
    if (!seed) return reply.code(404).send({ code: 404, msg: 'Not found', data: null });
    return reply.type('image/svg+xml').header('cache-control', 'public, max-age=86400').send(avatarSvg(seed));
  });
}
