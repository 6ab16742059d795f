import { once } from 'node:events';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import SqliteDb from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChatKind, PRIVATE_UPLOAD_PATH, authenticateOps as a, homeOps, releaseOps, type CertificationInfo, type ChatMessage, type Dynamic, type DynamicComment, type WechatPayOrder } from '@orvane/protocol';
import { reviewDue } from '../src/services/authenticate/review.ts';
import { backup, DATABASE_FILE, verify, type Manifest } from '../src/backup/backup.ts';
import { restore } from '../src/backup/restore.ts';
import { storageOf } from '../src/storage.ts';
import { readSettings } from '../src/settings.ts';
import { claimBackup, pruneBackups, backupName, startBackupSchedule } from '../src/backup/schedule.ts';
import { chatToken, chatUrl, connectChat, type TestChat } from './chat-client.ts';
import { actor, dynamic, type Actor } from './feed-fixture.ts';
import { post, settingsFor, startApp, tmpDataDir, type TestApp } from './helpers.ts';
import { adminUrl, asAdmin, databaseAt, dropDatabase, runPrefix, testsOnPostgres } from './databases.ts';

const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');

let source: TestApp;
let seller: Actor;
let buyer: Actor;
let sellerChat: TestChat;
let posts: number[];

async function uploadPrivate(token: string): Promise<string> {
  const boundary = 'xbak' + Math.random().toString(16).slice(2);
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`),
    PNG,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  const res = await source.app.inject({ method: 'POST', url: PRIVATE_UPLOAD_PATH, headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, authorization: `Bearer ${token}` }, payload });
  return (res.json() as { data: string }).data;
}

/** A personal certificate of `m`, through application, payment and review, its ID pictures private files. */
async function certify(m: Actor): Promise<void> {
  const fields = {
    name: '李思远', IDCardImgPositive: await uploadPrivate(m.token), IDCardImgBack: await uploadPrivate(m.token), IDCard: '51011619900512123X', sex: 1, birthday: '1990-05-12',
    addressType: 1, address: '四川省成都市双流区', termOfValidity: '9999-12-31', phone: '13912345678', weChatID: 'wx_lsy', headImg: await uploadPrivate(m.token), payType: 1,
  };
  const order = await post<WechatPayOrder>(source.app, a.pushUserCertification.path, fields, m.token);
  expect(order.code).toBe(200);
  const paid = await source.app.inject({ method: 'POST', url: '/standins/pay/pay', payload: { order: order.data } });
  expect((paid.json() as { code: number }).code).toBe(200);
  await reviewDue(source.ctx, Date.now() + 2000);
}

const text = (s: string) => ({ messageType: ChatKind.text, content: { content: s } });

/** Writes through the members' own operations until `stop` is called: comments, drafts and chat messages. */
function writeLoad() {
  let going = true;
  let rounds = 0;
  const done = (async () => {
    for (let i = 1; going; i++) {
      await Promise.all([
        buyer.data(homeOps.postComment, { type: 1, id: posts[i % posts.length], content: `评论${i}`, json: '[{}]' }),
        sellerChat.request('send', { targetId: String(buyer.id), ...text(`消息${i}`) }),
        seller.data(releaseOps.pushDynamic, { type: 2, name: `草稿${i}` }),
      ]);
      rounds = i;
    }
  })();
  return { rounds: () => rounds, stop: async () => ((going = false), await done) };
}

const feedIds = async (t: TestApp, m: Actor) => (await post<Dynamic[]>(t.app, homeOps.queryDynamicList.path, { type: 1, sort: 2, pageSize: 50 }, m.token)).data.map((d) => d.id);
const commentsOf = async (t: TestApp, m: Actor, dynamicId: number) => (await post<DynamicComment[]>(t.app, homeOps.queryDynamicComment.path, { dynamicId, pageSize: 200 }, m.token)).data;
const historyOf = async (chat: TestChat, other: Actor) => (await chat.request('history', { targetId: String(other.id), timestamp: Date.now() + 60_000, count: 500 })).list;
const certificateOf = async (t: TestApp, m: Actor) => (await post<CertificationInfo>(t.app, a.queryCertificationInfo.path, { type: 1 }, m.token)).data;

/** Rows of `table` up to `highest` (all when not given), in id order, on the database of `t`. */
const rowsOf = (t: TestApp, table: 'dynamic_comment' | 'chat_message' | 'certification', highest = Number.MAX_SAFE_INTEGER) =>
  t.ctx.db.selectFrom(table).selectAll().where('id', '<=', highest).orderBy('id').execute();
const privateRows = async (t: TestApp) => ({
  files: await t.ctx.db.selectFrom('private_file').selectAll().orderBy('file_name').execute(),
  data: await t.ctx.db.selectFrom('certification_private').selectAll().orderBy('certification_id').execute(),
});
const draftsOf = (t: TestApp, highest = Number.MAX_SAFE_INTEGER) => t.ctx.db.selectFrom('dynamic').select(['id', 'user_id', 'name', 'created_at']).where('id', '<=', highest).orderBy('id').execute();

/** An empty database on the test cluster to restore into (the tests' own come migrated). */
async function emptyDatabase(): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `${runPrefix()}restore_${Math.random().toString(16).slice(2, 10)}`;
  await asAdmin((c) => c.query(`create database "${name}" template template0`));
  return { url: databaseAt(adminUrl()!, name), drop: () => dropDatabase(name) };
}

beforeAll(async () => {
  source = await startApp({ certification: { personalFen: 9900, enterpriseFen: 29900, reviewDelayMs: 1000, reviewAuto: false, privateLinkTtlMs: 60_000 } });
  await source.app.listen({ host: '127.0.0.1', port: 0 });
  seller = await actor(source);
  buyer = await actor(source);
  posts = [await dynamic(source, seller), await dynamic(source, seller), await dynamic(source, buyer)];
  await certify(seller);
  sellerChat = await connectChat(chatUrl(source), await chatToken(source, seller.token));
});
afterAll(async () => {
  await sellerChat?.close();
  await source?.close();
});

describe('a backup taken under write load', () => {
  let manifest: Manifest;
  let restored: TestApp;
  let restoredDb: { url: string; drop(): Promise<void> } | undefined;
  let dir: string;
  let rounds: number;

  beforeAll(async () => {
    dir = path.join(tmpDataDir(), 'backup');
    const load = writeLoad();
    while (load.rounds() < 5) await new Promise((r) => setTimeout(r, 10));
    manifest = await backup(await settingsFor(source.dataDir), dir);
    const at = load.rounds();
    // writes carry on after the snapshot, so the source holds rows the backup must not
    while (load.rounds() < at + 5) await new Promise((r) => setTimeout(r, 10));
    await load.stop();
    rounds = load.rounds();
    restoredDb = testsOnPostgres() ? await emptyDatabase() : undefined;
    const to = tmpDataDir();
    await restore(dir, { dataDir: to, filesDir: to, databaseUrl: restoredDb?.url });
    restored = await startApp({ dataDir: to, ...(restoredDb ? { databaseUrl: restoredDb.url } : {}), certification: source.ctx.settings.certification });
    await restored.app.listen({ host: '127.0.0.1', port: 0 });
  });
  afterAll(async () => {
    await restored?.close();
    await restoredDb?.drop();
  });

  it('holds exactly the rows the source held at its snapshot, and no later ones', async () => {
    const last = manifest.highestIds;
    expect(manifest.counts.chat_message).toBeGreaterThanOrEqual(5);
    expect(manifest.counts.chat_message).toBeLessThan(rounds);
    expect(await rowsOf(restored, 'chat_message')).toEqual(await rowsOf(source, 'chat_message', last.chat_message));
    expect(await rowsOf(restored, 'dynamic_comment')).toEqual(await rowsOf(source, 'dynamic_comment', last.dynamic_comment));
    expect(await draftsOf(restored)).toEqual(await draftsOf(source, last.dynamic));
    expect(await rowsOf(restored, 'certification')).toEqual(await rowsOf(source, 'certification'));
    expect(await privateRows(restored)).toEqual(await privateRows(source));
    expect(manifest.counts.chat_message).toBe((await rowsOf(restored, 'chat_message')).length);
    expect(manifest.migrations).toContain('001_core');
  });

  it('gives a server that answers the same feed, comments, conversation and certificate', async () => {
    expect(await feedIds(restored, buyer)).toEqual(await feedIds(source, buyer));
    for (const id of posts) {
      expect(await commentsOf(restored, buyer, id)).toEqual((await commentsOf(source, buyer, id)).filter((c) => c.id <= manifest.highestIds.dynamic_comment));
    }
    const buyerThere = await connectChat(chatUrl(restored), await chatToken(restored, buyer.token));
    const buyerHere = await connectChat(chatUrl(source), await chatToken(source, buyer.token));
    try {
      const then = (await historyOf(buyerHere, seller)).filter((m: ChatMessage) => m.seq <= manifest.highestIds.chat_message);
      expect(then.length).toBe(manifest.counts.chat_message);
      expect(await historyOf(buyerThere, seller)).toEqual(then);
    } finally {
      await buyerThere.close();
      await buyerHere.close();
    }
    const cert = await certificateOf(restored, seller);
    expect(cert.auditState).toBe(2);
    const strip = (c: CertificationInfo) => JSON.parse(JSON.stringify(c).replace(/"https?:\/\/[^"]*"/g, '"link"')) as unknown;
    expect(strip(cert)).toEqual(strip(await certificateOf(source, seller)));
  });

  it('restores every upload and private picture byte for byte where the restored server looks for them', async () => {
    const names = (await privateRows(restored)).files.map((f) => f.file_name);
    expect(names.length).toBe(3);
    const bytesOf = async (t: TestApp, name: string) => {
      const stream = await storageOf(t.ctx.settings).private.read(name);
      if (!stream) return null;
      const chunks: Buffer[] = [];
      for await (const c of stream) chunks.push(c as Buffer);
      return Buffer.concat(chunks);
    };
    for (const name of names) expect(await bytesOf(restored, name)).toEqual(PNG);
  });

  it.runIf(!testsOnPostgres())('restores a database whose integrity check is ok', () => {
    const db = new SqliteDb(path.join(restored.dataDir, DATABASE_FILE), { readonly: true });
    try {
      expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    } finally {
      db.close();
    }
  });

  it('refuses to restore over a live data folder or database', async () => {
    const live = await settingsFor(source.dataDir);
    await expect(restore(dir, live)).rejects.toThrow(live.databaseUrl ? /holds tables/ : /holds a database/);
    const filesOnly = tmpDataDir();
    fs.writeFileSync(path.join(filesOnly, 'note'), 'x');
    await expect(restore(dir, { dataDir: filesOnly, filesDir: filesOnly, databaseUrl: undefined })).rejects.toThrow(testsOnPostgres() ? /of PostgreSQL/ : /not empty/);
  });

  it.runIf(!testsOnPostgres())('leaves the folder empty again when a restore fails partway, so it can be tried again', async () => {
    const copy = path.join(tmpDataDir(), 'copy');
    fs.cpSync(dir, copy, { recursive: true });
    const to = tmpDataDir();
    // a socket among the pictures cannot be copied: the copy fails after the database is in place
    const picture = path.join(copy, manifest.files.find((f) => f.path.startsWith('private/'))!.path);
    const socket = net.createServer().listen(path.join(copy, 'private', 's'));
    await once(socket, 'listening');
    try {
      await expect(restore(copy, { dataDir: to, filesDir: to, databaseUrl: undefined })).rejects.toThrow(/socket/);
    } finally {
      socket.close();
    }
    expect(fs.readdirSync(to)).toEqual([]);
    expect(fs.existsSync(picture)).toBe(true);
    await restore(copy, { dataDir: to, filesDir: to, databaseUrl: undefined });
    expect(fs.existsSync(path.join(to, DATABASE_FILE))).toBe(true);
  });

  it.each([
    ['a changed database', (d: string) => fs.appendFileSync(path.join(d, manifest.engine === 'sqlite' ? DATABASE_FILE : 'orvane.pgdump'), 'x'), /does not match its checksum/],
    ['a changed private picture', (d: string) => fs.writeFileSync(path.join(d, manifest.files.find((f) => f.path.startsWith('private/'))!.path), 'y'), /does not match its checksum/],
    ['a missing upload', (d: string) => fs.rmSync(path.join(d, manifest.files.find((f) => f.path.startsWith('private/'))!.path)), /missing/],
    ['a manifest naming a file outside', (d: string) => {
      const m = JSON.parse(fs.readFileSync(path.join(d, 'manifest.json'), 'utf8')) as Manifest;
      m.files.push({ path: '../../etc/passwd', bytes: 1, sha256: '0' });
      fs.writeFileSync(path.join(d, 'manifest.json'), JSON.stringify(m));
    }, /outside the backup/],
  ])('refuses a backup with %s, restoring nothing', async (_what, spoil, why) => {
    const copy = path.join(tmpDataDir(), 'copy');
    fs.cpSync(dir, copy, { recursive: true });
    spoil(copy);
    const to = tmpDataDir();
    await expect(restore(copy, { dataDir: to, filesDir: to, databaseUrl: testsOnPostgres() ? 'postgres://nobody@127.0.0.1:1/none' : undefined })).rejects.toThrow(why);
    expect(fs.readdirSync(to)).toEqual([]);
  });
});

describe('the schedule', () => {
  it.each([
    [{}, { dir: undefined, everyHours: 24, keep: 7 }],
    [{ BACKUP_DIR: 'bk' }, { dir: path.resolve('bk'), everyHours: 24, keep: 7 }],
    [{ BACKUP_DIR: 'bk', BACKUP_EVERY_HOURS: '6', BACKUP_KEEP: '0' }, { dir: path.resolve('bk'), everyHours: 6, keep: 1 }],
  ])('reads its settings %o', (env, backups) => {
    expect(readSettings(env).backups).toEqual(backups);
  });

  it('refuses a schedule of no hours', () => {
    expect(() => readSettings({ BACKUP_DIR: 'bk', BACKUP_EVERY_HOURS: '0' })).toThrow(/BACKUP_EVERY_HOURS must be more than 0/);
  });

  it('backs up into BACKUP_DIR as the server starts, in a process of its own', async () => {
    const into = tmpDataDir();
    await source.ctx.db.deleteFrom('server_secret').where('name', '=', 'scheduled-backup-claimed-at').execute();
    const settings = { ...(await settingsFor(source.dataDir)), backups: { dir: into, everyHours: 24, keep: 1 } };
    const schedule = startBackupSchedule(settings, source.ctx.db);
    expect(schedule).not.toBeNull();
    await schedule?.stop();
    const made = fs.readdirSync(into);
    expect(made).toHaveLength(1);
    expect(made[0]).toMatch(/^orvane-\d{4}-/);
    expect((await verify(path.join(into, made[0]))).counts.user).toBeGreaterThanOrEqual(2);
    // another process starting now finds the day's backup claimed
    expect(await claimBackup(source.ctx.db, Date.now(), 24 * 3600_000)).toBe(false);
    expect(startBackupSchedule({ ...settings, backups: { ...settings.backups, dir: undefined } }, source.ctx.db)).toBeNull();
  });

  it('lets one process of several claim each backup, and the next only once the interval has passed', async () => {
    const hour = 3600_000;
    const now = Date.now() + 48 * hour;
    const claims = await Promise.all([claimBackup(source.ctx.db, now, hour), claimBackup(source.ctx.db, now, hour), claimBackup(source.ctx.db, now, hour)]);
    expect(claims.filter(Boolean)).toHaveLength(1);
    expect(await claimBackup(source.ctx.db, now + hour / 2, hour)).toBe(false);
    expect(await claimBackup(source.ctx.db, now + hour, hour)).toBe(true);
  });

  it('keeps the newest backups and leaves unfinished and foreign folders alone', async () => {
    const dir = tmpDataDir();
    const names = [0, 1, 2, 3].map((i) => backupName(new Date(Date.UTC(2027, 0, 1 + i))));
    for (const n of names) {
      fs.mkdirSync(path.join(dir, n));
      fs.writeFileSync(path.join(dir, n, 'manifest.json'), '{}');
    }
    fs.mkdirSync(path.join(dir, backupName(new Date(Date.UTC(2026, 0, 1)))));
    fs.mkdirSync(path.join(dir, 'mine'));
    expect(await pruneBackups(dir, 2)).toEqual(names.slice(0, 2));
    expect(fs.readdirSync(dir).sort()).toEqual([backupName(new Date(Date.UTC(2026, 0, 1))), ...names.slice(2), 'mine'].sort());
  });
});
