/*
 * Checks over real WebSockets that ending a session also closes its chat connection. One member
 * has two sessions with a socket each: a password change in the first must close only the second's
 * socket, and signing out then closes the first's.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChatClose, userOps } from '@orvane/protocol';
import { issueToken } from '../src/auth.ts';
import { createMember } from '../src/services/login/accounts.ts';
import { chatToken, chatUrl, closeOf, connectChat } from './chat-client.ts';
import { post, startApp, type TestApp } from './helpers.ts';

let t: TestApp;
beforeAll(async () => {
  t = await startApp();
  // Sockets need a listening server, unlike inject; port 0 lets the system pick a free one.
  await t.app.listen({ port: 0, host: '127.0.0.1' });
});
afterAll(() => t.close());

async function codeFor(phone: string): Promise<string> {
  await post(t.app, '/base/queryAuthCode', { phone, type: 1 });
  const res = await t.app.inject({ method: 'GET', url: `/standins/sms/last?phone=${phone}` });
  return (res.json() as { data: string }).data;
}

describe('ending sessions closes their chat sockets', () => {
  it('a password change closes the other session’s socket and keeps this one; signing out closes this one', async () => {
    const phone = '13977770001';
    const id = await createMember(t.ctx.db, { phone, now: Date.now() });
    const [here, there] = [await issueToken(t.ctx.db, id, 3_600_000), await issueToken(t.ctx.db, id, 3_600_000)];
    const mine = await connectChat(chatUrl(t), await chatToken(t, here));
    const theirs = await connectChat(chatUrl(t), await chatToken(t, there));
    // Taken before the password change, so a close that arrives ahead of the HTTP answer is not
    // missed.
    const theirsClosed = closeOf(theirs.ws);

    expect(await post(t.app, userOps.updatePassword.path, { type: 2, password: 'abc123', code: await codeFor(phone) }, here)).toMatchObject({ code: 200 });
    expect(await theirsClosed).toMatchObject({ code: ChatClose.unauthorised, reason: 'session ended' });
    // An answered request shows that this socket is still open and usable.
    expect(await mine.request('conversations', {})).toEqual(expect.any(Array));

    const mineClosed = closeOf(mine.ws);
    expect(await post(t.app, userOps.signOut.path, {}, here)).toMatchObject({ code: 200 });
    expect(await mineClosed).toMatchObject({ code: ChatClose.unauthorised });
  });
});
