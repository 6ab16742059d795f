import type { AppContext } from '../../context.ts';
import type { Tx } from '../../db/database.ts';
import { refuse } from '../../envelope.ts';
import type { MediaKind } from '../../files.ts';

const UPLOADED = /^\/files\/([0-9a-f]{32}\.[a-z0-9]{2,5})$/;

/**
 * The stored form ("/files/<name>") of a media URL the composer sent, or a refusal: the URL must be
 * on this server's own origin and name a file of `kind` the member uploaded, or be one the dynamic
 * being continued already holds (its seed media included). Stored root-relative, answers follow the
 * origin of whoever reads them.
 */
export async function ownMedia(
  ctx: AppContext,
  tx: Tx,
  userId: number,
  url: string,
  kind: MediaKind,
  held: ReadonlySet<string>,
  refusal: string,
): Promise<string> {
  const stored = storedPath(ctx, url);
  if (!stored) return refuse(refusal);
  if (held.has(stored)) return stored;
  const name = UPLOADED.exec(stored)?.[1];
  if (!name) return refuse(refusal);
  const row = await tx.selectFrom('upload').select('mime').where('file_name', '=', name).where('user_id', '=', userId).executeTakeFirst();
  if (!row || !row.mime.startsWith(`${kind}/`)) return refuse(refusal);
  return stored;
}

/** "/files/..." of an absolute URL on our origin (or of a root-relative path); null for anything else. */
export function storedPath(ctx: AppContext, url: string): string | null {
  const origin = ctx.publicUrl();
  let path: string;
  if (url.startsWith(`${origin}/`)) path = url.slice(origin.length);
  else if (url.startsWith('/') && !url.startsWith('//')) path = url;
  else return null;
  if (!path.startsWith('/files/') || /[?#\\]|\.\.|\/\//.test(path)) return null;
  return path;
}

/** What a stored dynamic already holds: its cover and each of its media paths. */
export const heldMedia = (row: { cover: string; url: string } | undefined): Set<string> =>
  new Set(row ? [row.cover, ...row.url.split(';')].filter(Boolean) : []);
