import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Code } from '@orvane/protocol';
import { issueToken } from '../src/auth.ts';
import { createMember } from '../src/services/login.ts';
import { DEFAULT_PROMPT, memberOfImToken } from '../src/services/user.ts';
import { addMember, post, startApp, type TestApp } from './helpers.ts';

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
    expect(own.data).toMatchObject({ id, phone: '13911112222', introduction: '简介未填写', address: '地址未填写', password: 1, weChatName: '', qQName: '' });
  });

  it('queryUserMessageConfiguration gives a new member the default switches', async () => {
    const { token } = await newMember('13911113333');
    expect(await post(t.app, '/api/user/queryUserMessageConfiguration', {}, token)).toEqual({ code: 200, msg: 'success', data: DEFAULT_PROMPT });
  });

  it('getRongYunToken answers a JSON text whose token the chat service accepts for that member', async () => {
    const m = await addMember(t);
    const res = await post<{ content: string }>(t.app, '/api/systemMessage/getRongYunToken', {}, m.token);
    const { token } = JSON.parse(res.data.content) as { token: string };
    expect(token).toMatch(/\S{20,}/);
    expect(await memberOfImToken(t.ctx.db, token)).toBe(m.id);
    expect(await memberOfImToken(t.ctx.db, `${token}x`)).toBeNull();
  });

  it.each(['/api/user/queryMyInfo', '/api/user/queryUserMessageConfiguration', '/api/systemMessage/getRongYunToken'])('%s needs a signed-in member', async (path) => {
    expect(await post(t.app, path)).toMatchObject({ code: Code.notSignedIn });
  });
});
