import { createClient } from 'redis';
import { Relay, type Batch } from './relay.ts';

/** how long batches are kept for listeners that were away: in memory, so shorter than PostgreSQL's table */
const KEEP_MS = 2 * 60_000;
const PAGE = 500;

const clientOf = (url: string, options: Parameters<typeof createClient>[0]) => createClient({ url, ...options });
type Client = ReturnType<typeof clientOf>;

export interface RedisDeliveryOptions {
  /** the first wait before connecting again after a drop; it doubles up to 10 s */
  reconnectMs?: number;
  /** names the subscribing connection (CLIENT LIST), for an operator or a test */
  clientName?: string;
  /**
   * Starts the names of the channel and of the stream: channels are not kept apart by Redis's numbered
   * databases, so deployments (or test runs) sharing one server each take their own. Default "orvane".
   */
  prefix?: string;
  /** how long batches are kept for listeners that were away (default two minutes) */
  keepMs?: number;
}

const parse = (raw: string) => JSON.parse(raw) as Batch;

/**
 * Chat delivery over Redis: each batch is published on a channel and, in the same transaction, added
 * to a stream trimmed to the last two minutes. Publish/subscribe forgets what a dropped subscriber
 * missed, so when the subscribing connection is back it reads the stream for what came meanwhile.
 */
export class RedisDelivery extends Relay {
  private awaySince: number | null = null;
  private readonly channel: string;
  /** every batch is also kept here (a stream, its ids in the order sent) for listeners that were away */
  private readonly kept: string;


  private constructor(
    private readonly client: Client,
    private readonly subscriber: Client,
    prefix: string,
    protected readonly keepMs: number,
  ) {
    super();
    this.channel = `${prefix}:chat`;
    this.kept = `${prefix}:chat:kept`;
  }

  static async open(url: string, options: RedisDeliveryOptions = {}): Promise<RedisDelivery> {
    const first = options.reconnectMs ?? 500;
    let started = false;
    // at start a server that cannot be reached is a setting to fix; later it is an outage to wait out
    const reconnectStrategy = (retries: number, cause: Error) => (!started && retries >= 2 ? cause : Math.min(first * 2 ** retries, 10_000));
    const client = clientOf(url, { socket: { reconnectStrategy } });
    const subscriber = clientOf(url, { name: options.clientName ?? `orvane-chat-listener-${process.pid}`, socket: { reconnectStrategy } });
    const d = new RedisDelivery(client, subscriber, options.prefix ?? 'orvane', options.keepMs ?? KEEP_MS);
    for (const c of [client, subscriber]) c.on('error', (err: Error) => console.warn(`chat delivery: redis: ${err.message}`));
    subscriber.on('end', () => d.lost());
    subscriber.on('reconnecting', () => d.lost());
    subscriber.on('ready', () => d.back());
    try {
      await client.connect();
      await subscriber.connect();
      await subscriber.subscribe(d.channel, (raw) => d.onMessage(raw));
      started = true;
    } catch (err) {
      await d.close();
      throw err;
    }
    return d;
  }

  private onMessage(raw: string): void {
    try {
      const b = parse(raw);
      this.heardBatch(b.p, b.s, b.e, b.t);
    } catch (err) {
      console.error('chat delivery: an unreadable message', err);
    }
  }

  private lost(): void {
    if (this.closed || this.awaySince !== null) return;
    this.awaySince = Date.now();
    console.warn('chat delivery: the subscribing connection dropped; connecting again');
  }

  /**
   * The subscriber is connected again (and subscribes again by itself): read what was kept meanwhile,
   * and once more a moment later for what was sent before the subscription was back in place.
   */
  private back(): void {
    const since = this.awaySince;
    if (since === null || this.closed) return;
    this.awaySince = null;
    void this.catchUp(since);
    setTimeout(() => void (this.closed || this.catchUp(since, { resync: false })), 1000).unref();
  }

  async send(batches: Batch[]): Promise<void> {
    const tx = this.client.multi();
    for (const b of batches) {
      const raw = JSON.stringify(b);
      tx.xAdd(this.kept, '*', { b: raw }, { TRIM: { strategy: 'MINID', strategyModifier: '~', threshold: Date.now() - this.keepMs } }).publish(this.channel, raw);
    }
    await tx.exec();
  }

  /** The kept batches sent since `sinceMs`, oldest first. */
  private async keptSince(sinceMs: number): Promise<Batch[]> {
    const entries = await this.client.xRange(this.kept, String(Math.max(0, Math.floor(sinceMs))), '+');
    return (entries ?? []).map((x) => parse(String(x.message.b)));
  }

  async range(p: string, from: number, to: number): Promise<Batch[]> {
    // a number skipped is a recent one: read back from the newest, a page at a time, until it is found
    const found = new Map<number, Batch>();
    const oldest = Date.now() - this.keepMs;
    let end = '+';
    while (found.size < to - from + 1) {
      const page = (await this.client.xRevRange(this.kept, end, '-', { COUNT: PAGE })) ?? [];
      for (const x of page) {
        const b = parse(String(x.message.b));
        if (b.p === p && b.s >= from && b.s <= to) found.set(b.s, b);
      }
      const last = page.at(-1);
      if (page.length < PAGE || !last || Number(last.id.split('-')[0]) < oldest) break;
      end = `(${last.id}`;
    }
    return [...found.values()].sort((a, b) => a.s - b.s);
  }

  async missed(after: Map<string, number>, sinceMs: number): Promise<Batch[]> {
    return (await this.keptSince(sinceMs)).filter((b) => (after.has(b.p) ? b.s > after.get(b.p)! : true));
  }

  override async close(): Promise<void> {
    await super.close();
    for (const c of [this.subscriber, this.client]) {
      if (c.isOpen) await c.close().catch(() => undefined);
      else c.destroy();
    }
  }
}
