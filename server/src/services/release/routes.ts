import type { FastifyInstance } from 'fastify';
import { releaseOps } from '@orvane/protocol';
import type { AppContext } from '../../context.ts';
import { f, operation } from '../../operations.ts';
import { draftFor } from './drafts.ts';
import { PUSH_FIELDS } from './form.ts';
import { labelPage } from './labels.ts';
import { pushDynamic } from './publish.ts';

export function registerReleaseService(app: FastifyInstance, ctx: AppContext): void {
  operation(
    app,
    ctx,
    releaseOps.queryLable,
    { fields: { pageNo: f.pageNo(), pageSize: f.pageSize(), name: f.search(50), type: f.oneOf(1, 2) } },
    ({ body }) => labelPage(ctx.db, body),
  );

  operation(app, ctx, releaseOps.queryDraftDynamic, { fields: { id: f.id() }, required: ['id'] }, ({ body, userId }) => draftFor(ctx, userId, body.id));

  operation(
    app,
    ctx,
    releaseOps.pushDynamic,
    { fields: PUSH_FIELDS, required: ['type'] },
    ({ body, userId }) => pushDynamic(ctx, userId, body as Parameters<typeof pushDynamic>[2]),
  );
}
