import { sql } from 'kysely';
import type { AppContext } from '../../context.ts';
import { lockTablesForDecision, transaction } from '../../db/database.ts';
import { removeVariants } from '../../pictures.ts';
import { storageOf } from '../../storage.ts';

/**
 * Every column where a record may point at an upload: one URL, a list of them, or text that may
 * name one. A table that keeps uploads adds itself here in one line. An upload whose name appears in
 * none of them (as an absolute URL, a path or inside a list) is unused.
 */
export const UPLOAD_USERS: ReadonlyArray<{ table: string; column: string }> = [
  { table: 'dynamic', column: 'url' },
  { table: 'dynamic', column: 'cover' },
  { table: 'dynamic', column: 'content' },
  { table: 'user', column: 'head_img' },
  { table: 'user', column: 'background_img' },
  { table: 'user_oauth', column: 'head_img' },
  { table: 'report', column: 'img' },
  { table: 'dynamic_comment', column: 'content' },
  { table: 'chat_message', column: 'content' },
  { table: 'banner', column: 'url' },
  { table: 'dynamic_classification', column: 'img' },
  { table: 'html_text', column: 'content' },
  { table: 'html_text', column: 'strs' },
  { table: 'certification', column: 'logo' },
  { table: 'certification', column: 'certificate_url' },
];

// the random names uploads are stored under
const UPLOAD_NAME = /[0-9a-f]{32}\.[a-z0-9]{2,5}/g;
const BATCH = 500;

/**
 * Removes uploads older than the grace period that no record uses: the records, the files and their
 * reduced copies.
 * Conservative: the look and the removal are one transaction that keeps writers of those tables out
 * (`lockTablesForDecision`), so a record written meanwhile waits and is seen; and when any listed column
 * cannot be read, nothing is removed.
 * Answers how many went.
 */
export async function sweepUnusedUploads(ctx: AppContext, now = Date.now(), users = UPLOAD_USERS): Promise<number> {
  const gone: string[] = [];
  await transaction(ctx.db, async (tx) => {
    const old = await tx
      .selectFrom('upload')
      .select(['id', 'file_name'])
      .where('created_at', '<', now - ctx.settings.uploadGraceMs)
      .orderBy('id')
      .limit(BATCH)
      .execute();
    if (!old.length) return;
    await lockTablesForDecision(tx, users.map((u) => u.table));
    const used = new Set<string>();
    for (const { table, column } of users) {
      // a column that cannot be read throws, and the transaction removes nothing
      const { rows } = await sql<{ v: string | null }>`select ${sql.ref(column)} as v from ${sql.table(table)} where ${sql.ref(column)} like '%.%'`.execute(tx);
      for (const { v } of rows) for (const name of String(v ?? '').match(UPLOAD_NAME) ?? []) used.add(name);
    }
    const unused = old.filter((u) => !used.has(u.file_name));
    if (!unused.length) return;
    await tx
      .deleteFrom('upload')
      .where(
        'id',
        'in',
        unused.map((u) => u.id),
      )
      .execute();
    gone.push(...unused.map((u) => u.file_name));
  });
  const storage = storageOf(ctx.settings);
  await Promise.all(
    gone.map(async (name) => {
      await storage.uploads.remove(name);
      await removeVariants(storage, name);
    }),
  );
  return gone.length;
}

const SWEEP_EVERY_MS = 3600_000;

/** Sweeps a minute after start and then hourly, until the app closes. */
export function scheduleUploadSweep(ctx: AppContext, log: { warn: (o: object, msg: string) => void }): () => void {
  const run = () =>
    sweepUnusedUploads(ctx).catch((err: unknown) => {
      // kept, all of them: an unreadable column means "maybe used"
      log.warn({ err: String(err) }, 'upload sweep skipped');
    });
  const first = setTimeout(run, 60_000);
  const every = setInterval(run, SWEEP_EVERY_MS);
  first.unref();
  every.unref();
  return () => {
    clearTimeout(first);
    clearInterval(every);
  };
}
