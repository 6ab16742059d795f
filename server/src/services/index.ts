import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { registerStandins } from '../standins/routes.ts';
import { registerAppService } from './app/routes.ts';
import { registerHomeService } from './home/routes.ts';
import { registerLoginService } from './login/routes.ts';
import { registerMessageService } from './message/routes.ts';
import { registerReleaseService } from './release/routes.ts';
import { registerUploadService } from './upload/routes.ts';
import { registerUserService } from './user/routes.ts';
import { registerAuthenticateService } from './authenticate/routes.ts';

/** Each group registers its operations; the order does not matter. */
export function registerServices(app: FastifyInstance, ctx: AppContext): void {
  // Nothing is awaited or caught here: a group has to finish registering before it returns, and a
  // throw from one skips those after it and reaches the caller.
  registerAppService(app, ctx);
  registerHomeService(app, ctx);
  registerMessageService(app, ctx);
  registerReleaseService(app, ctx);
  registerUploadService(app, ctx);
  registerLoginService(app, ctx);
  registerUserService(app, ctx);
  registerAuthenticateService(app, ctx);
  registerStandins(app, ctx);
}
