import { randomUUID } from 'node:crypto';
import { logRepeatedError } from '../logs.ts';
import { InProcessDelivery, type Delivery, type DeliveryEvent } from './delivery.ts';
import { deliveryLagSeconds } from '../metrics/index.ts';

/** What one process hands to the others at once: its id, the batch's number in its own sequence, the events. */
export interface Batch {
  p: string;
  s: number;
  e: DeliveryEvent[];
  /** when it was published, by the publisher's clock: what the receiver's delivery lag is measured from */
  t?: number;
}

/** How a relay reaches the other processes: a PostgreSQL channel, a Redis one. */
interface Transport {
  /** Sends batches, in their order, to every process and keeps them a while for those that missed them. Sending the same (p, s) twice is harmless. */
  send(batches: Batch[]): Promise<void>;
  /** The kept batches of publisher `p` numbered `from` to `to`, in order (fewer when some are gone). */
  range(p: string, from: number, to: number): Promise<Batch[]>;
  /**
   * The kept batches a listener that was away may have missed: those of the publishers in `after`
   * numbered above their entry, and every one of other publishers sent since `sinceMs`.
   */
  missed(after: Map<string, number>, sinceMs: number): Promise<Batch[]>;
}

/** How long an unsent batch is tried again before its events are given up (their messages stay stored). */
const SEND_TRIES = 6;
const SEND_RETRY_MS = 200;
/**
 * A listener back from a drop reads, of publishers it never heard, what they sent since a little before
 * it dropped: clocks of other machines may run behind. Numbered batches make reading more harmless.
 */
const CLOCK_SLACK_MS = 30_000;
/** the JSON of a batch around its events: its publisher and number */
const BATCH_OVERHEAD_BYTES = 80;

/**
 * Delivery between processes over a transport: events of this process reach its own sockets at once
 * and the others' through the transport, in batches numbered one after another per process. A listener
 * drops a batch it already had (a resend, a catch-up overlapping what came live) and fetches the ones
 * between when a number is skipped, so each process hears each publisher's events in order, once.
 */
export abstract class Relay implements Delivery, Transport {
  readonly publisher = randomUUID();
  /** what was sent before this process started is not its to deliver */
  private readonly startedAt = Date.now();
  private readonly local = new InProcessDelivery();
  private seq = 0;
  private queued: Array<{ events: DeliveryEvent[]; done: (err?: unknown) => void }> = [];
  private sending = false;
  /** the last batch heard of each publisher */
  private readonly heardOf = new Map<string, number>();
  /** batches heard are handled one at a time, in the order heard, fetches included */
  private incoming: Promise<void> = Promise.resolve();
  protected closed = false;

  abstract send(batches: Batch[]): Promise<void>;
  /** how long the transport keeps batches for listeners that were away */
  protected abstract readonly keepMs: number;
  /** what one batch may hold, so that it travels whole in one message of the transport */
  protected readonly maxBatchBytes: number = Infinity;
  abstract range(p: string, from: number, to: number): Promise<Batch[]>;
  abstract missed(after: Map<string, number>, sinceMs: number): Promise<Batch[]>;

  async publish(events: DeliveryEvent[]): Promise<void> {
    if (!events.length) return;
    await this.local.publish(events);
    if (this.closed) return;
    await new Promise<void>((resolve, reject) => {
      this.queued.push({ events, done: (err) => (err ? reject(err) : resolve()) });
      if (!this.sending) void this.drain();
    });
  }

  /** Sends what is queued, everything queued meanwhile as the next batches: one send at a time, so batches arrive in their order. */
  private async drain(): Promise<void> {
    this.sending = true;
    while (this.queued.length && !this.closed) {
      const group = this.queued;
      this.queued = [];
      const batches = this.split(group.flatMap((g) => g.events));
      let failure: unknown;
      for (let attempt = 0; attempt < SEND_TRIES; attempt++) {
        try {
          await this.send(batches);
          failure = undefined;
          break;
        } catch (err) {
          failure = err;
          if (this.closed) break;
          await new Promise((r) => setTimeout(r, SEND_RETRY_MS * 2 ** attempt));
        }
      }
      // batches given up take no numbers, so listeners see no gap for them
      if (failure === undefined) this.seq += batches.length;
      for (const g of group) g.done(failure);
    }
    this.sending = false;
  }

  /** The events as numbered batches of at most `maxBatchBytes` of JSON each (an event larger than that goes alone). */
  private split(events: DeliveryEvent[]): Batch[] {
    const batches: Batch[] = [];
    let current: DeliveryEvent[] = [];
    let bytes = BATCH_OVERHEAD_BYTES;
    for (const event of events) {
      const size = Buffer.byteLength(JSON.stringify(event)) + 1;
      if (current.length && bytes + size > this.maxBatchBytes) {
        batches.push({ p: this.publisher, s: this.seq + batches.length + 1, e: current, t: Date.now() });
        current = [];
        bytes = BATCH_OVERHEAD_BYTES;
      }
      current.push(event);
      bytes += size;
    }
    if (current.length) batches.push({ p: this.publisher, s: this.seq + batches.length + 1, e: current, t: Date.now() });
    return batches;
  }

  subscribe(listener: (event: DeliveryEvent) => void): () => void {
    return this.local.subscribe(listener);
  }

  /** A batch the transport heard; `e` absent: the events are to be read from where the transport keeps them. */
  protected heardBatch(p: string, s: number, e?: DeliveryEvent[], t?: number): void {
    // live batches only: a catch-up's are late by design
    if (t !== undefined && p !== this.publisher) deliveryLagSeconds.observe(Math.max(0, Date.now() - t) / 1000);
    // a failure is logged by the queue; the publisher's next batch fetches what this one missed
    this.serially(() => this.take(p, s, e)).catch(() => undefined);
  }

  /**
   * After the transport was away (since `sinceMs` by this clock): takes up what was sent meanwhile,
   * trying again a few times while what keeps the batches cannot be read either. `resync` false: a second
   * look, whose sockets were already told to catch up by the first.
   */
  protected async catchUp(sinceMs: number, { resync = true } = {}): Promise<void> {
    for (let attempt = 0; !this.closed; attempt++) {
      try {
        return await this.serially(async () => {
          const batches = await this.missed(new Map(this.heardOf), Math.max(sinceMs - CLOCK_SLACK_MS, this.startedAt));
          batches.sort((a, b) => (a.p === b.p ? a.s - b.s : a.p < b.p ? -1 : 1));
          for (const b of batches) await this.take(b.p, b.s, b.e);
          // away longer than batches are kept: some may be gone, so the clients fetch theirs themselves
          if (resync && Date.now() - sinceMs >= this.keepMs) await this.local.publish([{ kind: 'resync' }]);
        });
      } catch (err) {
        if (attempt + 1 >= SEND_TRIES) return logRepeatedError('chat delivery: could not catch up after a drop', err);
        await new Promise((r) => setTimeout(r, SEND_RETRY_MS * 2 ** attempt));
      }
    }
  }

  /** Runs `work` after what was heard before it; answers its own outcome, while the queue goes on either way. */
  private serially(work: () => Promise<void>): Promise<void> {
    const run = this.incoming.then(work);
    this.incoming = run.catch((err: unknown) => logRepeatedError('chat delivery: an incoming batch failed', err));
    return run;
  }

  private async take(p: string, s: number, e?: DeliveryEvent[]): Promise<void> {
    if (p === this.publisher || this.closed) return;
    const last = this.heardOf.get(p);
    if (last !== undefined && s <= last) return;
    if (last !== undefined && s > last + 1) {
      // numbers skipped: they were sent while this listener could not hear them
      for (const b of await this.range(p, last + 1, s - 1)) await this.local.publish(b.e);
    }
    const events = e ?? (await this.range(p, s, s))[0]?.e ?? [];
    this.heardOf.set(p, s);
    await this.local.publish(events);
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const g of this.queued) g.done();
    this.queued = [];
    await this.local.close();
  }
}
