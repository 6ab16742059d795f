/** One item's own outcome in a batch: its value, or the error that is its alone. */
export type Outcome<O> = { ok: true; value: O } | { ok: false; error: unknown };

/**
 * What a batch's run answers: each item's outcome, and what its items wait for before they are answered
 * (handing a commit on to delivery) while the next batch, of the same keys too, may already run.
 */
export interface Ran<O> {
  outcomes: Array<Outcome<O>>;
  answerAfter?: Promise<unknown>;
}

export interface GroupCommitOptions {
  /** the most items one batch takes */
  maxBatch: number;
  /** how many batches may run at once (1 where the database takes one writer at a time) */
  maxInFlight: number;
}

interface Entry<I, O> {
  item: I;
  key: string;
  resolve: (value: O) => void;
  reject: (err: unknown) => void;
}

/**
 * Gathers items that arrive together into batches, each run as one unit of work (one transaction):
 * a commit paid once for many. A lone item starts at once (after the I/O of the current turn, which may
 * bring more); items arriving while batches run wait for the next free one and go together. Items of one
 * key never run in two batches at once, and go in the order they came: a later batch takes a key only
 * once every earlier batch holding it has finished.
 */
export class GroupCommit<I, O> {
  private queue: Array<Entry<I, O>> = [];
  private inFlight = 0;
  /** keys held by running batches, with how many of them hold each */
  private readonly busy = new Map<string, number>();
  private scheduled = false;

  constructor(
    private readonly run: (items: I[]) => Promise<Ran<O>>,
    private readonly keyOf: (item: I) => string,
    private readonly options: GroupCommitOptions,
  ) {}

  /** Answers once the item's batch has run, with the item's own outcome. */
  submit(item: I): Promise<O> {
    return new Promise<O>((resolve, reject) => {
      this.queue.push({ item, key: this.keyOf(item), resolve, reject });
      if (!this.scheduled && this.inFlight < this.options.maxInFlight) {
        this.scheduled = true;
        setImmediate(() => {
          this.scheduled = false;
          this.pump();
        });
      }
    });
  }

  private pump(): void {
    while (this.inFlight < this.options.maxInFlight && this.queue.length) {
      const batch = this.take();
      if (!batch.length) return;
      this.inFlight++;
      for (const e of batch) this.busy.set(e.key, (this.busy.get(e.key) ?? 0) + 1);
      void this.runBatch(batch).finally(() => {
        this.inFlight--;
        for (const e of batch) {
          const n = (this.busy.get(e.key) ?? 1) - 1;
          if (n > 0) this.busy.set(e.key, n);
          else this.busy.delete(e.key);
        }
        this.pump();
      });
    }
  }

  /** The next batch, in the order queued: a key held by a running batch, or left behind once, stays for later. */
  private take(): Array<Entry<I, O>> {
    const taken: Array<Entry<I, O>> = [];
    const rest: Array<Entry<I, O>> = [];
    const left = new Set<string>();
    for (const e of this.queue) {
      if (taken.length < this.options.maxBatch && !this.busy.has(e.key) && !left.has(e.key)) taken.push(e);
      else {
        rest.push(e);
        left.add(e.key);
      }
    }
    this.queue = rest;
    return taken;
  }

  private async runBatch(batch: Array<Entry<I, O>>): Promise<void> {
    let ran: Ran<O>;
    try {
      ran = await this.run(batch.map((e) => e.item));
    } catch (err) {
      for (const e of batch) e.reject(err);
      return;
    }
    const { outcomes, answerAfter } = ran;
    void Promise.resolve(answerAfter).then(
      () => this.answer(batch, outcomes),
      (err: unknown) => {
        for (const e of batch) e.reject(err);
      },
    );
  }

  private answer(batch: Array<Entry<I, O>>, outcomes: Array<Outcome<O>>): void {
    batch.forEach((e, i) => {
      const o = outcomes[i];
      if (!o) e.reject(new Error('a batch answered fewer outcomes than it took items'));
      else if (o.ok) e.resolve(o.value);
      else e.reject(o.error);
    });
  }
}
