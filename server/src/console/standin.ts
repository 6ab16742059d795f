import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { DEMO_OPERATOR } from '../db/seed/console.ts';
import { fail, ok } from '../envelope.ts';
import { totpOf } from './operators.ts';

/**
 * The authenticator stand-in of the demo operator: GET /standins/console/totp answers its code of the
 * moment, as the SMS stand-in answers a phone's code. Registered among the stand-ins (this machine only);
 * it tells no other operator's code.
 */
export function registerConsoleStandin(scope: FastifyInstance, ctx: AppContext): void {
  scope.get('/standins/console/totp', async () => {
    const op = await ctx.db.selectFrom('operator').select(['name', 'totp_secret']).where('name', '=', DEMO_OPERATOR).executeTakeFirst();
    return op ? ok(totpOf(op.name, op.totp_secret).generate()) : fail('没有演示操作员');
  });
}
