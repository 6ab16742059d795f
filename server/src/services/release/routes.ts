import type { FastifyInstance } from 'fastify';
import { DYNAMIC_CONTENT_MAX, DYNAMIC_NAME_MAX, releaseOps } from '@orvane/protocol';
import type { AppContext } from '../../context.ts';
import { f, operation, type FieldSchema } from '../../operations.ts';
import { draftFor } from './drafts.ts';
import { labelPage } from './labels.ts';
import { pushDynamic } from './publish.ts';

const coordinate: FieldSchema = { type: 'string', pattern: '^-?\\d{1,3}(\\.\\d{1,12})?$' };
// nine picture URLs of a few hundred characters each
const MEDIA_LIST_MAX = 9 * 600;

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
    {
      fields: {
        address: f.str(100),
        // line breaks travel as "\n" pairs: the length rule counts each pair as one character (publish.ts)
        content: f.str(2 * DYNAMIC_CONTENT_MAX),
        cover: f.str(600),
        dynamicClassificationId: f.id(),
        id: f.id(),
        lableId1: f.id(),
        lableId2: f.id(),
        lat: coordinate,
        lon: coordinate,
        name: f.str(DYNAMIC_NAME_MAX),
        publishType: f.oneOf(1, 2),
        second: f.int(0, 24 * 3600),
        type: f.oneOf(1, 2),
        url: f.str(MEDIA_LIST_MAX),
      },
      required: ['type'],
    },
    ({ body, userId }) => pushDynamic(ctx, userId, body as Parameters<typeof pushDynamic>[2]),
  );
}
