/*
 * Exercises the way of a dynamic from form to feed: labels to choose from, drafts, the checks on a
 * publish, and review. One seeded app is shared, with two added members, `author` and `other`, who
 * stand for the owner and everyone else. Helpers make upload rows and complete forms, `push` sends
 * them, and the results are read back through the API, the services or the table itself. Tests add
 * rows and leave them there, so each looks for its own id or title. The automatic review is tested
 * on a second app with a short delay.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AuditState, homeOps, releaseOps, type DraftRecord, type Dynamic, type Label } from '@orvane/protocol';
import { memberDynamics } from '../src/services/home/dynamics.ts';
import { decideReview } from '../src/services/release/review.ts';
import { runReview } from '../src/standins/review-cli.ts';
import { issueToken } from '../src/auth.ts';
import type { BuiltApp } from '../src/app.ts';
import { form as formOf, post, startApp, type TestApp } from './helpers.ts';

// what inject's requests are addressed to: the origin answers and accepted media URLs carry
const ORIGIN = 'http://localhost:80';

let t: TestApp;
let author: { id: number; token: string };
let other: { id: number; token: string };
let tags: Label[];
let topics: Label[];
let category: number;

/**
 * Records an upload as belonging to `userId` and returns its full URL. Only the table row is made,
 * no file is written, so these URLs serve for the form checks but not for fetching a picture.
 */
async function uploaded(userId: number, kind: 'image' | 'video'): Promise<string> {
  const name = `${randomBytes(16).toString('hex')}.${kind === 'image' ? 'png' : 'mp4'}`;
  await t.ctx.db.insertInto('upload').values({ user_id: userId, file_name: name, mime: kind === 'image' ? 'image/png' : 'video/mp4', size: 10, created_at: Date.now() }).execute();
  return `${ORIGIN}/files/${name}`;
}

/**
 * Counts over all apps in these tests, so the phone and nickname differ even between the shared
 * app and the quick one: the first member gets 13900000001, the second 13900000002.
 */
let members = 0;
/** A member of its own beside the seeded ones (whose phones `addMember` would repeat). */
async function addMember(app: BuiltApp) {
  members += 1;
  const row = await app.ctx.db
    .insertInto('user')
    .values({ phone: `1390000${String(members).padStart(4, '0')}`, code: `R${members}${Date.now()}`, nickname: `发布${members}`, created_at: Date.now() })
    .returning('id')
    .executeTakeFirstOrThrow();
  // The token is issued directly, without going through a login.
  return { id: row.id, token: await issueToken(app.ctx.db, row.id, app.ctx.settings.tokenTtlMs) };
}

/**
 * Returns the envelope as it is, refusals included. Callers that need success must check the code
 * or use the id in `data`.
 */
const push = (fields: Record<string, string | number>, token = author.token) => post<number>(t.app, releaseOps.pushDynamic.path, fields, token);

/**
 * Goes into each form's title, so that two forms from pictureForm() never share one.
 */
let serial = 0;
/** A complete picture form of `userId`; every call a different title, so none is taken for a repeat. */
async function pictureForm(userId = author.id, pictures = 2) {
  const urls = await Promise.all(Array.from({ length: pictures }, () => uploaded(userId, 'image')));
  serial += 1;
  // Pictures travel as one string joined with ";", and the cover is the first of them. lableId1
  // takes the topic and lableId2 the tag, although tags are type 1 and topics type 2 when queried.
  return { type: 1, publishType: 1, name: `春季上新${serial}`, content: '新到的连衣裙', cover: urls[0], url: urls.join(';'), lableId2: tags[0].id, lableId1: topics[0].id, dynamicClassificationId: category };
}

/**
 * Reads the stored row itself, drafts and undecided ones included, and throws when there is none.
 */
const row = (id: number) => t.ctx.db.selectFrom('dynamic').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
/**
 * Up to 50 feed ids as the token's owner sees them. An absence here says little alone, so the
 * review test pairs it with the same id appearing after approval.
 */
const feedIds = async (token: string) => (await post<Dynamic[]>(t.app, homeOps.queryDynamicList.path, { type: 1, sort: 2, pageSize: 50 }, token)).data.map((d) => d.id);

// The review delay of a minute keeps the automatic review from passing a dynamic while a test
// still expects it to be pending.
beforeAll(async () => {
  // the seed brings the tags, topics, categories and drafts of a real start
  t = await startApp({ seed: true, reviewDelayMs: 60_000 });
  author = await addMember(t);
  other = await addMember(t);
  // These lists come from the endpoint under test and later serve as the reference for its paging.
  tags = (await post<Label[]>(t.app, releaseOps.queryLable.path, { type: 1, pageSize: 200 }, author.token)).data;
  topics = (await post<Label[]>(t.app, releaseOps.queryLable.path, { type: 2, pageSize: 200 }, author.token)).data;
  category = (await t.ctx.db.selectFrom('dynamic_classification').select('id').executeTakeFirstOrThrow()).id;
}, 60_000);
afterAll(() => t.close());

describe('queryLable', () => {
  it('pages tags and topics apart, 20 at a time, and finds them by part of the name', async () => {
    expect(tags.length).toBeGreaterThan(20);
    expect(topics.length).toBeGreaterThan(20);
    // An id listed both as a tag and as a topic would make the set smaller than the two lists
    // together.
    expect(new Set([...tags, ...topics].map((l) => l.id)).size).toBe(tags.length + topics.length);
    const page1 = await post<Label[]>(t.app, releaseOps.queryLable.path, { type: 1, pageNo: 1, pageSize: 20 }, author.token);
    const page2 = await post<Label[]>(t.app, releaseOps.queryLable.path, { type: 1, pageNo: 2, pageSize: 20 }, author.token);
    // Holds for 21 to 40 tags: the check above makes sure that the second page has something, and
    // a 41st tag would be missing from the two pages.
    expect([...page1.data, ...page2.data]).toEqual(tags);
    const found = await post<Label[]>(t.app, releaseOps.queryLable.path, { type: 2, name: '市集' }, author.token);
    expect(found.data.map((l) => l.name)).toEqual(['周末市集']);
    // a search text is matched literally
    expect((await post<Label[]>(t.app, releaseOps.queryLable.path, { type: 1, name: '%' }, author.token)).data).toEqual([]);
  });
});

describe('drafts', () => {
  it('a draft with only a place is kept, comes back to its author whole, and is continued under the same id', async () => {
    // Type 2 saves a draft, type 1 publishes. A draft may lack nearly everything, and what it
    // lacks comes back as empty strings, label ids included.
    const saved = await push({ type: 2, address: '西湖文化广场' });
    expect(saved.code).toBe(200);
    const draft = await post<DraftRecord>(t.app, releaseOps.queryDraftDynamic.path, { id: saved.data }, author.token);
    expect(draft.data).toMatchObject({ id: saved.data, address: '西湖文化广场', name: '', url: '', cover: '', lableId1: '', lableName1: '' });

    const pics = [await uploaded(author.id, 'image'), await uploaded(author.id, 'image')];
    // Sending the id continues the draft instead of adding one, so the same id must come back.
    const again = await push({ type: 2, id: saved.data, name: '周末备货', cover: pics[0], url: pics.join(';'), lableId1: topics[1].id, lableId2: tags[2].id, dynamicClassificationId: category });
    expect(again.data).toBe(saved.data);
    const back = (await post<DraftRecord>(t.app, releaseOps.queryDraftDynamic.path, { id: saved.data }, author.token)).data;
    // Label names are not part of the form; the answer adds them for the ids that were sent.
    expect(back).toMatchObject({ name: '周末备货', url: pics.join(';'), cover: pics[0], lableId1: topics[1].id, lableName1: topics[1].name, lableName2: tags[2].name, publishType: 1 });
    expect(back.dynamicClassification).not.toBe('');
  });

  it('another member can neither read nor overwrite a draft, and a draft is no one else’s card', async () => {
    const saved = await push({ type: 2, name: '只给自己看' });
    // Reading and overwriting someone else's draft get the same answer as asking for one that has
    // since been published.
    expect((await post(t.app, releaseOps.queryDraftDynamic.path, { id: saved.data }, other.token)).msg).toBe('草稿不存在或已发布');
    expect((await push({ type: 2, id: saved.data, name: '改掉' }, other.token)).msg).toBe('草稿不存在或已发布');
    // Read from the table, because a refusal alone would not prove that the title was left as it
    // was.
    expect((await row(saved.data)).name).toBe('只给自己看');
    const info = await post(t.app, homeOps.queryDynamicInfo.path, { id: saved.data }, other.token);
    expect(info.code).not.toBe(200);
    // Unpublished entries are in the author's own list when ownUnpublished is set. A `draft` of 2
    // marks a draft, 1 a published dynamic.
    const own = await memberDynamics(t.ctx, author.id, { userId: author.id, type: 1, pageSize: 50 }, { ownUnpublished: true });
    expect(own.find((d) => d.id === saved.data)?.draft).toBe(2);
  });
});

describe('pushDynamic checks', () => {
  it('a publish names the first missing field, in the composer’s order', async () => {
    const full = await pictureForm();
    const cases: Array<[string, string]> = [
      ['name', '请输入标题'],
      ['content', '请输入内容'],
      ['cover', '请选择封面图片'],
      ['lableId2', '请选择标签'],
      ['lableId1', '请选择话题'],
      ['dynamicClassificationId', '请选择分类'],
      ['url', '请选择媒体'],
    ];
    for (const [field, msg] of cases) {
      // Works on a copy, so each round drops exactly one field from an otherwise complete form.
      const rest: Record<string, string | number> = { ...full };
      delete rest[field];
      // The second argument names the field in a failure, which the loop would otherwise hide.
      expect((await push(rest)).msg, field).toBe(msg);
    }
    // A draft with nothing in it is refused, while one with only an address is accepted above.
    expect((await push({ type: 2 })).msg).toBe('请输入内容');
  });

  // Each row changes a valid form in one respect, so that the expected message can come only from
  // that change. The foreign origin keeps the real file name, leaving the host as the only
  // difference. Ten pictures are the cover repeated, one over the limit of nine. The changes are
  // async because some of them have to record an upload first.
  it.each([
    ['a picture on another origin', async (f: Record<string, string | number>) => ({ ...f, url: `http://evil.example/files/${String(f.url).split('/files/')[1]}` }), '图片无效，请重新选择图片'],
    ['another member’s upload', async (f: Record<string, string | number>) => ({ ...f, url: await uploaded(other.id, 'image') }), '图片无效，请重新选择图片'],
    ['a file never uploaded', async (f: Record<string, string | number>) => ({ ...f, url: `${ORIGIN}/files/${'a'.repeat(32)}.png` }), '图片无效，请重新选择图片'],
    ['a path out of the files folder', async (f: Record<string, string | number>) => ({ ...f, url: `${ORIGIN}/files/../orvane.sqlite` }), '图片无效，请重新选择图片'],
    ['a seed picture not on this dynamic', async (f: Record<string, string | number>) => ({ ...f, url: `${ORIGIN}/files/seed/feed/tea-1.svg` }), '图片无效，请重新选择图片'],
    ['a video as a picture', async (f: Record<string, string | number>) => ({ ...f, url: await uploaded(author.id, 'video') }), '图片无效，请重新选择图片'],
    ['a forged cover', async (f: Record<string, string | number>) => ({ ...f, cover: 'javascript:alert(1)' }), '封面图片无效，请重新选择'],
    ['ten pictures', async (f: Record<string, string | number>) => ({ ...f, url: Array(10).fill(String(f.cover)).join(';') }), '最多9张图片'],
    ['a picture as the video', async (f: Record<string, string | number>) => ({ ...f, publishType: 2, second: 12 }), '视频无效，请重新选择视频'],
    ['a video without its length', async (f: Record<string, string | number>) => ({ ...f, publishType: 2, url: await uploaded(author.id, 'video') }), '视频时长无效，请重新选择视频'],
    ['a topic given as the tag', async (f: Record<string, string | number>) => ({ ...f, lableId2: topics[0].id }), '标签不存在，请重新选择'],
    ['a tag given as the topic', async (f: Record<string, string | number>) => ({ ...f, lableId1: tags[0].id }), '话题不存在，请重新选择'],
    ['a category that does not exist', async (f: Record<string, string | number>) => ({ ...f, dynamicClassificationId: 99999 }), '分类不存在，请重新选择'],
  ])('refuses %s, and stores nothing', async (_name, change, msg) => {
    const before = await t.ctx.db.selectFrom('dynamic').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    // Building and changing the form adds rows to `upload` only, so the count of dynamics can move
    // only through the push.
    const res = await push(await change(await pictureForm()));
    expect(res.msg).toBe(msg);
    const after = await t.ctx.db.selectFrom('dynamic').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    expect(after.n).toBe(before.n);
  });

  // These are refused for their shape, and only the code is compared, not a message. In the third
  // row a line break is the two characters backslash and n: 990 characters and 11 breaks make 1001
  // even with each break counted once, one over the limit.
  it.each([
    ['a title past 20 characters', { name: '字'.repeat(21) }],
    ['a body past 1000 characters', { content: '字'.repeat(1001) }],
    ['a body past 1000 characters with its line breaks', { content: `${'字'.repeat(990)}${'\\n'.repeat(11)}` }],
    ['an unknown publish type', { publishType: 3 }],
    ['a latitude that is no number', { lat: '1; drop table dynamic' }],
  ])('refuses %s as a malformed form', async (_name, change) => {
    const res = await push({ ...(await pictureForm()), ...change });
    expect(res.code).not.toBe(200);
  });
});

describe('publishing and review', () => {
  it('a published dynamic waits for review: its author sees it, no one else does until it passes', async () => {
    const res = await push(await pictureForm());
    expect(res.code).toBe(200);
    const stored = await row(res.data);
    expect(stored).toMatchObject({ draft: 1, audit_state: AuditState.pending });
    expect(stored.url.split(';').every((u) => u.startsWith('/files/'))).toBe(true);
    // Label names are stored as JSON text, the topic before the tag.
    expect(JSON.parse(stored.labels)).toEqual([topics[0].name, tags[0].name]);

    const own = await memberDynamics(t.ctx, author.id, { userId: author.id, type: 1, pageSize: 50 }, { ownUnpublished: true });
    expect(own.find((d) => d.id === res.data)?.auditState).toBe(AuditState.pending);
    expect(await feedIds(other.token)).not.toContain(res.data);

    // Decides directly through the service instead of waiting for the review delay. The same feed
    // query then has to show the dynamic.
    await decideReview(t.ctx.db, res.data, { state: AuditState.passed });
    expect(await feedIds(other.token)).toContain(res.data);
  });

  it('publishing a draft turns that draft into the dynamic, keeping what it already held', async () => {
    const form = await pictureForm();
    const draft = await push({ ...form, type: 2 });
    // `form` still has type 1, so adding the draft's id publishes that draft in place, under the
    // id it had.
    const published = await push({ ...form, id: draft.data });
    expect(published.data).toBe(draft.data);
    expect(await row(draft.data)).toMatchObject({ draft: 1, audit_state: AuditState.pending });
    // Once published it can no longer be fetched as a draft, not even by its author.
    expect((await post(t.app, releaseOps.queryDraftDynamic.path, { id: draft.data }, author.token)).msg).toBe('草稿不存在或已发布');
  });

  it('a seeded draft whose pictures are seed media is published with them', async () => {
    // A seed picture is refused above when the dynamic does not hold it already. This draft does,
    // so its own pictures must be accepted.
    const seeded = await t.ctx.db.selectFrom('dynamic').select(['id', 'user_id']).where('draft', '=', 2).where('url', 'like', '/files/seed/%').executeTakeFirstOrThrow();
    // The draft belongs to a seeded member, so a token is issued for that member and the push is
    // made in their name.
    const token = await issueToken(t.ctx.db, seeded.user_id, t.ctx.settings.tokenTtlMs);
    const draft = (await post<DraftRecord>(t.app, releaseOps.queryDraftDynamic.path, { id: seeded.id }, token)).data;
    // Cover and pictures go back exactly as the draft answer gave them; the content, labels and
    // category are supplied to complete the form.
    const res = await push({ type: 1, id: seeded.id, publishType: 1, name: draft.name, content: '补充完毕', cover: draft.cover, url: draft.url, lableId1: topics[0].id, lableId2: tags[0].id, dynamicClassificationId: category }, token);
    expect(res.data).toBe(seeded.id);
  });

  it('the same form sent twice at once, or again after a lost answer, makes one dynamic', async () => {
    const form = await pictureForm();
    // Two requests overlap and a third follows once both are answered, which covers a double tap
    // as well as a later retry. All three must give the same id.
    const [a, b] = await Promise.all([push(form), push(form)]);
    const c = await push(form);
    expect(new Set([a.data, b.data, c.data]).size).toBe(1);
    const same = await t.ctx.db.selectFrom('dynamic').select('id').where('user_id', '=', author.id).where('name', '=', form.name).execute();
    // Equal ids alone could hide a surplus row, so the rows are counted too. The title is unique
    // to this form.
    expect(same).toHaveLength(1);
  });

  it('a body of 1000 characters whose line breaks travel as "\\n" pairs is taken whole', async () => {
    // 995 characters and 5 breaks are 1005 as sent, but 1000 when each backslash and n pair counts
    // as one. The form is accepted, and the pairs are stored unchanged.
    const content = `${'字'.repeat(995)}${'\\n'.repeat(5)}`;
    const res = await push({ ...(await pictureForm()), content });
    expect((await row(res.data)).content).toBe(content);
  });

  it('a video dynamic keeps its video, cover and length', async () => {
    const video = await uploaded(author.id, 'video');
    const cover = await uploaded(author.id, 'image');
    const res = await push({ type: 1, publishType: 2, name: '开箱视频', content: '看看包装', cover, url: video, second: 12, lableId1: topics[0].id, lableId2: tags[0].id, dynamicClassificationId: category });
    // Cutting off the length of the origin leaves the stored path, such as /files/x.mp4.
    expect(await row(res.data)).toMatchObject({ publish_type: 2, second: 12, url: video.slice(ORIGIN.length), cover: cover.slice(ORIGIN.length) });
  });
});

describe('review stand-in', () => {
  it('passes what was published after its delay', async () => {
    // Needs an app of its own for the 30 ms delay. The shared labels, category and forms hold ids
    // from the other database, so this test inserts its own.
    const quick = await startApp({ reviewDelayMs: 30 });
    try {
      const m = await addMember(quick);
      // Promise.all keeps the order of its input, so the type 1 id lands in tagId and the type 2
      // id in topicId.
      const [tagId, topicId] = await Promise.all(
        [1, 2].map(async (type) => (await quick.ctx.db.insertInto('lable').values({ type, name: `标签${type}` }).returning('id').executeTakeFirstOrThrow()).id),
      );
      const cat = (await quick.ctx.db.insertInto('dynamic_classification').values({ name: '服饰鞋包', img: '', sort: 1 }).returning('id').executeTakeFirstOrThrow()).id;
      const name = `${randomBytes(16).toString('hex')}.png`;
      await quick.ctx.db.insertInto('upload').values({ user_id: m.id, file_name: name, mime: 'image/png', size: 1, created_at: Date.now() }).execute();
      const url = `${ORIGIN}/files/${name}`;
      const res = await post<number>(quick.app, releaseOps.pushDynamic.path, { type: 1, name: '自动审核', content: '内容', cover: url, url, lableId1: topicId, lableId2: tagId, dynamicClassificationId: cat }, m.token);
      // The review happens some time after the push is answered, so the state is read again and
      // again until it matches or the poll gives up.
      await expect.poll(async () => (await quick.ctx.db.selectFrom('dynamic').select('audit_state').where('id', '=', res.data).executeTakeFirstOrThrow()).audit_state).toBe(AuditState.passed);
    } finally {
      await quick.close();
    }
  });

  it('the operator refuses with a reason its author reads, and can approve it after all', async () => {
    const res = await push(await pictureForm());
    // the command opens the data folder on its own, as beside a running server
    const lines: string[] = [];
    expect(await runReview(['list'], t.dataDir, (l) => lines.push(l), t.ctx.settings.databaseUrl)).toBe(0);
    // The tab after the id matters: without it, 12 would also match a line that starts with 120.
    expect(lines.some((l) => l.startsWith(`${res.data}\t`))).toBe(true);

    // The words after the id are joined with a space into one reason, as a shell would pass them
    // unquoted.
    expect(await runReview(['refuse', String(res.data), '图片', '与内容不符'], t.dataDir, () => undefined, t.ctx.settings.databaseUrl)).toBe(0);
    const mine = await post<Dynamic>(t.app, homeOps.queryDynamicInfo.path, { id: res.data }, author.token);
    expect(mine.data).toMatchObject({ auditState: AuditState.refused, auditReason: '图片 与内容不符' });
    // A refused dynamic remains hidden from others; only its author could read it just above.
    expect((await post(t.app, homeOps.queryDynamicInfo.path, { id: res.data }, other.token)).code).not.toBe(200);

    expect(await runReview(['approve', String(res.data)], t.dataDir, () => undefined, t.ctx.settings.databaseUrl)).toBe(0);
    const passed = await post<Dynamic>(t.app, homeOps.queryDynamicInfo.path, { id: res.data }, other.token);
    expect(passed.data.auditState).toBe(AuditState.passed);
    // Approval after a refusal also takes the old reason out of the answer.
    expect(passed.data.auditReason).toBeUndefined();

    // The exit codes differ: 2 for a refusal without a reason, 1 for an id that does not exist.
    expect(await runReview(['refuse', String(res.data)], t.dataDir, () => undefined, t.ctx.settings.databaseUrl)).toBe(2);
    expect(await runReview(['approve', '999999'], t.dataDir, () => undefined, t.ctx.settings.databaseUrl)).toBe(1);
  });

  it('the operator desk over HTTP answers this machine only', async () => {
    const res = await push(await pictureForm());
    // Sets the address the request appears to come from, this machine unless told otherwise. No
    // token is sent, so in these calls the address decides who is let in.
    const desk = (action: string, fields: Record<string, string | number>, remoteAddress = '127.0.0.1') =>
      t.app.inject({ method: 'POST', url: `/standins/review/${action}`, remoteAddress, ...formOf(fields) }).then((r) => r.json() as { code: number; msg: string });
    expect((await desk('approve', { id: res.data }, '10.0.0.8')).code).toBe(403);
    // A missing reason is refused here as well, so the dynamic is still undecided when the next
    // call gives one.
    expect((await desk('refuse', { id: res.data })).msg).toBe('请填写未通过的原因');
    expect((await desk('refuse', { id: res.data, reason: '封面模糊' })).code).toBe(200);
    // The table is read after each decision, to show that it was stored and not merely answered
    // with 200.
    expect((await row(res.data)).audit_reason).toBe('封面模糊');
    expect((await desk('approve', { id: res.data })).code).toBe(200);
    expect((await row(res.data)).audit_state).toBe(AuditState.passed);
  });
});
