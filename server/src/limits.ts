import net from 'node:net';
import type { Db } from './db/database.ts';
import { lockKey, transaction, writeArrays } from './db/database.ts';
import { countRefusal } from './metrics/index.ts';

/** At most `max` hits per `windowMs`; a `max` of 0 is no limit. */
export interface Window {
  max: number;
  windowMs: number;
}

/**
 * The key of a client address: an IPv4 address as it is, an IPv6 address by its /64 network (one
 * home or phone holds a whole /64, so single addresses would be no limit at all).
 */
export function addressKey(ip: string): string {
  const v4 = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip)?.[1];
  if (v4 || net.isIPv4(ip)) return v4 ?? ip;
  if (!net.isIPv6(ip)) return ip;
  // expand "::" and keep the first four groups
  const [head, tail = ''] = ip.split('::');
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const groups = ip.includes('::') ? [...left, ...Array(8 - left.length - right.length).fill('0'), ...right] : left;
  return `${groups
    .slice(0, 4)
    .map((g) => parseInt(g || '0', 16).toString(16))
    .join(':')}::/64`;
}

const PRUNE_EVERY = 200;
let sincePrune = 0;

/**
 * Counts one request of `name` from `address` against its per-address and overall windows, in the
 * database (so every process on it shares the counts), and answers whether it may go on.
 * A request refused for its address counts against nothing, so one address flooding does not use
 * up everyone's overall allowance; a per-address counter is made only for a request the overall
 * window let through, so the table holds at most about `overall.max` new rows per window, and
 * rows whose window ended are swept out as requests come.
 */
export async function allow(db: Db, name: string, address: string, limits: { perAddress: Window; overall: Window }, now: number): Promise<boolean> {
  const own = `${name}:${addressKey(address)}`;
  const all = `${name}:*`;
  // a refusal is remembered until its window ends, so a flood is turned away without a write each
  let refusedUntil = remembered.get(db);
  if (!refusedUntil) remembered.set(db, (refusedUntil = new Map()));
  if ((limits.perAddress.max > 0 && (refusedUntil.get(own) ?? 0) > now) || (limits.overall.max > 0 && (refusedUntil.get(all) ?? 0) > now)) {
    countRefusal(name);
    return false;
  }
  const refused = await transaction(db, async (tx): Promise<{ key: string; until: number } | null> => {
    // one address's requests are counted one after the other, so a refusal for the address is seen before it counts overall
    await lockKey(tx, `limit:${own}`);
    if (++sincePrune >= PRUNE_EVERY) {
      sincePrune = 0;
      await tx.deleteFrom('rate_bucket').where('reset_at', '<=', now).execute();
    }
    const mine = limits.perAddress.max > 0 ? await tx.selectFrom('rate_bucket').select(['count', 'reset_at']).where('key', '=', own).executeTakeFirst() : undefined;
    if (mine && mine.reset_at > now && mine.count >= limits.perAddress.max) return { key: own, until: mine.reset_at };
    if (limits.overall.max > 0) {
      const everyone = await count(tx, all, limits.overall.windowMs, now);
      if (everyone.count > limits.overall.max) return { key: all, until: everyone.resetAt };
    }
    if (limits.perAddress.max > 0) {
      const counted = await count(tx, own, limits.perAddress.windowMs, now);
      if (counted.count > limits.perAddress.max) return { key: own, until: counted.resetAt };
    }
    return null;
  });
  if (!refused) return true;
  if (refusedUntil.size >= REMEMBERED) refusedUntil.delete(refusedUntil.keys().next().value as string);
  refusedUntil.set(refused.key, refused.until);
  countRefusal(name);
  return false;
}

// this process's memory of refusals per database, bounded: the oldest goes first
const REMEMBERED = 10_000;
const remembered = new WeakMap<Db, Map<string, number>>();

/** Adds one hit to a fixed-window counter (a new window when the last one ended) and answers the count. */
async function count(db: Db, key: string, windowMs: number, now: number): Promise<{ count: number; resetAt: number }> {
  const row = await db
    .insertInto('rate_bucket')
    .values({ key, count: 1, reset_at: now + windowMs })
    .onConflict((oc) =>
      oc.column('key').doUpdateSet((eb) => ({
        count: eb.case().when('rate_bucket.reset_at', '<=', now).then(1).else(eb('rate_bucket.count', '+', 1)).end(),
        reset_at: eb.case().when('rate_bucket.reset_at', '<=', now).then(now + windowMs).else(eb.ref('rate_bucket.reset_at')).end(),
      })),
    )
    .returning(['count', 'reset_at'])
    .executeTakeFirstOrThrow();
  return { count: row.count, resetAt: row.reset_at };
}

/**
 * Runs `work` with at most `concurrency` at once; the ones waiting are taken in turn per key (one of
 * each key's, then the next key's), and a key with `perKey` already waiting is refused (`null`).
 * For the password checks, keyed by client address: scrypt holds a thread of the pool for its whole
 * run, and one address's flood would otherwise keep a real sign-in waiting behind all of it.
 */
export class FairGate {
  private running = 0;
  // insertion order is the turn: a key served goes to the back
  private readonly queues = new Map<string, Array<() => void>>();

  constructor(
    private readonly concurrency: number,
    private readonly perKey: number,
  ) {}

  async run<T>(key: string, work: () => Promise<T>): Promise<T | null> {
    if (this.running < this.concurrency) this.running++;
    else {
      const queue = this.queues.get(key) ?? [];
      if (queue.length >= this.perKey) return null;
      await new Promise<void>((resolve) => {
        queue.push(resolve);
        this.queues.set(key, queue);
      });
    }
    try {
      return await work();
    } finally {
      this.next();
    }
  }

  private next() {
    const first = this.queues.entries().next();
    if (first.done) {
      this.running--;
      return;
    }
    const [key, queue] = first.value;
    const resolve = queue.shift()!;
    this.queues.delete(key);
    if (queue.length) this.queues.set(key, queue);
    resolve();
  }
}

/** One member's counter of `name` over one window: windows of one name count apart. */
export const memberKey = (name: string, member: number, w: Window) => `${name}:m${member}:${w.windowMs}`;

/** A statement for `stepTransaction` or `writeArrays` (`?` for each parameter). */
export interface Statement {
  text: string;
  params: readonly unknown[];
}

/**
 * One statement that adds `n` hits to the counter of each key (a new window where one ended) and
 * answers each as [key, count, reset_at]. One statement for every window, so the hot path of a chat
 * send pays one more statement, not one per window.
 */
export function hitStatement(keys: ReadonlyArray<{ key: string; windowMs: number }>, n: number, now: number): Statement {
  const values = keys.map(() => '(?, ?, ?)').join(', ');
  return {
    text: `insert into rate_bucket (key, count, reset_at) values ${values}
      on conflict (key) do update set
        count = case when rate_bucket.reset_at <= ? then excluded.count else rate_bucket.count + excluded.count end,
        reset_at = case when rate_bucket.reset_at <= ? then excluded.reset_at else rate_bucket.reset_at end
      returning key, count, reset_at`,
    params: [...keys.flatMap((k) => [k.key, n, now + k.windowMs]), now, now],
  };
}

/**
 * `hitStatement` on PostgreSQL for keys of several members at once, each with its own number of hits
 * (a batch of chat sends): the values bound as arrays, so it is one text whatever their number and stays
 * prepared. Keys in the order given, which is the order their rows are locked in.
 */
export function hitsStatementPg(keys: ReadonlyArray<{ key: string; n: number; windowMs: number }>, now: number): Statement {
  return {
    text: `insert into rate_bucket (key, count, reset_at)
      select k.key, k.n, ? + k.window_ms from unnest(?::text[], ?::bigint[], ?::bigint[]) with ordinality as k(key, n, window_ms, o) order by k.o
      on conflict (key) do update set
        count = case when rate_bucket.reset_at <= ? then excluded.count else rate_bucket.count + excluded.count end,
        reset_at = case when rate_bucket.reset_at <= ? then excluded.reset_at else rate_bucket.reset_at end
      returning key, count, reset_at`,
    params: [now, keys.map((k) => k.key), keys.map((k) => k.n), keys.map((k) => k.windowMs), now, now],
  };
}

/**
 * A member's limits of one kind: a burst window and a sustained one (either 0 for none), counted in the
 * database so every process shares them. A refusal is remembered in this process until its window ends,
 * so a flood is turned away without touching the database.
 */
export class MemberLimit {
  private readonly refusedUntil = new Map<number, number>();
  private readonly windows: Window[];

  constructor(
    private readonly name: string,
    windows: Window[],
  ) {
    this.windows = windows.filter((w) => w.max > 0 && w.windowMs > 0);
  }

  get off(): boolean {
    return this.windows.length === 0;
  }

  /** Whether a refusal of the member is still remembered. */
  refused(member: number, now: number): boolean {
    const until = this.refusedUntil.get(member);
    if (until === undefined) return false;
    if (until > now) {
      countRefusal(this.name);
      return true;
    }
    this.refusedUntil.delete(member);
    return false;
  }

  /** The statement counting `n` hits of the member; null when no window is set. */
  hit(member: number, n: number, now: number): Statement | null {
    if (this.off) return null;
    return hitStatement(this.windows.map((w) => ({ key: memberKey(this.name, member, w), windowMs: w.windowMs })), n, now);
  }

  /** Reads the answer of `hit`: whether the member went over a window, remembering the refusal if so. */
  over(member: number, rows: unknown[][]): boolean {
    let until = 0;
    for (const [key, count, resetAt] of rows) {
      const w = this.windows.find((x) => memberKey(this.name, member, x) === key);
      if (w && Number(count) > w.max) until = Math.max(until, Number(resetAt));
    }
    if (until === 0) return false;
    countRefusal(this.name);
    if (this.refusedUntil.size >= REMEMBERED) this.refusedUntil.delete(this.refusedUntil.keys().next().value as number);
    this.refusedUntil.set(member, until);
    return true;
  }

  /** Counts `n` hits of the member on its own (outside any transaction) and answers whether they may go on. */
  async allow(db: Db, member: number, n = 1, now = Date.now()): Promise<boolean> {
    if (this.refused(member, now)) return false;
    const hit = this.hit(member, n, now);
    if (!hit) return true;
    return !this.over(member, await writeArrays(db, hit.text, hit.params));
  }
}

const memberLimits = new WeakMap<object, Map<string, MemberLimit>>();

/** The `MemberLimit` of `name` kept for `owner` (an app's context), made with `windows` the first time. */
export function memberLimitOf(owner: object, name: string, windows: Window[]): MemberLimit {
  let byName = memberLimits.get(owner);
  if (!byName) memberLimits.set(owner, (byName = new Map()));
  let limit = byName.get(name);
  if (!limit) byName.set(name, (limit = new MemberLimit(name, windows)));
  return limit;
}
