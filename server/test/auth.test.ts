/*
 * Checks who a bearer token makes a request act as, and what the database keeps of tokens and
 * passwords. One app serves the whole run, with two probe operations added to it: one under /api/
 * that answers the caller's userId, and one under /base/ that answers viewerId, null when nobody
 * is recognised. The tests add their own members, bring about expiry, freezing or removal by
 * changing the database directly, and then ask the probes again.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Code, op } from '@orvane/protocol';
import { hashPassword, issueToken, revokeAllTokens, revokeToken, verifyPassword } from '../src/auth.ts';
import { f, operation } from '../src/operations.ts';
import { addMember, post, startApp, type TestApp } from './helpers.ts';

type Member = { id: number; token: string };

/**
 * The field n exists to be refused: 1 passes, while "oops" lets a test see whether the login state
 * or the body is judged first.
 */
const whoami = op<{ n: number }, number>('/api/test/whoami');
const peek = op<Record<string, never>, number | null>('/base/test/peek');

let t: TestApp;
beforeAll(async () => {
  t = await startApp({}, ({ app, ctx }) => {
    operation(app, ctx, whoami, { fields: { n: f.int(1, 9) }, required: ['n'] }, ({ userId }) => userId);
    operation(app, ctx, peek, {}, ({ viewerId }) => viewerId);
  });
});
afterAll(() => t.close());

/**
 * Puts the expiry one millisecond into the past. The row is found by the token's SHA-256 hex
 * digest, so a change of digest in auth.ts would make this update match nothing and the expiry
 * cases fail.
 */
const expire = (token: string) =>
  t.ctx.db
    .updateTable('token')
    .set({ expires_at: Date.now() - 1 })
    .where('token_hash', '=', createHash('sha256').update(token).digest('hex'))
    .execute();

describe('bearer tokens on /api/ paths', () => {
  it('lets a member with a valid token through as that member', async () => {
    const m = await addMember(t);
    expect(await post(t.app, whoami.path, { n: 1 }, m.token)).toEqual({ code: 200, msg: 'success', data: m.id });
  });

  // Tokens come from functions because this table is built while tests are collected, before
  // beforeAll has set t. An undefined token sends no header; an empty one still sends "Bearer ".
  it.each([
    ['no header', async () => undefined, Code.notSignedIn, '请登陆后操作'],
    ['"Bearer " alone', async () => '', Code.notSignedIn, '请登陆后操作'],
    ['an unknown token', async () => 'x'.repeat(43), Code.notSignedIn, '请登陆后操作'],
    [
      'a revoked token',
      async () => {
        const m = await addMember(t);
        await revokeToken(t.ctx.db, m.token);
        return m.token;
      },
      Code.notSignedIn,
      '请登陆后操作',
    ],
    [
      'an expired token',
      async () => {
        const m = await addMember(t);
        await expire(m.token);
        return m.token;
      },
      Code.expired,
      '登录失效，请重新登录',
    ],
    ['a frozen member', async () => (await addMember(t, { frozen: 1 })).token, Code.frozen, '账号被冻结'],
  ])('refuses %s', async (_name, tokenOf, code, msg) => {
    const token = await tokenOf();
    const res = await t.app.inject({
      method: 'POST',
      url: whoami.path,
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...(token === undefined ? {} : { authorization: `Bearer ${token}` }) },
      // an invalid body too: the login state is what the client must learn first
      payload: 'n=oops',
    });
    // A refusal is told by the code in the envelope; the HTTP status stays 200.
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ code, msg, data: null });
  });

  it.each([
    ['signs out', (m: Member) => revokeToken(t.ctx.db, m.token), Code.notSignedIn],
    ['has every token revoked (a new password)', (m: Member) => revokeAllTokens(t.ctx.db, m.id), Code.notSignedIn],
    ['is frozen by an operator', (m: Member) => t.ctx.db.updateTable('user').set({ frozen: 1 }).where('id', '=', m.id).execute(), Code.frozen],
    ['is removed', (m: Member) => t.ctx.db.deleteFrom('user').where('id', '=', m.id).execute(), Code.notSignedIn],
    ['outlives the token', (m: Member) => expire(m.token), Code.expired],
  ])('refuses a token just let through once its member %s, though good tokens are kept', async (_name, change, code) => {
    const m = await addMember(t);
    const other = await addMember(t);
    // Both tokens are accepted before the change, m's twice, so if the server remembers good
    // tokens it has had the chance to remember these.
    for (const who of [m, other, m]) expect((await post(t.app, whoami.path, { n: 1 }, who.token)).data).toBe(who.id);
    await change(m);
    expect((await post(t.app, whoami.path, { n: 1 }, m.token)).code).toBe(code);
    // Under /base/ the same lost login shows as no viewer, not as a refusal.
    expect((await post(t.app, peek.path, {}, m.token)).data).toBeNull();
    expect((await post(t.app, whoami.path, { n: 1 }, other.token)).data).toBe(other.id);
  });

  it('names the viewer on /base/ paths and ignores a bad or expired token there', async () => {
    const m = await addMember(t);
    expect((await post(t.app, peek.path, {}, m.token)).data).toBe(m.id);
    expect((await post(t.app, peek.path, {}, 'not-a-token')).data).toBeNull();
    await expire(m.token);
    expect(await post(t.app, peek.path, {}, m.token)).toMatchObject({ code: 200, data: null });
  });
});

describe('token and password storage', () => {
  it('issues random tokens of at least 256 bits and stores only their hash', async () => {
    const m = await addMember(t);
    // A second token does not replace the first, hence the two rows below.
    const again = await issueToken(t.ctx.db, m.id, 1000);
    expect(again).not.toBe(m.token);
    // 32 bytes are 256 bits, which base64url writes in 43 characters.
    expect(Buffer.from(m.token, 'base64url').length).toBeGreaterThanOrEqual(32);
    const rows = await t.ctx.db.selectFrom('token').selectAll().where('user_id', '=', m.id).execute();
    expect(rows).toHaveLength(2);
    // Whole rows are turned into text so that a plain token in whichever column would be found.
    const stored = JSON.stringify(rows);
    expect(stored).not.toContain(m.token);
    expect(stored).not.toContain(again);
    expect(rows.map((r) => r.token_hash)).toContain(createHash('sha256').update(m.token).digest('hex'));
  });

  it('hashes passwords with a salt and verifies only the right one', async () => {
    const a = await hashPassword('s3cret-pass');
    const b = await hashPassword('s3cret-pass');
    expect(a).not.toBe(b);
    expect(a).not.toContain('s3cret-pass');
    expect(await verifyPassword('s3cret-pass', a)).toBe(true);
    expect(await verifyPassword('s3cret-pasS', a)).toBe(false);
    // A missing hash, or a stored text that is no hash, must give false and not throw.
    expect(await verifyPassword('anything', null)).toBe(false);
    expect(await verifyPassword('anything', 'plain-text-in-db')).toBe(false);
  });
});
