import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { registerAppService } from './app.ts';
import { registerHomeService } from './home/index.ts';
import { registerMessageService } from './message.ts';

/** Each group registers its operations; the order does not matter. */
export function registerServices(app: FastifyInstance, ctx: AppContext): void {
  registerAppService(app, ctx);
  registerHomeService(app, ctx);
  registerMessageService(app, ctx);
}
