import fs from 'node:fs';
import path from 'node:path';
import { unzipSync, strFromU8 } from 'fflate';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Code, DataCopyStatus, userOps, type DataCopyState } from '@orvane/protocol';
import { storageOf } from '../../storage.ts';
import { addMember, post, startApp, type TestApp } from '../../../test/helpers.ts';
import { dynamic } from '../../../test/feed-fixture.ts';
import { Texts, sweepDataCopies } from './dataCopy.ts';

let t: TestApp;
beforeAll(async () => {
  t = await startApp();
});
afterAll(() => t.close());

// bytes that stand for pictures: each file's content is found in the zip by them
const PNG = (mark: string) => Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.from(mark)]);

async function putFile(store: 'uploads' | 'private', name: string, bytes: Buffer) {
  const s = storageOf(t.ctx.settings);
  const tmp = path.join(t.dataDir, `tmp-${name}`);
  fs.writeFileSync(tmp, bytes);
  await s[store].put(name, tmp);
}

/** A member with their private details, a picture dynamic, an application with an ID picture. */
async function merchant(tag: string) {
  const m = await addMember(t);
  const phone = (await t.ctx.db.selectFrom('user').select('phone').where('id', '=', m.id).executeTakeFirstOrThrow()).phone!;
  const birthday = `19${tag.charCodeAt(0) % 90}-0${(tag.length % 9) + 1}-1${tag.length % 9}`;
  await t.ctx.db.updateTable('user').set({ nickname: `店主${tag}`, birthday, we_chat_id: `wx-${tag}-secret` }).where('id', '=', m.id).execute();
  const picture = `${tag.padEnd(32, '0').slice(0, 32).replace(/[^0-9a-f]/g, 'a')}.png`;
  await putFile('uploads', picture, PNG(`dynamic-of-${tag}`));
  await t.ctx.db.insertInto('upload').values({ user_id: m.id, file_name: picture, mime: 'image/png', size: 20, created_at: Date.now() }).execute();
  const dynamicId = await dynamic(t, m.id, { url: `/files/${picture}`, cover: `/files/${picture}` });
  const idPicture = `${tag.padEnd(32, 'f').slice(0, 32).replace(/[^0-9a-f]/g, 'b')}.png`;
  await putFile('private', idPicture, PNG(`id-card-of-${tag}`));
  await t.ctx.db.insertInto('private_file').values({ file_name: idPicture, user_id: m.id, mime: 'image/png', size: 20, created_at: Date.now() }).execute();
  const now = Date.now();
  const cert = await t.ctx.db
    .insertInto('certification')
    .values({ user_id: m.id, type: 1, state: 1, agent_kind: null, brand_id: null, code: null, start_time: null, end_time: null, issued_at: null, authorized_at: null, review_due_at: null, created_at: now, updated_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  const idNumber = `1101011990${String(m.id).padStart(4, '0')}123X`;
  await t.ctx.db.insertInto('certification_private').values({ certification_id: cert.id, data: JSON.stringify({ idNumber, phone, front: idPicture }) }).execute();
  return { ...m, phone, birthday, weChat: `wx-${tag}-secret`, idNumber, picture, idPicture, dynamicId };
}

const ask = (token: string) => post<DataCopyState>(t.app, userOps.requestDataCopy.path, {}, token);
const state = async (token: string) => (await post<DataCopyState>(t.app, userOps.queryDataCopy.path, {}, token)).data;
const download = (url: string, token?: string) =>
  t.app.inject({ method: 'GET', url: new URL(url).pathname + new URL(url).search, headers: token ? { authorization: `Bearer ${token}` } : {} });

async function readyCopy(token: string): Promise<DataCopyState> {
  for (let tries = 0; tries < 200; tries++) {
    const s = await state(token);
    if (s.status !== DataCopyStatus.preparing) return s;
    await new Promise((r) => setTimeout(r, 25));
  }
  throw new Error('the copy is not ready');
}

describe("a member's copy of their data", () => {
  let a: Awaited<ReturnType<typeof merchant>>;
  let b: Awaited<ReturnType<typeof merchant>>;
  let files: Record<string, Uint8Array>;
  let copy: DataCopyState;

  beforeAll(async () => {
    a = await merchant('alpha');
    b = await merchant('bravo');
    const now = Date.now();
    const chat = (from: number, to: number, text: string, at: number) =>
      ({ sender_id: from, recipient_id: to, object_name: 'RC:TxtMsg', content: JSON.stringify({ content: text }), created_at: at, client_id: null });
    await t.ctx.db.insertInto('chat_message').values([chat(a.id, b.id, '你好，在吗', now), chat(b.id, a.id, '在的，请讲', now + 1)]).execute();
    const theirs = await t.ctx.db.insertInto('dynamic_comment').values({ dynamic_id: a.dynamicId, user_id: b.id, parent_id: null, reply_to_id: null, reply_user_id: null, content: '好茶', ait: '[]', like_num: 0, created_at: now }).returning('id').executeTakeFirstOrThrow();
    await t.ctx.db.insertInto('dynamic_comment').values({ dynamic_id: a.dynamicId, user_id: a.id, parent_id: theirs.id, reply_to_id: theirs.id, reply_user_id: b.id, content: '谢谢', ait: '[]', like_num: 0, created_at: now + 1 }).execute();
    await t.ctx.db.insertInto('follow').values({ user_id: a.id, target_id: b.id, created_at: now }).execute();
    await t.ctx.db.insertInto('follow').values({ user_id: b.id, target_id: a.id, created_at: now }).execute();

    expect(await state(a.token)).toMatchObject({ status: DataCopyStatus.none, url: null });
    const asked = await ask(a.token);
    expect(asked.code).toBe(Code.ok);
    expect(asked.data.status).toBe(DataCopyStatus.preparing);
    copy = await readyCopy(a.token);
    expect(copy.status).toBe(DataCopyStatus.ready);
    const res = await download(copy.url!, a.token);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('application/zip');
    files = unzipSync(new Uint8Array(res.rawPayload));
  });

  it('holds their profile with phone, birthday and WeChat, their dynamic with its picture and their ID picture', () => {
    const data = JSON.parse(strFromU8(files['data.json'])) as Record<string, unknown>;
    expect(data.profile).toMatchObject({ id: a.id, phone: a.phone, birthday: a.birthday, we_chat_id: a.weChat });
    expect(JSON.stringify(data)).not.toContain('password_hash');
    expect(data.dynamics).toEqual([expect.objectContaining({ id: a.dynamicId, media: [`files/${a.picture}`] })]);
    expect(Buffer.from(files[`files/${a.picture}`]).equals(PNG('dynamic-of-alpha'))).toBe(true);
    expect(Buffer.from(files[`private/${a.idPicture}`]).equals(PNG('id-card-of-alpha'))).toBe(true);
    expect(data.certificates).toEqual([expect.objectContaining({ private: { idNumber: a.idNumber, phone: a.phone, front: `private/${a.idPicture}` } })]);
    expect(data.messages).toEqual([
      expect.objectContaining({ direction: 'sent', peer: { id: b.id, nickname: '店主bravo' }, content: { content: '你好，在吗' } }),
      expect.objectContaining({ direction: 'received', peer: { id: b.id, nickname: '店主bravo' }, content: { content: '在的，请讲' } }),
    ]);
    expect(data.comments).toEqual([expect.objectContaining({ content: '谢谢', replyTo: { id: b.id, nickname: '店主bravo' } })]);
    expect(data.follows).toEqual([expect.objectContaining({ member: { id: b.id, nickname: '店主bravo' } })]);
    expect(strFromU8(files['index.html'])).toContain(`private/${a.idPicture}`);
  });

  it("holds nothing of another member's private data in any file", () => {
    expect(Object.keys(files).some((name) => name.includes(b.picture) || name.includes(b.idPicture))).toBe(false);
    for (const [name, bytes] of Object.entries(files)) {
      const text = Buffer.from(bytes).toString('latin1') + strFromU8(bytes);
      for (const secret of [b.phone, b.birthday, b.weChat, b.idNumber, 'id-card-of-bravo', 'dynamic-of-bravo', '好茶']) expect(text, `${name} holds ${secret}`).not.toContain(secret);
    }
  });

  it('may be asked for once a day', async () => {
    const again = await ask(a.token);
    expect(again).toMatchObject({ code: Code.fail, msg: Texts.oncePerDay });
    const m = await addMember(t);
    const [one, two] = await Promise.all([ask(m.token), ask(m.token)]);
    expect([one.code, two.code].sort()).toEqual([Code.ok, Code.fail].sort());
    expect((await readyCopy(m.token)).status).toBe(DataCopyStatus.ready);
  });

  it('is taken up again when the process assembling it stopped', async () => {
    const m = await addMember(t);
    const long = Date.now() - 3600_000;
    await t.ctx.db.insertInto('data_copy').values({ user_id: m.id, requested_at: long, state: DataCopyStatus.preparing, started_at: long }).execute();
    expect((await state(m.token)).status).toBe(DataCopyStatus.preparing);
    await sweepDataCopies(t.ctx);
    expect((await state(m.token)).status).toBe(DataCopyStatus.ready);
  });

  it('opens for its owner only, and not without the signature, once it expired, or once removed', async () => {
    const url = new URL(copy.url!);
    expect((await download(copy.url!)).statusCode).toBe(401);
    expect((await download(copy.url!, b.token)).statusCode).toBe(403);
    url.searchParams.set('e', String(Number(url.searchParams.get('e')) + 60_000));
    expect((await download(url.toString(), a.token)).statusCode).toBe(403);
    // a link signed for another member's copy does not open this one
    expect((await download(copy.url!.replace(/\/data-copy\/[0-9a-f]+/, '/data-copy/0123456789abcdef0123456789abcdef'), a.token)).statusCode).toBe(403);

    const expired = new URL(copy.url!);
    const short = await startApp({ dataDir: t.dataDir, filesDir: t.dataDir, dataCopy: { keepMs: 3 * 86_400_000, linkTtlMs: 0 } });
    try {
      const link = (await post<DataCopyState>(short.app, userOps.queryDataCopy.path, {}, a.token)).data.url!;
      await new Promise((r) => setTimeout(r, 5));
      const res = await short.app.inject({ method: 'GET', url: new URL(link).pathname + new URL(link).search, headers: { authorization: `Bearer ${a.token}` } });
      expect(res.statusCode).toBe(403);
    } finally {
      await short.app.close();
    }
    expect((await download(expired.toString(), a.token)).statusCode).toBe(200);

    // past its days it is removed, file and all
    const name = /\/data-copy\/([0-9a-f]+\.zip)/.exec(copy.url!)![1];
    expect(fs.existsSync(path.join(t.dataDir, 'data-copies', name))).toBe(true);
    await sweepDataCopies(t.ctx, copy.expiresAt! + 1);
    expect(fs.existsSync(path.join(t.dataDir, 'data-copies', name))).toBe(false);
  });

});
