import pg from 'pg';
import { sessionOptions } from '../db/open.ts';
import type { SynchronousCommit } from '../settings.ts';
import type { DeliveryEvent } from './delivery.ts';
import { Relay, type Batch } from './relay.ts';

const CHANNEL = 'orvane_chat';
/** NOTIFY takes at most 8000 bytes, channel name included */
const MAX_NOTIFY_BYTES = 7900;
/** how long batches are kept for listeners that were away */
const KEEP_MS = 5 * 60_000;
const PRUNE_EVERY_MS = 60_000;

export interface PostgresDeliveryOptions {
  /** the first wait before connecting the listener again; it doubles up to 10 s */
  reconnectMs?: number;
  /** names the listener's connection (pg_stat_activity), for an operator or a test */
  applicationName?: string;
  /** how long batches are kept for listeners that were away (default five minutes) */
  keepMs?: number;
  /** how its commits wait for PostgreSQL's log ("on" by default): a batch kept durably is there for a listener back after a crash */
  synchronousCommit?: SynchronousCommit;
}

/**
 * Chat delivery over PostgreSQL: every batch is a row of `chat_delivery`, and the same statement
 * notifies the channel, with the events when they fit in a notification and with the row's number
 * when they do not. A dedicated connection listens and connects again when it drops; then it reads
 * the rows it missed meanwhile, so nothing published while it was away is lost.
 */
export class PostgresDelivery extends Relay {
  private listener: pg.Client | null = null;
  private readonly pool: pg.Pool;
  private retryMs: number;
  /** when the listening connection dropped, while it is away */
  private awaySince: number | null = null;
  private listened = false;
  private reconnectTimer: NodeJS.Timeout | undefined;
  private readonly pruneTimer: NodeJS.Timeout;

  protected readonly keepMs: number;
  /**
   * A commit's events split into batches that each fit one notification: a batch announced by its
   * number alone costs every listening process a read of the table before it can deliver.
   */
  protected override readonly maxBatchBytes = MAX_NOTIFY_BYTES;

  private constructor(
    private readonly url: string,
    private readonly options: PostgresDeliveryOptions,
  ) {
    super();
    this.pool = new pg.Pool({ connectionString: url, max: 4, options: sessionOptions(options.synchronousCommit ?? 'on') });
    // an idle connection the server dropped is replaced at the next use; nothing to do here
    this.pool.on('error', (err) => console.warn('chat delivery: an idle connection failed', err.message));
    this.retryMs = options.reconnectMs ?? 500;
    this.keepMs = options.keepMs ?? KEEP_MS;
    this.pruneTimer = setInterval(() => void this.prune(), PRUNE_EVERY_MS);
    this.pruneTimer.unref();
  }

  /** Connects, makes the table when it is missing, and listens before answering. */
  static async open(url: string, options: PostgresDeliveryOptions = {}): Promise<PostgresDelivery> {
    const d = new PostgresDelivery(url, options);
    try {
      await d.ensureTable();
      await d.listen();
    } catch (err) {
      await d.close();
      throw err;
    }
    return d;
  }

  private async ensureTable(): Promise<void> {
    const client = await this.pool.connect();
    try {
      await client.query('begin');
      // processes starting together would otherwise race on the catalog
      await client.query("select pg_advisory_xact_lock(hashtext('orvane chat_delivery'))");
      await client.query(`create table if not exists chat_delivery (
        publisher text not null,
        seq bigint not null,
        at bigint not null,
        events text not null,
        primary key (publisher, seq))`);
      await client.query('create index if not exists chat_delivery_at on chat_delivery (at)');
      await client.query('commit');
    } catch (err) {
      await client.query('rollback').catch(() => undefined);
      throw err;
    } finally {
      client.release();
    }
  }

  private async listen(): Promise<void> {
    const client = new pg.Client({ connectionString: this.url, keepAlive: true, application_name: this.options.applicationName ?? `orvane chat listener ${process.pid}` });
    client.on('notification', (n) => {
      if (n.channel !== CHANNEL || !n.payload) return;
      try {
        const b = JSON.parse(n.payload) as { p: string; s: number; e?: DeliveryEvent[]; t?: number };
        this.heardBatch(b.p, b.s, b.e, b.t);
      } catch (err) {
        console.error('chat delivery: an unreadable notification', err);
      }
    });
    let lost = false;
    const onLost = (err?: Error) => {
      if (lost) return;
      lost = true;
      if (this.listener === client) this.listener = null;
      // before the first LISTEN, `open` fails instead
      if (this.closed || !this.listened) return;
      // from the first drop: a failed attempt to connect again does not move it
      if (this.awaySince === null) {
        this.awaySince = Date.now();
        console.warn(`chat delivery: the listening connection dropped (${err?.message ?? 'ended'}); connecting again`);
      }
      this.reconnect();
    };
    client.on('error', onLost);
    client.on('end', () => onLost());
    try {
      await client.connect();
      await client.query(`listen ${CHANNEL}`);
    } catch (err) {
      onLost(err as Error);
      throw err;
    }
    this.listener = client;
    this.listened = true;
  }

  private reconnect(): void {
    clearTimeout(this.reconnectTimer);
    this.reconnectTimer = setTimeout(async () => {
      if (this.closed || this.listener) return;
      try {
        await this.listen();
      } catch (err) {
        console.warn(`chat delivery: cannot listen yet (${(err as Error).message})`);
        this.retryMs = Math.min(this.retryMs * 2, 10_000);
        return;
      }
      this.retryMs = this.options.reconnectMs ?? 500;
      const since = this.awaySince ?? Date.now();
      this.awaySince = null;
      await this.catchUp(since);
    }, this.retryMs);
  }

  async send(batches: Batch[]): Promise<void> {
    const p = batches[0]?.p;
    if (p === undefined) return;
    // a batch larger than a notification (one large event) is announced by its number and read from the table
    const notes = batches.map((b) => {
      const whole = JSON.stringify(b);
      return Buffer.byteLength(whole) <= MAX_NOTIFY_BYTES ? whole : JSON.stringify({ p: b.p, s: b.s, t: b.t });
    });
    // one statement, one transaction: the notifications go out, in their order, when the rows are committed
    await this.pool.query(
      `with kept as (
         insert into chat_delivery (publisher, seq, at, events)
         select $1, b.seq, $2, b.events from unnest($3::bigint[], $4::text[]) as b(seq, events)
         on conflict do nothing returning seq)
       select pg_notify($5, n.note) from unnest($3::bigint[], $6::text[]) as n(seq, note)
        where n.seq in (select seq from kept) order by n.seq`,
      [p, Date.now(), batches.map((b) => b.s), batches.map((b) => JSON.stringify(b.e)), CHANNEL, notes],
    );
  }

  async range(p: string, from: number, to: number): Promise<Batch[]> {
    const { rows } = await this.pool.query<{ seq: string; events: string }>(
      'select seq, events from chat_delivery where publisher = $1 and seq between $2 and $3 order by seq',
      [p, from, to],
    );
    return rows.map((r) => ({ p, s: Number(r.seq), e: JSON.parse(r.events) as DeliveryEvent[] }));
  }

  async missed(after: Map<string, number>, sinceMs: number): Promise<Batch[]> {
    const { rows } = await this.pool.query<{ publisher: string; seq: string; events: string }>(
      `select c.publisher, c.seq, c.events from chat_delivery c
         left join unnest($1::text[], $2::bigint[]) as k(publisher, seq) on k.publisher = c.publisher
        where (k.publisher is not null and c.seq > k.seq) or (k.publisher is null and c.at >= $3)`,
      [[...after.keys()], [...after.values()], sinceMs],
    );
    return rows.map((r) => ({ p: r.publisher, s: Number(r.seq), e: JSON.parse(r.events) as DeliveryEvent[] }));
  }

  private async prune(): Promise<void> {
    try {
      await this.pool.query('delete from chat_delivery where at < $1', [Date.now() - this.keepMs]);
    } catch (err) {
      console.warn('chat delivery: pruning kept batches failed', (err as Error).message);
    }
  }

  override async close(): Promise<void> {
    await super.close();
    clearTimeout(this.reconnectTimer);
    clearInterval(this.pruneTimer);
    const listener = this.listener;
    this.listener = null;
    await listener?.end().catch(() => undefined);
    await this.pool.end().catch(() => undefined);
  }
}
