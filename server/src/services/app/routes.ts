import type { FastifyInstance } from 'fastify';
import { appOps } from '@orvane/protocol';
import type { AppContext } from '../../context.ts';
import { f, operation } from '../../operations.ts';
import { htmlText } from './texts.ts';

export function registerAppService(app: FastifyInstance, ctx: AppContext): void {
  operation(app, ctx, appOps.queryHtml, { fields: { type: f.oneOf(1, 2, 3, 4, 5) }, required: ['type'] }, ({ body }) => htmlText(ctx, body.type));
}
