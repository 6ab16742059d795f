import { createDecipheriv, createECDH, createPublicKey, hkdfSync, randomBytes, verify } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ChatKind, appOps, homeOps, userOps, type Prompt, type PushKeyAnswer, type PushPayload } from '@orvane/protocol';
import { chatToken, chatUrl, connectChat, type TestChat } from './chat-client.ts';
import { dynamic } from './feed-fixture.ts';
import { addMember, post, startApp, type TestApp } from './helpers.ts';
import { issueToken } from '../src/auth.ts';
import { DEFAULT_PROMPT } from '../src/db/queries/privacy.ts';
import { endSessions } from '../src/services/user/sessions.ts';

/** What the push-service double received: one POST per pushed message. */
interface Received {
  path: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** A push service on 127.0.0.1: keeps each POST and answers 201, or what `answer` says for a path. */
function pushService() {
  const received: Received[] = [];
  const answer = new Map<string, number>();
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      received.push({ path: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) });
      res.writeHead(answer.get(req.url ?? '') ?? 201).end();
    });
  });
  return { server, received, answer };
}

/** A browser's subscription: its own key pair and auth secret, which only it (and this test) holds. */
function browserKeys() {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  return { ecdh, p256dh: ecdh.getPublicKey().toString('base64url'), auth: randomBytes(16) };
}
type Browser = ReturnType<typeof browserKeys>;

/**
 * Decrypts an aes128gcm push message (RFC 8188 framing, RFC 8291 keys) with the subscription's private key
 * and auth secret, as the browser would.
 */
function decrypt(body: Buffer, browser: Browser): string {
  const salt = body.subarray(0, 16);
  const rs = body.readUInt32BE(16);
  const idLen = body[20];
  const asPublic = body.subarray(21, 21 + idLen);
  const records = body.subarray(21 + idLen);
  expect(records.length).toBeLessThanOrEqual(rs);
  const uaPublic = browser.ecdh.getPublicKey();
  const ecdhSecret = browser.ecdh.computeSecret(asPublic);
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), uaPublic, asPublic]);
  const ikm = Buffer.from(hkdfSync('sha256', ecdhSecret, browser.auth, keyInfo, 32));
  const cek = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16));
  const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12));
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  decipher.setAuthTag(records.subarray(records.length - 16));
  const plain = Buffer.concat([decipher.update(records.subarray(0, records.length - 16)), decipher.final()]);
  // the last record ends with the delimiter 2 and any padding of zeros
  let end = plain.length - 1;
  while (end >= 0 && plain[end] === 0) end--;
  expect(plain[end]).toBe(2);
  return plain.subarray(0, end).toString('utf8');
}

/** Checks the request's VAPID authorisation (RFC 8292) against the server's public key, answering its claims. */
function vapidClaims(headers: http.IncomingHttpHeaders, serverKey: string): { aud: string; exp: number; sub: string } {
  const m = /^vapid t=([\w-]+\.[\w-]+\.[\w-]+), k=([\w-]+)$/.exec(String(headers.authorization));
  expect(m, String(headers.authorization)).not.toBeNull();
  const [, jwt, k] = m!;
  expect(k).toBe(serverKey);
  const [head, claims, sig] = jwt.split('.');
  expect(JSON.parse(Buffer.from(head, 'base64url').toString())).toMatchObject({ alg: 'ES256', typ: 'JWT' });
  const raw = Buffer.from(k, 'base64url');
  const key = createPublicKey({ key: { kty: 'EC', crv: 'P-256', x: raw.subarray(1, 33).toString('base64url'), y: raw.subarray(33).toString('base64url') }, format: 'jwk' });
  const signed = verify('sha256', Buffer.from(`${head}.${claims}`), { key, dsaEncoding: 'ieee-p1363' }, Buffer.from(sig, 'base64url'));
  expect(signed).toBe(true);
  return JSON.parse(Buffer.from(claims, 'base64url').toString()) as { aud: string; exp: number; sub: string };
}

let t: TestApp;
let service: ReturnType<typeof pushService>;
let origin: string;
let serverKey: string;

beforeAll(async () => {
  service = pushService();
  await new Promise<void>((r) => service.server.listen(0, '127.0.0.1', r));
  origin = `http://127.0.0.1:${(service.server.address() as AddressInfo).port}`;
  t = await startApp({ push: { subject: 'mailto:ops@orvane.test', services: ['127.0.0.1'], allowHttp: true, noticePollMs: 20 } });
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  serverKey = (await post<PushKeyAnswer>(t.app, appOps.queryPushKey.path)).data.publicKey;
});
afterAll(async () => {
  await t.close();
  await new Promise((r) => service.server.close(r));
});
beforeEach(() => {
  service.received.length = 0;
});

let devices = 0;
/** A member with one subscribed browser (its endpoint on the double). */
async function subscribed() {
  const m = await addMember(t);
  const browser = browserKeys();
  const path = `/push/device-${++devices}`;
  const env = await post(t.app, userOps.pushSubscribe.path, { device: `dev${devices}`, endpoint: `${origin}${path}`, p256dh: browser.p256dh, auth: browser.auth.toString('base64url') }, m.token);
  expect(env.code).toBe(200);
  return { ...m, browser, path };
}
type Subscribed = Awaited<ReturnType<typeof subscribed>>;

async function withChat(m: { token: string }): Promise<TestChat> {
  return connectChat(chatUrl(t), await chatToken(t, m.token));
}

const text = (s: string) => ({ messageType: ChatKind.text, content: { content: s } });
const receivedBy = (m: Subscribed) => service.received.filter((r) => r.path === m.path);
/** The pushes that reached the member's browser, decrypted. */
const payloadsOf = (m: Subscribed) => receivedBy(m).map((r) => JSON.parse(decrypt(r.body, m.browser)) as PushPayload);
const subscriptions = (userId: number) => t.ctx.db.selectFrom('push_subscription').select('endpoint').where('user_id', '=', userId).execute();
const setPrompt = (m: { token: string }, over: Partial<Prompt>) => post(t.app, userOps.userMessageConfiguration.path, { ...DEFAULT_PROMPT, ...over }, m.token);

describe('a chat message to a member without an open socket', () => {
  it('arrives at their push service encrypted for their browser, signed with the kept VAPID key', async () => {
    const sender = await addMember(t);
    const to = await subscribed();
    const chat = await withChat(sender);
    await chat.request('send', { targetId: String(to.id), ...text('  明天上午十点\n可以发货吗？') });
    await expect.poll(() => receivedBy(to).length).toBe(1);

    const [req] = receivedBy(to);
    expect(req.headers['content-encoding']).toBe('aes128gcm');
    expect(Number(req.headers.ttl)).toBeGreaterThan(0);
    const claims = vapidClaims(req.headers, serverKey);
    expect(claims.aud).toBe(origin);
    expect(claims.sub).toBe('mailto:ops@orvane.test');
    expect(claims.exp * 1000).toBeGreaterThan(Date.now());

    const nickname = (await t.ctx.db.selectFrom('user').select('nickname').where('id', '=', sender.id).executeTakeFirstOrThrow()).nickname;
    expect(payloadsOf(to)).toEqual([
      { title: nickname, body: '明天上午十点 可以发货吗？', tag: `chat-${sender.id}`, open: { screen: 'chat', imUserId: String(sender.id) }, unread: 1, sound: true, vibrate: true },
    ]);
    await chat.close();
  });

  it('carries a short preview and the kind of media, never more than the chat list shows', async () => {
    const sender = await addMember(t);
    const to = await subscribed();
    const chat = await withChat(sender);
    await chat.request('send', { targetId: String(to.id), ...text('很'.repeat(300)) });
    await chat.request('send', { targetId: String(to.id), messageType: ChatKind.image, content: { imageUri: '/static/img/app/logo.svg', type: 'bq' } });
    await expect.poll(() => receivedBy(to).length).toBe(2);
    const bodies = payloadsOf(to).map((p) => p.body);
    expect(bodies).toEqual(expect.arrayContaining([`${'很'.repeat(40)}…`, '[表情]']));
    // one tag per peer: the second replaces the first on the phone
    expect(new Set(payloadsOf(to).map((p) => p.tag)).size).toBe(1);
    await chat.close();
  });

  // a member pushed to after the one under test: once their push is in, the one before was decided
  // (pushes are decided in the order the messages were stored)
  it('is not pushed while the member has a socket open, on whichever device', async () => {
    const sender = await addMember(t);
    const online = await subscribed();
    const marker = await subscribed();
    const chat = await withChat(sender);
    const own = await withChat(online);
    await chat.request('send', { targetId: String(online.id), ...text('在线时') });
    await chat.request('send', { targetId: String(marker.id), ...text('之后') });
    await expect.poll(() => receivedBy(marker).length).toBe(1);
    expect(receivedBy(online)).toEqual([]);
    await own.close();
    await chat.close();
  });

  it.each([
    ['the chat switch', { label5: 1 }],
    ['the master switch', { label1: 1, label2: 1, label3: 1, label4: 1 }],
  ] as const)('is not pushed with %s off', async (_name, off) => {
    const sender = await addMember(t);
    const to = await subscribed();
    const marker = await subscribed();
    await setPrompt(to, off);
    const chat = await withChat(sender);
    await chat.request('send', { targetId: String(to.id), ...text('关着时') });
    await chat.request('send', { targetId: String(marker.id), ...text('之后') });
    await expect.poll(() => receivedBy(marker).length).toBe(1);
    expect(receivedBy(to)).toEqual([]);
    await chat.close();
  });

  it('is not pushed from a conversation the member muted ("消息免打扰"), and is once it is no longer muted', async () => {
    const sender = await addMember(t);
    const to = await subscribed();
    const marker = await subscribed();
    const chat = await withChat(sender);
    const own = await withChat(to);
    await chat.request('send', { targetId: String(to.id), ...text('先聊一句') });
    await own.request('mute', { targetId: String(sender.id), on: true });
    await own.close();
    await chat.request('send', { targetId: String(to.id), ...text('免打扰时') });
    await chat.request('send', { targetId: String(marker.id), ...text('之后') });
    await expect.poll(() => receivedBy(marker).length).toBe(1);
    expect(receivedBy(to)).toEqual([]);
    await t.ctx.db.updateTable('chat_conversation').set({ muted: 0 }).where('owner_id', '=', to.id).where('peer_id', '=', sender.id).execute();
    await chat.request('send', { targetId: String(to.id), ...text('解除以后') });
    await expect.poll(() => receivedBy(to).length).toBe(1);
    await chat.close();
  });

  it('shows only the unread count with "只显示数字不提示" on, silent without sound and vibration', async () => {
    const sender = await addMember(t);
    const to = await subscribed();
    await setPrompt(to, { label2: 1, label3: 1, label4: 2 });
    const chat = await withChat(sender);
    await chat.request('send', { targetId: String(to.id), ...text('秘密的价格') });
    await expect.poll(() => receivedBy(to).length).toBe(1);
    expect(payloadsOf(to)[0]).toMatchObject({ title: 'Orvane', body: '你有1条未读消息', sound: false, vibrate: false, unread: 1 });
    await chat.close();
  });

  it('removes a subscription its push service answers 410 for, and the send is answered all the same', async () => {
    const sender = await addMember(t);
    const to = await subscribed();
    service.answer.set(to.path, 410);
    const chat = await withChat(sender);
    const sent = await chat.request('send', { targetId: String(to.id), ...text('还在吗') });
    expect(sent.seq).toBeGreaterThan(0);
    await expect.poll(() => subscriptions(to.id)).toEqual([]);
    await chat.close();
  });
});

describe('subscriptions', () => {
  it.each([
    ['a service not allowed', 'https://push.evil.example/x'],
    ['an address inside the network', 'http://10.0.0.1/x'],
    ['no address', 'not a url'],
  ])('are refused for %s', async (_name, endpoint) => {
    const m = await addMember(t);
    const b = browserKeys();
    const env = await post(t.app, userOps.pushSubscribe.path, { device: 'devx', endpoint, p256dh: b.p256dh, auth: b.auth.toString('base64url') }, m.token);
    expect(env.msg).toMatch(/^(不支持的推送服务|推送地址无效)$/);
    expect(await subscriptions(m.id)).toEqual([]);
  });

  it('are refused with keys that are not a P-256 point and a 16-byte secret', async () => {
    const m = await addMember(t);
    const env = await post(t.app, userOps.pushSubscribe.path, { device: 'devk', endpoint: `${origin}/push/k`, p256dh: 'AAAA', auth: 'AAAA' }, m.token);
    expect(env.msg).toBe('推送密钥无效');
  });

  it('keep one per device: subscribing again replaces the device\'s earlier one', async () => {
    const m = await subscribed();
    const b = browserKeys();
    await post(t.app, userOps.pushSubscribe.path, { device: `dev${devices}`, endpoint: `${origin}/push/again`, p256dh: b.p256dh, auth: b.auth.toString('base64url') }, m.token);
    expect(await subscriptions(m.id)).toEqual([{ endpoint: `${origin}/push/again` }]);
  });

  it('go with signing out, and a password change removes those of the other sessions', async () => {
    const m = await subscribed();
    expect((await post(t.app, userOps.signOut.path, {}, m.token)).code).toBe(200);
    expect(await subscriptions(m.id)).toEqual([]);

    // a password change ends every session but the one it was made in (updatePassword)
    const n = await subscribed();
    const stays = await issueToken(t.ctx.db, n.id, t.ctx.settings.tokenTtlMs);
    const b = browserKeys();
    await post(t.app, userOps.pushSubscribe.path, { device: 'dev-stays', endpoint: `${origin}/push/stays`, p256dh: b.p256dh, auth: b.auth.toString('base64url') }, stays);
    await endSessions(t.ctx.db, n.id, { except: stays });
    expect(await subscriptions(n.id)).toEqual([{ endpoint: `${origin}/push/stays` }]);
  });

  it('can be forgotten by their address alone (after signing out) and the key stays the same', async () => {
    const m = await subscribed();
    await post(t.app, appOps.pushUnsubscribe.path, { endpoint: `${origin}${m.path}` });
    expect(await subscriptions(m.id)).toEqual([]);
    expect((await post<PushKeyAnswer>(t.app, appOps.queryPushKey.path)).data.publicKey).toBe(serverKey);
  });
});

// on PostgreSQL a notice is pushed once it is a moment old (services/user/pushNotices.ts)
const SETTLED = { timeout: 10_000 };

describe('notices', () => {
  it('push a follow to the followed member and open the list of new followers', async () => {
    const fan = await addMember(t);
    const to = await subscribed();
    await post(t.app, homeOps.attention.path, { userId: to.id, userType: 1 }, fan.token);
    await expect.poll(() => receivedBy(to).length, SETTLED).toBe(1);
    expect(payloadsOf(to)[0]).toMatchObject({ body: '关注了你', open: { screen: 'notices', list: 3 }, unread: 1 });
  });

  it('obey their own switch: with "关注" off a follow is not pushed', async () => {
    const fan = await addMember(t);
    const to = await subscribed();
    const marker = await subscribed();
    await setPrompt(to, { label7: 1 });
    await post(t.app, homeOps.attention.path, { userId: to.id, userType: 1 }, fan.token);
    await post(t.app, homeOps.attention.path, { userId: marker.id, userType: 1 }, fan.token);
    await expect.poll(() => receivedBy(marker).length, SETTLED).toBe(1);
    expect(receivedBy(to)).toEqual([]);
  });

  it('push a comment to the author with its words, opening the dynamic', async () => {
    const writer = await addMember(t);
    const author = await subscribed();
    const id = await dynamic(t, author.id);
    await post(t.app, homeOps.postComment.path, { content: '这款茶还有货吗', type: 1, id }, writer.token);
    await expect.poll(() => receivedBy(author).length, SETTLED).toBe(1);
    expect(payloadsOf(author)[0]).toMatchObject({ body: '评论了你的动态：这款茶还有货吗', open: { screen: 'dynamic', id, publishType: 1 } });
  });
});
