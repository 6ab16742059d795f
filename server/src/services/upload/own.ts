import type { AppContext } from '../../context.ts';
import type { Db, Tx } from '../../db/database.ts';
import type { MediaKind } from '../../files.ts';

/** one exact stored type, where the kind alone says too much or too little */
export type UploadType = `${MediaKind}/${string}`;

const FILES = '/files/';
const UPLOADED = /^\/files\/([A-Za-z0-9_-]+\.[A-Za-z0-9]{2,5})$/;

/**
 * "/files/..." of a URL on this server's origin or of a root-relative path, its query and fragment
 * dropped (a picture is shown as "?w=<width>"); null for anything else, another origin included.
 */
export function storedPath(ctx: AppContext, url: string): string | null {
  const origin = ctx.publicUrl();
  const bare = url.split(/[?#]/)[0];
  let path: string;
  if (bare.startsWith(`${origin}/`)) path = bare.slice(origin.length);
  else if (bare.startsWith('/') && !bare.startsWith('//')) path = bare;
  else return null;
  if (!path.startsWith(FILES) || /\\|\.\.|\/\//.test(path)) return null;
  return path;
}

/**
 * The stored path ("/files/<name>") of a file of `kind` that the member uploaded here, named by `url`
 * as answered or as stored; null for anything else (another origin, another member's file, a seed file).
 */
export async function ownUpload(ctx: AppContext, db: Db | Tx, userId: number, url: string, kind: MediaKind | UploadType): Promise<string | null> {
  const stored = storedPath(ctx, url);
  const name = stored ? UPLOADED.exec(stored)?.[1] : undefined;
  if (!name) return null;
  const row = await db.selectFrom('upload').select('mime').where('file_name', '=', name).where('user_id', '=', userId).executeTakeFirst();
  return row && (row.mime === kind || row.mime.startsWith(`${kind}/`)) ? stored : null;
}

/** The file name of a stored upload path. */
export const uploadName = (stored: string): string => stored.slice(FILES.length);
