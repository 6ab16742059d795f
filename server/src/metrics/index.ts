import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';

/**
 * What a monitor reads of this process. One registry per process, as Prometheus scrapes each process
 * on its own; every series is made here once, so the hot paths only add to a counter they already hold.
 */
export const registry = new Registry();
collectDefaultMetrics({ register: registry, prefix: 'orvane_' });

/** Every answered operation, by its path and the envelope's `code` (failures answer HTTP 200 too). */
export const answers = new Counter({
  name: 'orvane_answers_total',
  help: 'Operations answered, by operation path and envelope code',
  labelNames: ['operation', 'code'] as const,
  registers: [registry],
});

// feed pages are a few milliseconds; a page past a second is a fault to look at
const SECONDS = [0.002, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5];

export const feedSeconds = new Histogram({
  name: 'orvane_feed_seconds',
  help: 'Time to answer a page of the feed (kind feed) or of a keyword search (kind search)',
  labelNames: ['kind'] as const,
  buckets: SECONDS,
  registers: [registry],
});

export const chatSendSeconds = new Histogram({
  name: 'orvane_chat_send_seconds',
  help: 'Time from a chat send frame to its answer (stored and acknowledged, or refused)',
  buckets: SECONDS,
  registers: [registry],
});

export const openSockets = new Gauge({
  name: 'orvane_chat_open_sockets',
  help: 'Chat sockets signed in on this process',
  registers: [registry],
});

export const deliveryLagSeconds = new Histogram({
  name: 'orvane_chat_delivery_lag_seconds',
  help: 'Time from a batch published by another process to its receipt here',
  buckets: [0.001, 0.005, 0.01, 0.05, 0.1, 0.5, 1, 5, 30],
  registers: [registry],
});

export const refusals = new Counter({
  name: 'orvane_limit_refusals_total',
  help: 'Requests refused by a rate limit, by the limit',
  labelNames: ['limit'] as const,
  registers: [registry],
});

/** Set on each scrape from a count query (see `registerMetrics`). */
export const queueLength = new Gauge({
  name: 'orvane_queue_length',
  help: 'Items waiting for a decision: dynamics awaiting review (queue review), certification applications under review (queue certification)',
  labelNames: ['queue'] as const,
  registers: [registry],
});

// the labelled children are looked up once per label, not per request
const answerChildren = new Map<string, ReturnType<typeof answers.labels>>();

/** The counter of `operation`'s answers with `code`, to be held by the operation: nothing is looked up per request. */
export const answerCounter = (operation: string, code: number) => answers.labels(operation, String(code));

/** Counts one answer of `operation` with `code` (failures, whose code is known only then). */
export function countAnswer(operation: string, code: number): void {
  const key = `${operation} ${code}`;
  let child = answerChildren.get(key);
  if (!child) answerChildren.set(key, (child = answers.labels(operation, String(code))));
  child.inc();
}

const refusalChildren = new Map<string, ReturnType<typeof refusals.labels>>();

/** Counts one refusal by the limit `name` (a member limit's name, or an address limit's). */
export function countRefusal(name: string): void {
  let child = refusalChildren.get(name);
  if (!child) refusalChildren.set(name, (child = refusals.labels(name)));
  child.inc();
}
