import { sql, type Expression, type SqlBool } from 'kysely';

/** LIMIT and OFFSET of a page asked for by `pageNo` (from 1) and `pageSize`. */
export function page(body: { pageNo?: number; pageSize?: number }, defaultSize = 20) {
  const size = body.pageSize ?? defaultSize;
  return { limit: size, offset: ((body.pageNo ?? 1) - 1) * size };
}

/** A LIKE pattern that matches `text` literally anywhere; used with `escape '\'`. */
export const containing = (text: string) => `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

export const likeText = (column: string, text: string): Expression<SqlBool> =>
  sql<SqlBool>`${sql.ref(column)} like ${containing(text)} escape '\\'`;
