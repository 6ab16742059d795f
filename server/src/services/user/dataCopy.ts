import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { Zip, ZipDeflate, ZipPassThrough } from 'fflate';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { DataCopyStatus, type DataCopyState } from '@orvane/protocol';
import { bearerOf, memberOfToken } from '../../auth.ts';
import type { AppContext } from '../../context.ts';
import { lockKey, transaction } from '../../db/database.ts';
import { Refusal, refuse } from '../../envelope.ts';
import { FolderStore, storageOf } from '../../storage.ts';
import { storedPath, uploadName } from '../upload/own.ts';

export const DATA_COPY_PATH = '/data-copy/';
export const Texts = {
  oncePerDay: '每天只能申请一次数据副本，请明天再试',
  preparing: '正在准备，请稍后查看',
} as const;

const DAY = 24 * 3600_000;
/** a copy whose process stopped while assembling it is taken up again after this long */
const STALE_MS = 10 * 60_000;
const NAME = /^[0-9a-f]{32}\.zip$/;

/** Copies are kept in FILES_DIR beside the private pictures, so every process can serve them. */
const storeOf = (ctx: AppContext) => new FolderStore(path.join(path.resolve(ctx.settings.filesDir), 'data-copies'));

// bound to the member as well as the file: a link is no use to anyone but its owner, even with a token
const signature = (key: string, userId: number, name: string, expires: number) => createHmac('sha256', key).update(`data-copy\n${userId}\n${name}\n${expires}`).digest('base64url');

function linkOf(ctx: AppContext, userId: number, name: string, now: number): { url: string; expires: number } {
  const expires = now + ctx.settings.dataCopy.linkTtlMs;
  return { url: ctx.absoluteUrl(`${DATA_COPY_PATH}${name}?e=${expires}&s=${signature(ctx.settings.secrets.privateLinkKey, userId, name, expires)}`), expires };
}

function validLink(ctx: AppContext, userId: number, name: string, expires: number, sig: string, now: number): boolean {
  if (!Number.isSafeInteger(expires) || expires < now) return false;
  const want = Buffer.from(signature(ctx.settings.secrets.privateLinkKey, userId, name, expires));
  const got = Buffer.from(sig);
  return want.length === got.length && timingSafeEqual(want, got);
}

async function latestOf(ctx: AppContext, userId: number) {
  return ctx.db.selectFrom('data_copy').selectAll().where('user_id', '=', userId).orderBy('requested_at', 'desc').orderBy('id', 'desc').limit(1).executeTakeFirst();
}

/** Where the member's latest copy stands, with a fresh link when it is ready. */
export async function dataCopyState(ctx: AppContext, userId: number, now = Date.now()): Promise<DataCopyState> {
  const row = await latestOf(ctx, userId);
  const none: DataCopyState = { status: DataCopyStatus.none, url: null, linkExpiresAt: null, expiresAt: null, nextRequestAt: null };
  if (!row || (row.expires_at !== null && row.expires_at <= now)) return { ...none, nextRequestAt: row && row.requested_at + DAY > now ? row.requested_at + DAY : null };
  const nextRequestAt = row.requested_at + DAY > now ? row.requested_at + DAY : null;
  if (row.state === DataCopyStatus.ready && row.file_name) {
    const link = linkOf(ctx, userId, row.file_name, now);
    return { status: DataCopyStatus.ready, url: link.url, linkExpiresAt: link.expires, expiresAt: row.expires_at, nextRequestAt };
  }
  return { ...none, status: row.state === DataCopyStatus.failed ? DataCopyStatus.failed : DataCopyStatus.preparing, nextRequestAt };
}

/**
 * Asks for a copy: one a day (a failed one counts not), counted under the member's lock so two taps on two
 * processes make one. The copy is assembled after the commit, in the background.
 */
export async function requestDataCopy(ctx: AppContext, userId: number, now = Date.now()): Promise<DataCopyState> {
  const id = await transaction(ctx.db, async (tx) => {
    await lockKey(tx, `data-copy:${userId}`);
    const recent = await tx
      .selectFrom('data_copy')
      .select('id')
      .where('user_id', '=', userId)
      .where('requested_at', '>', now - DAY)
      .where('state', '!=', DataCopyStatus.failed)
      .executeTakeFirst();
    if (recent) refuse(Texts.oncePerDay);
    const row = await tx.insertInto('data_copy').values({ user_id: userId, requested_at: now, state: DataCopyStatus.preparing, started_at: now }).returning('id').executeTakeFirstOrThrow();
    return row.id;
  });
  inBackground(ctx, () => assembleLogged(ctx, id));
  return dataCopyState(ctx, userId, now);
}

const running = new WeakMap<AppContext, Set<Promise<void>>>();

/** Runs `work` after this turn, kept so the app's close waits for it rather than pulling the database from under it. */
function inBackground(ctx: AppContext, work: () => Promise<void>): void {
  let set = running.get(ctx);
  if (!set) running.set(ctx, (set = new Set()));
  const p: Promise<void> = new Promise<void>((resolve) => setImmediate(resolve)).then(work);
  set.add(p);
  void p.finally(() => set.delete(p));
}

/** Waits for the copies being assembled in this process. */
export async function settleDataCopies(ctx: AppContext): Promise<void> {
  await Promise.all([...(running.get(ctx) ?? [])]);
}

async function assembleLogged(ctx: AppContext, id: number): Promise<void> {
  try {
    await assemble(ctx, id);
  } catch (err) {
    console.error('data copy failed', err);
    // the member may ask again at once: a failed copy does not count for the day
    await ctx.db
      .updateTable('data_copy')
      .set({ state: DataCopyStatus.failed })
      .where('id', '=', id)
      .execute()
      .catch((again: unknown) => console.error('data copy failure not recorded', again));
  }
}

/** One member in a copy of someone else's: the public card, nothing more. */
interface Card {
  id: number;
  nickname: string;
}

/** Assembles copy `id` into a zip and marks it ready. */
export async function assemble(ctx: AppContext, id: number): Promise<void> {
  const row = await ctx.db.selectFrom('data_copy').select(['user_id', 'requested_at']).where('id', '=', id).executeTakeFirstOrThrow();
  const index = await collect(ctx, row.user_id);
  const storage = storageOf(ctx.settings);
  fs.mkdirSync(storage.arriving, { recursive: true });
  const tmp = path.join(storage.arriving, randomBytes(16).toString('hex'));
  try {
    const size = await writeZip(tmp, index, async (file) => (file.private ? storage.private.read(file.stored) : storage.uploads.read(file.stored)));
    const name = `${randomBytes(16).toString('hex')}.zip`;
    await storeOf(ctx).put(name, tmp);
    await ctx.db
      .updateTable('data_copy')
      .set({ state: DataCopyStatus.ready, file_name: name, size, expires_at: Date.now() + ctx.settings.dataCopy.keepMs })
      .where('id', '=', id)
      .execute();
  } finally {
    await fs.promises.rm(tmp, { force: true });
  }
}

interface CopyFile {
  /** where it goes in the zip */
  entry: string;
  /** its name in its store */
  stored: string;
  private: boolean;
}

interface CopyIndex {
  data: Record<string, unknown>;
  files: CopyFile[];
}

const parseJson = (text: string): unknown => {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    // kept as the text it is: a copy shows what is stored
    return text;
  }
};

/** Everything of the member's own, and of others only their public cards. */
async function collect(ctx: AppContext, userId: number): Promise<CopyIndex> {
  const { db } = ctx;
  const files: CopyFile[] = [];
  const seen = new Set<string>();
  /** The entry of an uploaded file in the zip, named by a URL of the member's; the URL as it is when it is no upload here. */
  const upload = (url: string): string => {
    const stored = url ? storedPath(ctx, url) : null;
    const name = stored ? uploadName(stored) : '';
    if (!name || name.includes('/')) return url;
    if (!seen.has(name)) {
      seen.add(name);
      files.push({ entry: `files/${name}`, stored: name, private: false });
    }
    return `files/${name}`;
  };

  const user = await db.selectFrom('user').selectAll().where('id', '=', userId).executeTakeFirstOrThrow();
  const { password_hash: passwordHash, card_version: _c, marks_version: _m, ...profile } = user;
  const [privacy, prompt, dynamics, comments, sent, received, certifications, follows, blocks, hidden, notWatching] = await Promise.all([
    db.selectFrom('user_privacy').selectAll().where('user_id', '=', userId).executeTakeFirst(),
    db.selectFrom('user_prompt').selectAll().where('user_id', '=', userId).executeTakeFirst(),
    db.selectFrom('dynamic').selectAll().where('user_id', '=', userId).orderBy('id').execute(),
    db.selectFrom('dynamic_comment').select(['id', 'dynamic_id', 'parent_id', 'reply_to_id', 'reply_user_id', 'content', 'created_at']).where('user_id', '=', userId).orderBy('id').execute(),
    db.selectFrom('chat_message').select(['recipient_id as peer', 'object_name', 'content', 'created_at']).where('sender_id', '=', userId).orderBy('id').execute(),
    db.selectFrom('chat_message').select(['sender_id as peer', 'object_name', 'content', 'created_at']).where('recipient_id', '=', userId).orderBy('id').execute(),
    db.selectFrom('certification').selectAll().where('user_id', '=', userId).orderBy('id').execute(),
    db.selectFrom('follow').select(['target_id', 'created_at']).where('user_id', '=', userId).execute(),
    db.selectFrom('shielding').select(['target_id', 'created_at']).where('user_id', '=', userId).execute(),
    db.selectFrom('hidden_author').select(['target_id', 'created_at']).where('user_id', '=', userId).execute(),
    db.selectFrom('dont_watch').select(['target_id', 'created_at']).where('user_id', '=', userId).execute(),
  ]);

  const others = new Set<number>();
  for (const list of [sent, received]) for (const m of list) others.add(m.peer);
  for (const list of [follows, blocks, hidden, notWatching]) for (const p of list) others.add(p.target_id);
  for (const c of comments) if (c.reply_user_id !== null) others.add(c.reply_user_id);
  others.delete(userId);
  const cards = new Map<number, Card>();
  if (others.size) for (const c of await db.selectFrom('user').select(['id', 'nickname']).where('id', 'in', [...others]).execute()) cards.set(c.id, c);
  const card = (id: number | null): Card | null => (id === null ? null : (cards.get(id) ?? { id, nickname: '' }));

  // the private part of the member's own applications, and their pictures: only files the member uploaded
  const privates = certifications.length
    ? await db.selectFrom('certification_private').selectAll().where('certification_id', 'in', certifications.map((c) => c.id)).execute()
    : [];
  const ownPrivate = new Set((await db.selectFrom('private_file').select('file_name').where('user_id', '=', userId).execute()).map((r) => r.file_name));
  const privateEntry = (name: string): string => {
    if (!seen.has(name)) {
      seen.add(name);
      files.push({ entry: `private/${name}`, stored: name, private: true });
    }
    return `private/${name}`;
  };
  const privateOf = new Map(privates.map((p) => [p.certification_id, p.data]));

  const data = {
    madeAt: new Date().toISOString(),
    profile: { ...profile, headImg: upload(user.head_img), backgroundImg: upload(user.background_img), hasPassword: passwordHash !== null, privacy: privacy ?? null, notifications: prompt ?? null },
    dynamics: dynamics.map((d) => ({
      id: d.id,
      title: d.name,
      content: d.content,
      kind: d.publish_type === 2 ? 'video' : 'pictures',
      media: d.url ? d.url.split(';').filter(Boolean).map(upload) : [],
      cover: d.cover ? upload(d.cover) : null,
      draft: d.draft === 2,
      reviewState: d.audit_state,
      labels: parseJson(d.labels),
      address: d.address,
      createdAt: d.created_at,
    })),
    comments: comments.map((c) => ({ id: c.id, dynamicId: c.dynamic_id, parentId: c.parent_id, replyToId: c.reply_to_id, replyTo: card(c.reply_user_id), content: c.content, createdAt: c.created_at })),
    messages: [
      ...sent.map((m) => ({ direction: 'sent' as const, peer: card(m.peer), type: m.object_name, content: parseJson(m.content), createdAt: m.created_at })),
      ...received.map((m) => ({ direction: 'received' as const, peer: card(m.peer), type: m.object_name, content: parseJson(m.content), createdAt: m.created_at })),
    ].sort((a, b) => a.createdAt - b.createdAt),
    certificates: certifications.map((c) => {
      const kept = privateOf.get(c.id);
      // the application's private part names its pictures by stored name; each becomes its entry in the zip
      const privatePart = kept ? parseJson(kept.replace(/[0-9a-f]{32}\.[a-z0-9]{2,5}/g, (name) => (ownPrivate.has(name) ? privateEntry(name) : name))) : null;
      return {
        id: c.id,
        type: c.type,
        state: c.state,
        name: c.name,
        code: c.code,
        startTime: c.start_time,
        endTime: c.end_time,
        reason: c.reason,
        details: parseJson(c.details),
        private: privatePart,
        createdAt: c.created_at,
      };
    }),
    follows: follows.map((p) => ({ member: card(p.target_id), since: p.created_at })),
    blocks: blocks.map((p) => ({ member: card(p.target_id), since: p.created_at })),
    hiddenAuthors: hidden.map((p) => ({ member: card(p.target_id), since: p.created_at })),
    notWatchingMe: notWatching.map((p) => ({ member: card(p.target_id), since: p.created_at })),
  };
  return { data, files };
}

const escapeHtml = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** A plain page listing what the copy holds, for a member without a JSON reader. */
function indexHtml(index: CopyIndex): string {
  const d = index.data as Record<string, unknown[] | unknown>;
  const counts = Object.entries(d)
    .filter(([, v]) => Array.isArray(v))
    .map(([k, v]) => `<li>${escapeHtml(k)}: ${(v as unknown[]).length}</li>`)
    .join('');
  const list = index.files.map((f) => `<li><a href="${escapeHtml(f.entry)}">${escapeHtml(f.entry)}</a></li>`).join('');
  return `<!doctype html><meta charset="utf-8"><title>我的数据</title><h1>我的数据</h1><p>全部内容见 data.json。</p><ul>${counts}</ul><h2>文件</h2><ul>${list}</ul>\n`;
}

/** Writes the zip: data.json, index.html and each file (already compressed pictures are stored as they are). */
async function writeZip(target: string, index: CopyIndex, read: (f: CopyFile) => Promise<Readable | null>): Promise<number> {
  const out = fs.createWriteStream(target, { flags: 'wx' });
  let failed: Error | null = null;
  const done = new Promise<void>((resolve, reject) => {
    out.on('finish', resolve);
    out.on('error', reject);
  });
  const zip = new Zip((err, chunk, final) => {
    if (err) {
      failed = err;
      out.destroy(err);
      return;
    }
    out.write(chunk);
    if (final) out.end();
  });
  const text = (entry: string, body: string) => {
    const f = new ZipDeflate(entry, { level: 6 });
    zip.add(f);
    f.push(new TextEncoder().encode(body), true);
  };
  const missing: string[] = [];
  text('data.json', `${JSON.stringify(index.data, null, 2)}\n`);
  text('index.html', indexHtml(index));
  for (const file of index.files) {
    const stream = await read(file);
    if (!stream) {
      missing.push(file.entry);
      continue;
    }
    const f = new ZipPassThrough(file.entry);
    zip.add(f);
    for await (const chunk of stream) f.push(chunk as Uint8Array);
    f.push(new Uint8Array(0), true);
  }
  if (missing.length) text('missing.txt', `这些文件已不在服务器上：\n${missing.join('\n')}\n`);
  zip.end();
  await done;
  if (failed) throw failed;
  return (await fs.promises.stat(target)).size;
}

/** Removes copies past their days, and takes up copies a stopped process left half made. */
export async function sweepDataCopies(ctx: AppContext, now = Date.now()): Promise<void> {
  const gone = await ctx.db.selectFrom('data_copy').select(['id', 'file_name']).where('expires_at', '<=', now).where('file_name', 'is not', null).execute();
  const store = storeOf(ctx);
  for (const g of gone) {
    if (g.file_name) await store.remove(g.file_name);
    // the row stays a day for the once-a-day rule, without its file
    await ctx.db.updateTable('data_copy').set({ file_name: null }).where('id', '=', g.id).execute();
  }
  await ctx.db.deleteFrom('data_copy').where('requested_at', '<', now - 2 * DAY).where((eb) => eb.or([eb('expires_at', 'is', null), eb('expires_at', '<=', now)])).execute();
  const stale = await ctx.db.selectFrom('data_copy').select('id').where('state', '=', DataCopyStatus.preparing).where('started_at', '<', now - STALE_MS).execute();
  for (const s of stale) {
    // claimed by one process: the others see started_at moved
    const claimed = await ctx.db.updateTable('data_copy').set({ started_at: now }).where('id', '=', s.id).where('started_at', '<', now - STALE_MS).executeTakeFirst();
    if (Number(claimed.numUpdatedRows) === 1) await assembleLogged(ctx, s.id);
  }
}

/** The copy's download: the signed link and the owner's own token, both. */
export function registerDataCopyFiles(app: FastifyInstance, ctx: AppContext): void {
  app.get(`${DATA_COPY_PATH}:name`, async (req: FastifyRequest<{ Params: { name: string }; Querystring: { e?: string; s?: string } }>, reply) => {
    const { name } = req.params;
    let userId: number;
    try {
      userId = await memberOfToken(ctx.db, bearerOf(req.headers.authorization));
    } catch (err) {
      if (!(err instanceof Refusal)) throw err;
      return reply.code(401).header('cache-control', 'no-store').send('请登录后下载');
    }
    if (!NAME.test(name) || !validLink(ctx, userId, name, Number(req.query.e), String(req.query.s ?? ''), Date.now())) {
      return reply.code(403).header('cache-control', 'no-store').send('链接已失效');
    }
    const row = await ctx.db.selectFrom('data_copy').select('id').where('file_name', '=', name).where('user_id', '=', userId).where('expires_at', '>', Date.now()).executeTakeFirst();
    const stream = row ? await storeOf(ctx).read(name) : null;
    if (!stream) return reply.code(404).header('cache-control', 'no-store').send('数据副本已删除，请重新申请');
    return reply
      .header('content-type', 'application/zip')
      .header('content-disposition', 'attachment; filename="orvane-data.zip"')
      .header('cache-control', 'private, no-store')
      .header('x-content-type-options', 'nosniff')
      .header('referrer-policy', 'no-referrer')
      .send(stream);
  });
}

/** Sweeps every minute while the app runs. */
export function scheduleDataCopySweep(ctx: AppContext): () => void {
  const every = setInterval(() => {
    sweepDataCopies(ctx).catch((err: unknown) => console.error('data copy sweep skipped', err));
  }, 60_000);
  every.unref();
  return () => clearInterval(every);
}

