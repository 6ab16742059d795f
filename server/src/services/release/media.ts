import type { AppContext } from '../../context.ts';
import type { Tx } from '../../db/database.ts';
import { refuse } from '../../envelope.ts';
import type { MediaKind } from '../../files.ts';
import { ownUpload, storedPath } from '../upload/own.ts';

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
  if (stored && held.has(stored)) return stored;
  return (await ownUpload(ctx, tx, userId, url, kind)) ?? refuse(refusal);
}

/** What a stored dynamic already holds: its cover and each of its media paths. */
export const heldMedia = (row: { cover: string; url: string } | undefined): Set<string> =>
  new Set(row ? [row.cover, ...row.url.split(';')].filter(Boolean) : []);
