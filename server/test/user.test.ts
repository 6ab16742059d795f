/*
 * Runs requests against one started app and checks what a signed-in member gets back about the own
 * account, and that four endpoints agree on the years of membership. The app and its database are
 * shared by the tests, so each test creates the members it needs instead of relying on what
 * another left behind. Some rows are written straight to the database, then read back through the
 * endpoints.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Code } from '@orvane/protocol';
import { issueToken } from '../src/auth.ts';
import { createMember } from '../src/services/login/accounts.ts';
import { DEFAULT_PROMPT } from '../src/db/queries/privacy.ts';
import { memberOfImToken } from '../src/services/user/chat-token.ts';
import { addMember, post, startApp, type TestApp } from './helpers.ts';
import { homeOps } from '@orvane/protocol';

let t: TestApp;
beforeAll(async () => {
  t = await startApp();
});
afterAll(() => t.close());

/** a member as registration makes one (default switches, no password) */
async function newMember(phone: string) {
  const id = await createMember(t.ctx.db, { phone, now: Date.now() });
  return { id, token: await issueToken(t.ctx.db, id, 60_000) };
}

describe('the own account after sign-in', () => {
  it('queryMyInfo gives the profile with the texts of an empty introduction and address', async () => {
    const { id, token } = await newMember('13911112222');
    const own = await post(t.app, '/api/user/queryMyInfo', {}, token);
    // toMatchObject lets the profile carry further fields; only the listed ones are pinned.
    expect(own.data).toMatchObject({ id, phone: '13911112222', introduction: '简介未填写', address: '地址未填写', password: 1, weChatName: '', qQName: '' });
  });

  it('queryUserMessageConfiguration gives a new member the default switches', async () => {
    const { token } = await newMember('13911113333');
    // toEqual compares the whole answer, so an extra or missing switch fails here.
    expect(await post(t.app, '/api/user/queryUserMessageConfiguration', {}, token)).toEqual({ code: 200, msg: 'success', data: DEFAULT_PROMPT });
  });

  it('getRongYunToken answers a JSON text whose token the chat service accepts for that member', async () => {
    const m = await addMember(t);
    const res = await post<{ content: string }>(t.app, '/api/systemMessage/getRongYunToken', {}, m.token);
    // The content field is itself JSON text, so it needs a second parse after the response body's
    // own.
    const { token } = JSON.parse(res.data.content) as { token: string };
    expect(token).toMatch(/\S{20,}/);
    expect(await memberOfImToken(t.ctx.db, token)).toBe(m.id);
    // One appended character must make the lookup yield null, so a matching prefix is not enough.
    expect(await memberOfImToken(t.ctx.db, `${token}x`)).toBeNull();
  });

  it.each(['/api/user/queryMyInfo', '/api/user/queryUserMessageConfiguration', '/api/systemMessage/getRongYunToken'])('%s needs a signed-in member', async (path) => {
    expect(await post(t.app, path)).toMatchObject({ code: Code.notSignedIn });
  });
});

describe('years of membership', () => {
  it('are the same on the own profile, the member page, a card and a comment', async () => {
    const m = await addMember(t);
    const viewer = await addMember(t);
    // just short of three years by 365.2425-day years, yet three calendar years in China
    const joined = Date.now() - Math.floor(3 * 365.2425 * 86_400_000) + 3 * 3_600_000;
    await t.ctx.db.updateTable('user').set({ created_at: joined }).where('id', '=', m.id).execute();
    const { id } = await t.ctx.db
      .insertInto('dynamic')
      .values({ user_id: m.id, name: '年限', content: '年限', publish_type: 1, url: '', cover: '', second: 0, draft: 1, audit_state: 2, labels: '[]', address: '', lat: '', lon: '', classification_id: null, lable_id1: null, lable_id2: null, browse: 0, like_num: 0, collection_num: 0, comment_num: 0, heat: 0, rank_score: 0, created_at: Date.now() })
      .returning('id')
      .executeTakeFirstOrThrow();
    // The member comments on the own post, so the first comment read below carries that same
    // member's years.
    await post(t.app, homeOps.postComment.path, { type: 1, id, content: '好' }, m.token);
    const seen = [
      (await post<{ yearsOfResidence: number }>(t.app, '/api/user/queryMyInfo', {}, m.token)).data.yearsOfResidence,
      (await post<{ yearsOfResidence: number }>(t.app, homeOps.queryUserInfo.path, { userId: m.id }, viewer.token)).data.yearsOfResidence,
      (await post<{ yearsOfResidence: number }>(t.app, homeOps.queryDynamicInfo.path, { id }, viewer.token)).data.yearsOfResidence,
      (await post<Array<{ yearsOfResidence: number }>>(t.app, homeOps.queryDynamicComment.path, { dynamicId: id }, viewer.token)).data[0].yearsOfResidence,
    ];
    // Four equal values collapse to one set entry; a single endpoint counting differently makes
    // the size 2.
    expect(new Set(seen).size).toBe(1);
    // The elapsed time is 1095.7275 days less 3 hours, about 1095.6. Three calendar years with a
    // leap day last 1096 days, so 2 can be right depending on the run date. The bound also rejects
    // four undefined values, which would pass the set check.
    expect(seen[0]).toBeGreaterThanOrEqual(2);
  });
});
