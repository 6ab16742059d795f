import type { CatalogItem, CatalogKind, CatalogSaveReq } from '@orvane/protocol';
import type { AppContext } from '../context.ts';
import type { Db, Tx } from '../db/database.ts';
import { refuse } from '../envelope.ts';
import { HotSearchRule } from '../db/schema-console.ts';
import { ownFilePath } from './content.ts';

const text = (v: string | undefined, what: string, max: number) => {
  const t = (v ?? '').trim() || refuse(`请输入${what}`);
  return [...t].length > max ? refuse(`${what}不能超过${max}个字`) : t;
};
const picture = (v: string | undefined) => (v ? ownFilePath(v) : '');

const linesOf = (json: string): string[] => {
  try {
    const v: unknown = JSON.parse(json);
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
  } catch (err) {
    if (err instanceof SyntaxError) return [];
    throw err;
  }
};

interface Kind {
  list(ctx: AppContext): Promise<CatalogItem[]>;
  save(tx: Db | Tx, body: CatalogSaveReq, now: number): Promise<number>;
  remove(tx: Db | Tx, id: number): Promise<number>;
}

const affected = (r: { numUpdatedRows?: bigint; numDeletedRows?: bigint }) => Number(r.numUpdatedRows ?? r.numDeletedRows ?? 0n);

/** Saves `values` as a new row, or over row `id`; answers the id. */
async function upsert<T extends 'dynamic_classification' | 'lable' | 'report_label' | 'home_notice' | 'hot_search' | 'hot_search_rule' | 'business_school'>(
  tx: Db | Tx,
  table: T,
  id: number | undefined,
  values: Record<string, string | number>,
): Promise<number> {
  // the tables differ only in their columns, which `values` names from a fixed list per kind (below)
  if (id) {
    const res = await tx.updateTable(table as 'banner').set(values).where('id', '=', id).executeTakeFirst();
    if (affected(res) !== 1) refuse('该条目不存在');
    return id;
  }
  const row = await tx.insertInto(table as 'banner').values(values as never).returning('id').executeTakeFirstOrThrow();
  return row.id;
}

/** A row still named by others (dynamics of a category, reports with a label) stays, with a reason. */
async function removeFrom(tx: Db | Tx, table: string, id: number): Promise<number> {
  try {
    return affected(await tx.deleteFrom(table as 'banner').where('id', '=', id).executeTakeFirst());
  } catch (err) {
    const code = (err as { code?: unknown }).code;
    if (code === 'SQLITE_CONSTRAINT_FOREIGNKEY' || code === '23503') return refuse('仍有内容使用该条目，不能删除');
    throw err;
  }
}

export const CATALOG: Record<CatalogKind, Kind> = {
  category: {
    list: async (ctx) =>
      (await ctx.db.selectFrom('dynamic_classification').selectAll().orderBy('sort').orderBy('id').execute()).map((r) => ({ id: r.id, name: r.name, img: r.img ? ctx.absoluteUrl(r.img) : '', sort: r.sort })),
    save: (tx, b) => upsert(tx, 'dynamic_classification', b.id, { name: text(b.name, '分类名称', 10), img: picture(b.img), sort: b.sort ?? 0 }),
    remove: (tx, id) => removeFrom(tx, 'dynamic_classification', id),
  },
  label: {
    list: async (ctx) => (await ctx.db.selectFrom('lable').selectAll().orderBy('type').orderBy('sort').orderBy('id').execute()).map((r) => ({ id: r.id, type: r.type, name: r.name, sort: r.sort })),
    save: (tx, b) => upsert(tx, 'lable', b.id, { type: b.type === 2 ? 2 : 1, name: text(b.name, '名称', 20), sort: b.sort ?? 0 }),
    remove: (tx, id) => removeFrom(tx, 'lable', id),
  },
  reportLabel: {
    list: async (ctx) => (await ctx.db.selectFrom('report_label').selectAll().orderBy('sort').orderBy('id').execute()).map((r) => ({ id: r.id, content: r.content, sort: r.sort })),
    save: (tx, b) => upsert(tx, 'report_label', b.id, { content: text(b.content, '举报标签', 20), sort: b.sort ?? 0 }),
    remove: (tx, id) => removeFrom(tx, 'report_label', id),
  },
  homeNotice: {
    list: async (ctx) => (await ctx.db.selectFrom('home_notice').selectAll().orderBy('id', 'desc').execute()).map((r) => ({ id: r.id, content: linesOf(r.content).join('\n'), second: r.second })),
    save: (tx, b) => {
      const lines = text(b.content, '公告内容', 2000)
        .split('\n')
        .map((l) => l.trim())
        .filter(Boolean);
      return upsert(tx, 'home_notice', b.id, { content: JSON.stringify(lines), second: Math.min(Math.max(b.second ?? 10, 1), 120) });
    },
    remove: (tx, id) => removeFrom(tx, 'home_notice', id),
  },
  hotSearch: {
    list: async (ctx) => (await ctx.db.selectFrom('hot_search').selectAll().orderBy('sort').orderBy('id').execute()).map((r) => ({ id: r.id, content: r.content, sort: r.sort })),
    save: (tx, b) => upsert(tx, 'hot_search', b.id, { content: text(b.content, '热门搜索', 20), sort: b.sort ?? 0 }),
    remove: (tx, id) => removeFrom(tx, 'hot_search', id),
  },
  hotSearchRule: {
    list: async (ctx) => (await ctx.db.selectFrom('hot_search_rule').selectAll().orderBy('rule', 'desc').orderBy('created_at').execute()).map((r) => ({ id: r.id, content: r.content, type: r.rule })),
    save: async (tx, b, now) => {
      const content = text(b.content, '搜索词', 20);
      const rule = b.type === HotSearchRule.pinned ? HotSearchRule.pinned : HotSearchRule.hidden;
      const same = await tx.selectFrom('hot_search_rule').select('id').where('content', '=', content).executeTakeFirst();
      if (same && same.id !== b.id) refuse('该搜索词已有设置');
      return upsert(tx, 'hot_search_rule', b.id, { content, rule, ...(b.id ? {} : { created_at: now }) });
    },
    remove: (tx, id) => removeFrom(tx, 'hot_search_rule', id),
  },
  article: {
    list: async (ctx) =>
      (await ctx.db.selectFrom('business_school').selectAll().orderBy('sort').orderBy('id', 'desc').execute()).map((r) => ({
        id: r.id,
        title: r.title,
        cover: r.cover ? ctx.absoluteUrl(r.cover) : '',
        authorName: r.author_name,
        authorHeadImg: r.author_head_img ? ctx.absoluteUrl(r.author_head_img) : '',
        content: r.content,
        sort: r.sort,
        views: r.views,
      })),
    save: (tx, b, now) =>
      upsert(tx, 'business_school', b.id, {
        title: text(b.title, '标题', 50),
        cover: picture(b.cover),
        author_name: (b.authorName ?? '').trim(),
        author_head_img: picture(b.authorHeadImg),
        // the article's HTML is kept as written: the app's sanitiser stands between it and every reader
        content: text(b.content, '正文', 200_000),
        sort: b.sort ?? 0,
        ...(b.id ? {} : { created_at: now, views: 0 }),
      }),
    remove: (tx, id) => removeFrom(tx, 'business_school', id),
  },
};
