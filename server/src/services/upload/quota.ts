import type { AppContext } from '../../context.ts';
import { lockKey, transaction, type Tx } from '../../db/database.ts';
import { refuse } from '../../envelope.ts';
import { storageOf } from '../../storage.ts';

/** A size as the refusals name it. */
export const mb = (bytes: number) => (bytes >= 1024 * 1024 ? `${Math.round(bytes / 1024 / 1024)}MB` : `${Math.ceil(bytes / 1024)}KB`);

const HOUR_MS = 3600_000;

interface Usage {
  keptBytes: number;
  hourFiles: number;
  hourBytes: number;
}

async function usageOf(db: Tx | AppContext['db'], userId: number, now: number): Promise<Usage> {
  const row = await db
    .selectFrom('upload')
    .select((eb) => [
      eb.fn.coalesce(eb.fn.sum<number>('size'), eb.lit(0)).as('kept'),
      eb.fn.countAll<number>().filterWhere('created_at', '>', now - HOUR_MS).as('files'),
      eb.fn.coalesce(eb.fn.sum<number>('size').filterWhere('created_at', '>', now - HOUR_MS), eb.lit(0)).as('hour'),
    ])
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow();
  return { keptBytes: Number(row.kept), hourFiles: Number(row.files), hourBytes: Number(row.hour) };
}

/** Refuses with the reason when `size` more bytes (0: "any at all") would pass a member's quota or hourly rate. */
function check(ctx: AppContext, u: Usage, size: number): void {
  const s = ctx.settings;
  if (u.hourFiles + (size ? 1 : 0) > s.uploadFilesPerHour || (!size && u.hourFiles >= s.uploadFilesPerHour)) refuse('上传过于频繁，请稍后再试');
  if (u.hourBytes + size > s.uploadBytesPerHour || (!size && u.hourBytes >= s.uploadBytesPerHour)) refuse(`一小时内最多上传 ${mb(s.uploadBytesPerHour)}，请稍后再试`);
  if (u.keptBytes + size > s.uploadQuotaBytes || (!size && u.keptBytes >= s.uploadQuotaBytes)) refuse(`上传空间已满（${mb(s.uploadQuotaBytes)}）`);
}

/** Before any byte is read: refuses a member who has used up the quota or the hour's rate. */
export async function checkUploadAllowance(ctx: AppContext, userId: number): Promise<void> {
  check(ctx, await usageOf(ctx.db, userId, Date.now()), 0);
}

/**
 * Records a received file as the member's upload if it fits the quota and the hour's rate. The check
 * and the record are one transaction holding the member's lock, so uploads sent at once, to any
 * process, are counted one after the other and cannot all pass a check made before any was recorded.
 */
export async function recordUpload(ctx: AppContext, upload: { userId: number; fileName: string; mime: string; size: number }, from: string): Promise<void> {
  const { uploads } = storageOf(ctx.settings);
  await transaction(ctx.db, async (tx) => {
    await lockKey(tx, `upload:${upload.userId}`);
    const t = Date.now();
    check(ctx, await usageOf(tx, upload.userId, t), upload.size);
    await uploads.put(upload.fileName, from);
    try {
      await tx.insertInto('upload').values({ user_id: upload.userId, file_name: upload.fileName, mime: upload.mime, size: upload.size, created_at: t }).execute();
    } catch (err) {
      // no file without its record
      await uploads.remove(upload.fileName);
      throw err;
    }
  });
}
