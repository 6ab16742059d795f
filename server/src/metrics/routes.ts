import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { State } from '../services/authenticate/records.ts';
import { queueLength, registry } from './index.ts';

export const METRICS_PATH = '/metrics';

const digest = (text: string) => createHash('sha256').update(text).digest();

/** Whether the Authorization header carries the metrics token (compared in constant time). */
function bearerMatches(header: string | undefined, token: string): boolean {
  const given = /^Bearer (.+)$/i.exec(header ?? '')?.[1];
  return given !== undefined && timingSafeEqual(digest(given), digest(token));
}

/** The queues' lengths, counted as the monitor asks: two cheap counts on indexed states. */
async function countQueues(ctx: AppContext): Promise<void> {
  const [review, certification] = await Promise.all([
    ctx.db
      .selectFrom('dynamic')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('audit_state', '=', 1)
      .where('draft', '=', 1)
      .executeTakeFirstOrThrow(),
    ctx.db
      .selectFrom('certification')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('state', '=', State.review)
      .executeTakeFirstOrThrow(),
  ]);
  queueLength.labels('review').set(Number(review.n));
  queueLength.labels('certification').set(Number(certification.n));
}

/**
 * "/metrics" in Prometheus' text format, on the main port behind its own bearer token (METRICS_TOKEN).
 * Without the setting it does not exist, so a public deployment exposes nothing it did not ask for.
 */
export function registerMetrics(app: FastifyInstance, ctx: AppContext): void {
  const token = ctx.settings.metricsToken;
  if (!token) return;
  app.get(METRICS_PATH, async (req, reply) => {
    if (!bearerMatches(req.headers.authorization, token)) return reply.code(401).header('www-authenticate', 'Bearer').send('unauthorised');
    await countQueues(ctx);
    return reply.header('content-type', registry.contentType).header('cache-control', 'no-store').send(await registry.metrics());
  });
}
