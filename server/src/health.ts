import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import type { Db } from './db/database.ts';
import type { Delivery } from './im/index.ts';
import { Relay } from './im/relay.ts';
import { within } from './time.ts';

/** How long a check may take before the process counts as not ready: a balancer polls every few seconds. */
export const READY_TIMEOUT_MS = 1000;

/** What a balancer asks: is the process up (`/healthz`), should it be sent requests (`/readyz`). */
export interface Health {
  /** From now on `/readyz` answers 503, whatever the database says: the process is about to stop. */
  drain(): void;
  readonly draining: boolean;
}

/**
 * Delivery answers when its transport does: a read of what was published after now (nothing) is one
 * round trip to PostgreSQL or Redis. Delivery within the process always answers.
 */
const deliveryAnswers = async (delivery: Delivery) => {
  if (delivery instanceof Relay) await delivery.missed(new Map(), Date.now() + 3_600_000);
};

/**
 * `/healthz` and `/readyz`, registered as routes of their own so the app page's fallback never takes
 * them, and open to anyone: they say nothing but whether the process can serve.
 */
export function registerHealth(app: FastifyInstance, db: Db, delivery: Delivery, timeoutMs = READY_TIMEOUT_MS): Health {
  let draining = false;
  const noStore = { 'cache-control': 'no-store' };

  // up is up: touching the database here would have a balancer restart processes for the database's outage
  app.get('/healthz', async (_req, reply) => reply.headers(noStore).send({ status: 'ok' }));

  app.get('/readyz', async (_req, reply) => {
    reply.headers(noStore);
    if (draining) return reply.code(503).send({ status: 'draining' });
    const checks = await Promise.allSettled([
      within(sql`select 1`.execute(db), timeoutMs, 'the database'),
      within(deliveryAnswers(delivery), timeoutMs, 'chat delivery'),
    ]);
    const failing = (['database', 'delivery'] as const).filter((_, i) => checks[i].status === 'rejected');
    // no reason is given out: an error may name addresses
    if (failing.length) return reply.code(503).send({ status: 'unavailable', failing });
    return reply.send({ status: 'ok' });
  });

  return {
    drain: () => void (draining = true),
    get draining() {
      return draining;
    },
  };
}
