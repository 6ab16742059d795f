import type { FastifyInstance } from 'fastify';
import { appOps } from '@orvane/protocol';
import type { AppContext } from '../../context.ts';
import { f, operation } from '../../operations.ts';
import { LOCATION_PATTERN, mapAround, mapRegeo, mapText, TYPES_PATTERN } from './map.ts';
import { htmlText } from './texts.ts';

const location = { type: 'string', pattern: LOCATION_PATTERN.source };

export function registerAppService(app: FastifyInstance, ctx: AppContext): void {
  operation(app, ctx, appOps.queryHtml, { fields: { type: f.oneOf(1, 2, 3, 4, 5) }, required: ['type'] }, ({ body }) => htmlText(ctx, body.type));
  operation(app, ctx, appOps.mapRegeo, { fields: { location }, required: ['location'] }, ({ userId, body }) => mapRegeo(ctx, userId, body.location));
  operation(app, ctx, appOps.mapAround, { fields: { location, types: { type: 'string', pattern: TYPES_PATTERN.source } }, required: ['location'] }, ({ userId, body }) =>
    mapAround(ctx, userId, body.location, body.types),
  );
  operation(app, ctx, appOps.mapText, { fields: { keywords: f.search(50), city: f.search(30) }, required: ['keywords'] }, ({ userId, body }) =>
    mapText(ctx, userId, body.keywords, body.city),
  );
}
