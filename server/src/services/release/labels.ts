import type { Label, QueryLableReq } from '@orvane/protocol';
import type { Db } from '../../db/database.ts';
import { likeText, page } from '../../db/queries/paging.ts';

/** A page of tags (type 1) or topics (type 2), in their own order; `name` keeps those whose name holds it. */
export async function labelPage(db: Db, body: QueryLableReq): Promise<Label[]> {
  const { limit, offset } = page(body);
  const search = body.name?.trim() ?? '';
  let q = db.selectFrom('lable').select(['id', 'name']);
  if (body.type) q = q.where('type', '=', body.type);
  if (search) q = q.where(likeText(db, 'name', search));
  return q.orderBy('sort').orderBy('id').limit(limit).offset(offset).execute();
}

/** The label `id` of the given type, or undefined. */
export async function labelOf(db: Db, id: number, type: number) {
  return db.selectFrom('lable').select(['id', 'name']).where('id', '=', id).where('type', '=', type).executeTakeFirst();
}
