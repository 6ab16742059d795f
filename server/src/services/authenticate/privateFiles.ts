import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import multipart from '@fastify/multipart';
import { fileTypeFromFile } from 'file-type';
import { PRIVATE_UPLOAD_PATH } from '@orvane/protocol';
import { bearerOf, memberOfToken } from '../../auth.ts';
import type { AppContext } from '../../context.ts';
import { lockKey, lockTablesForDecision, transaction, type Db, type Tx } from '../../db/database.ts';
import { ok, refuse } from '../../envelope.ts';
import { mediaTypes } from '../../files.ts';
import { storageOf } from '../../storage.ts';
import type { Settings } from '../../settings.ts';

/**
 * ID cards, licences and face photos: kept outside the public files folder, under random names, and
 * reachable only through a link signed for a limited time, handed to the owner alone.
 */
/** The folder of private pictures (for the operator's tool, which shows an application's files). */
export const privateDir = (settings: Settings) => storageOf(settings).private.folder;

const PREFIX = '/private/';
const NAME = /^[0-9a-f]{32}\.[a-z0-9]{2,5}$/;

const signature = (key: string, name: string, expires: number) => createHmac('sha256', key).update(`${name}\n${expires}`).digest('base64url');

/** An absolute link to a private file, good until `ttl` from now. */
export function signedLink(ctx: AppContext, name: string, now = Date.now()): string {
  const expires = now + ctx.settings.certification.privateLinkTtlMs;
  return ctx.absoluteUrl(`${PREFIX}${name}?e=${expires}&s=${signature(ctx.settings.secrets.privateLinkKey, name, expires)}`);
}

function validSignature(key: string, name: string, expires: number, sig: string, now: number): boolean {
  if (!Number.isSafeInteger(expires) || expires < now) return false;
  const want = Buffer.from(signature(key, name, expires));
  const got = Buffer.from(sig);
  return want.length === got.length && timingSafeEqual(want, got);
}

/** The file name a private link (signed or expired) points at, or null when it is no such link. */
export function privateNameOf(link: string): string | null {
  const at = link.indexOf(PREFIX);
  if (at < 0) return null;
  const name = link.slice(at + PREFIX.length).split(/[?#]/)[0];
  return NAME.test(name) ? name : null;
}

/**
 * The stored name of a private picture the member names in an application: it must be a private
 * link to a file the member uploaded. Anything else (a public upload, another member's file) is refused.
 */
export async function ownPrivateFile(db: Db, userId: number, link: string | undefined, what: string): Promise<string> {
  const name = link ? privateNameOf(link) : null;
  const row = name ? await db.selectFrom('private_file').select('file_name').where('file_name', '=', name).where('user_id', '=', userId).executeTakeFirst() : null;
  return row?.file_name ?? refuse(`${what}无效，请重新上传`);
}

/** A member takes ID cards, a licence and a face photo a few times over, not hundreds. */
export const PRIVATE_FILES_PER_HOUR = 40;
export const PRIVATE_BYTES_KEPT = 200 * 1024 * 1024;

async function checkPrivateAllowance(db: Db | Tx, userId: number, now: number): Promise<void> {
  const row = await db
    .selectFrom('private_file')
    .select((eb) => [eb.fn.countAll<number>().filterWhere('created_at', '>', now - 3600_000).as('hour'), eb.fn.coalesce(eb.fn.sum<number>('size'), eb.lit(0)).as('kept')])
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow();
  if (Number(row.hour) >= PRIVATE_FILES_PER_HOUR) refuse('上传过于频繁，请稍后再试');
  if (Number(row.kept) >= PRIVATE_BYTES_KEPT) refuse('证件图片过多，请稍后再试');
}

export function registerPrivateFiles(app: FastifyInstance, ctx: AppContext): void {
  const { settings } = ctx;
  const storage = storageOf(settings);
  fs.mkdirSync(storage.arriving, { recursive: true });
  const members = new WeakMap<FastifyRequest, number>();

  app.register(async (scope) => {
    await scope.register(multipart, { limits: { fileSize: settings.uploadMaxImageBytes, files: 1, fields: 10, fieldSize: 1024, parts: 20 } });
    scope.post(PRIVATE_UPLOAD_PATH, {
      onRequest: async (req) => {
        const userId = await memberOfToken(ctx.db, bearerOf(req.headers.authorization));
        await checkPrivateAllowance(ctx.db, userId, Date.now());
        members.set(req, userId);
      },
      handler: async (req) => {
        const userId = members.get(req);
        if (!userId) throw new Error('uploader not settled');
        const tmp = path.join(storage.arriving, randomBytes(16).toString('hex'));
        try {
          let received: { truncated: boolean } | null = null;
          for await (const part of req.parts()) {
            if (part.type !== 'file' || part.fieldname !== 'file' || received) {
              if (part.type === 'file') part.file.resume();
              continue;
            }
            await pipeline(part.file, fs.createWriteStream(tmp, { flags: 'wx' }));
            received = { truncated: part.file.truncated };
          }
          if (!received) return refuse('请选择要上传的图片');
          if (received.truncated) return refuse('图片过大');
          const size = (await fs.promises.stat(tmp)).size;
          const detected = size ? await fileTypeFromFile(tmp) : undefined;
          const media = detected && mediaTypes[detected.ext];
          if (!detected || media?.kind !== 'image') return refuse('只能上传图片');
          const name = `${randomBytes(16).toString('hex')}.${detected.ext}`;
          // checked again with the record, holding the member's lock: pictures sent at once, to any process, are counted one after the other
          await transaction(ctx.db, async (tx) => {
            await lockKey(tx, `private:${userId}`);
            await checkPrivateAllowance(tx, userId, Date.now());
            await storage.private.put(name, tmp);
            try {
              await tx.insertInto('private_file').values({ file_name: name, user_id: userId, mime: media.mime, size, created_at: Date.now() }).execute();
            } catch (err) {
              // no file without its record
              await storage.private.remove(name);
              throw err;
            }
          });
          return ok(signedLink(ctx, name));
        } finally {
          await fs.promises.rm(tmp, { force: true });
        }
      },
    });
  });

  // a signed link is the only way in: no listing, no guessing, no token needed by an <img>
  app.get(`${PREFIX}:name`, async (req: FastifyRequest<{ Params: { name: string }; Querystring: { e?: string; s?: string } }>, reply) => {
    const { name } = req.params;
    const expires = Number(req.query.e);
    if (!NAME.test(name) || !validSignature(settings.secrets.privateLinkKey, name, expires, String(req.query.s ?? ''), Date.now())) {
      return reply.code(403).send('链接已失效');
    }
    const row = await ctx.db.selectFrom('private_file').select('mime').where('file_name', '=', name).executeTakeFirst();
    if (!row) return reply.code(404).send('Not found');
    const stream = await storage.private.read(name);
    if (!stream) return reply.code(404).send('Not found');
    return reply
      .header('content-type', row.mime)
      .header('cache-control', 'private, no-store')
      .header('x-content-type-options', 'nosniff')
      .header('content-security-policy', "default-src 'none'; sandbox")
      .header('referrer-policy', 'no-referrer')
      .send(stream);
  });
}

/**
 * Removes private pictures older than the upload grace period that no application names (a form
 * left half done, a picture replaced): an ID card should not outlive its use. Answers how many went.
 */
export async function sweepUnusedPrivateFiles(ctx: AppContext, now = Date.now()): Promise<number> {
  // looked up and removed in one transaction, so an application saved meanwhile keeps its pictures
  const unused = await transaction(ctx.db, async (tx) => {
    const old = await tx.selectFrom('private_file').select('file_name').where('created_at', '<', now - ctx.settings.uploadGraceMs).limit(500).execute();
    if (!old.length) return [];
    await lockTablesForDecision(tx, ['certification_private']);
    const used = new Set<string>();
    for (const { data } of await tx.selectFrom('certification_private').select('data').execute()) for (const name of data.match(/[0-9a-f]{32}\.[a-z0-9]{2,5}/g) ?? []) used.add(name);
    const gone = old.map((r) => r.file_name).filter((n) => !used.has(n));
    if (gone.length) await tx.deleteFrom('private_file').where('file_name', 'in', gone).execute();
    return gone;
  });
  if (!unused.length) return 0;
  const { private: kept } = storageOf(ctx.settings);
  await Promise.all(unused.map((n) => kept.remove(n)));
  return unused.length;
}

/** Sweeps hourly while the app runs (not at all when the grace period is 0). */
export function schedulePrivateSweep(ctx: AppContext): () => void {
  if (ctx.settings.uploadGraceMs <= 0) return () => undefined;
  const every = setInterval(() => {
    sweepUnusedPrivateFiles(ctx).catch((err: unknown) => console.error('private picture sweep skipped', err));
  }, 3600_000);
  every.unref();
  return () => clearInterval(every);
}
