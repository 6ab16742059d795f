/*
 * Registers the operation that answers one stored text by its type, with its links made absolute
 * and a refusal when no row has that type. The field schema admits types 1 to 5, so the handler
 * sees no other value.
 */
import type { FastifyInstance } from 'fastify';
import { appOps } from '@orvane/protocol';
import type { AppContext } from '../context.ts';
import { refuse } from '../envelope.ts';
import { f, operation } from '../operations.ts';

export function registerAppService(app: FastifyInstance, ctx: AppContext): void {
  operation(app, ctx, appOps.queryHtml, { fields: { type: f.oneOf(1, 2, 3, 4, 5) }, required: ['type'] }, async ({ body }) => {
    const row = await ctx.db.selectFrom('html_text').selectAll().where('type', '=', body.type).executeTakeFirst();
    if (!row) return refuse('内容不存在');
    // `strs` is stored as a JSON array in one text column.
    const strs = (JSON.parse(row.strs) as string[]).map(ctx.absoluteUrl);
    // type 1 carries a picture URL; the HTML texts keep their content as written
    const content = row.type === 1 ? ctx.absoluteUrl(row.content) : row.content;
    return { type: row.type, title: row.title, content, strs };
  });
}
