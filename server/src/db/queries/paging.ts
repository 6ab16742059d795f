import { sql, type Expression, type Kysely, type SqlBool } from 'kysely';
import { PAGE_SIZE } from '@orvane/protocol';
import { likeOp } from './dialect.ts';

/** LIMIT and OFFSET of a page asked for by `pageNo` (from 1) and `pageSize`. */
export function page(body: { pageNo?: number; pageSize?: number }, defaultSize = PAGE_SIZE) {
  const size = body.pageSize ?? defaultSize;
  return { limit: size, offset: ((body.pageNo ?? 1) - 1) * size };
}

/** A LIKE pattern that matches `text` literally anywhere; used with `escape '\'`. */
export const containing = (text: string) => `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

/** `column` holds `text` anywhere, ignoring the case of ASCII letters (SQLite's LIKE) on either engine. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export const likeText = (db: Kysely<any>, column: string, text: string): Expression<SqlBool> =>
  sql<SqlBool>`${sql.ref(column)} ${sql.raw(likeOp(db))} ${containing(text)} escape '\\'`;
