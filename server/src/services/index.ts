import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { registerAppService } from './app.ts';
import { registerAuthenticateService } from './authenticate/routes.ts';
import { registerHomeService } from './home/index.ts';
import { registerLoginService } from './login.ts';
import { registerMessageService } from './message.ts';
import { registerStandins } from '../standins/index.ts';
import { registerUploadService } from './upload.ts';
import { registerUserService } from './user.ts';

/** Each group registers its operations; the order does not matter. */
export function registerServices(app: FastifyInstance, ctx: AppContext): void {
  registerAppService(app, ctx);
  registerHomeService(app, ctx);
  registerMessageService(app, ctx);
  registerUploadService(app, ctx);
  registerLoginService(app, ctx);
  registerUserService(app, ctx);
  registerAuthenticateService(app, ctx);
  registerStandins(app, ctx);
}
