/*
 * Builds the members, dynamics, follows and privacy rows that the feed tests start from. Members
 * act through the API with their own token, while the rest is inserted straight into the database,
 * which lets a test create states such as drafts, refused dynamics or ready-made counters without
 * going through the checks of the API. Dynamics take their creation time from one module-level
 * clock, so creation order is also time order.
 */
import type { Insertable } from 'kysely';
import type { Envelope, Operation, RequestOf, ResponseOf } from '@orvane/protocol';
import type { DynamicTable } from '../src/db/schema-feed.ts';
import { addMember, post, type TestApp } from './helpers.ts';

/** A member of a test world: id, token and a caller that posts as them. */
export interface Actor {
  id: number;
  token: string;
  /**
   * Resolves to the envelope for refusals as well, so a test can check its code and message.
   */
  call<O extends Operation<object, unknown>>(def: O, fields?: Partial<Record<keyof RequestOf<O>, string | number>>): Promise<Envelope<ResponseOf<O>>>;
  /** the data of a call that must succeed */
  data<O extends Operation<object, unknown>>(def: O, fields?: Partial<Record<keyof RequestOf<O>, string | number>>): Promise<ResponseOf<O>>;
}

export async function actor(t: TestApp, over: { enterprise?: 2; frozen?: number } = {}): Promise<Actor> {
  const m = await addMember(t, { frozen: over.frozen });
  // Certification is not among the options handed to addMember here, so it is written to the row
  // afterwards.
  if (over.enterprise) await t.ctx.db.updateTable('user').set({ enterprise: 2 }).where('id', '=', m.id).execute();
  const call: Actor['call'] = (def, fields = {}) => post(t.app, def.path, fields as Record<string, string | number>, m.token);
  return {
    ...m,
    call,
    async data(def, fields) {
      const env = await call(def, fields);
      // Throwing here with the path, code and message makes a failed setup step stop the test at
      // its cause, and not later at a puzzling empty result.
      if (env.code !== 200) throw new Error(`${def.path} answered ${env.code}: ${env.msg}`);
      return env.data;
    },
  };
}

/** A visitor without a token. */
export const visitor = <O extends Operation<object, unknown>>(t: TestApp, def: O, fields: Partial<Record<keyof RequestOf<O>, string | number>> = {}) =>
  post<ResponseOf<O>>(t.app, def.path, fields as Record<string, string | number>);

/**
 * This starts at midnight UTC on 1 January 2026 and moves on before each insert, so the first
 * dynamic is dated 00:01:00. No two share a time, which keeps the newest-first order definite.
 */
let clock = Date.UTC(2026, 0, 1);

/** A published picture dynamic by `author` unless `over` says otherwise; each one a minute newer than the last. */
export async function dynamic(t: TestApp, author: Actor | number, over: Partial<Insertable<DynamicTable>> = {}): Promise<number> {
  clock += 60_000;
  // The defaults describe a dynamic that lists show: draft 1 and audit_state 2. The overrides are
  // spread last and so win over any default, created_at and user_id included. Counters set this
  // way have no like, favourite or comment rows behind them.
  const row = await t.ctx.db
    .insertInto('dynamic')
    .values({
      user_id: typeof author === 'number' ? author : author.id,
      name: `动态${clock}`,
      content: '正文',
      publish_type: 1,
      url: '/files/seed/feed/tea-1.svg;/files/seed/feed/tea-2.svg',
      cover: '/files/seed/feed/tea-1.svg',
      second: 0,
      draft: 1,
      audit_state: 2,
      labels: '["新品"]',
      address: '',
      lat: '',
      lon: '',
      classification_id: null,
      lable_id1: null,
      lable_id2: null,
      browse: 0,
      like_num: 0,
      collection_num: 0,
      comment_num: 0,
      heat: 0,
      rank_score: 0,
      created_at: clock,
      ...over,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export async function category(t: TestApp, name: string): Promise<number> {
  const row = await t.ctx.db.insertInto('dynamic_classification').values({ name, img: '', sort: 1 }).returning('id').executeTakeFirstOrThrow();
  return row.id;
}

/**
 * The follow goes one way; a mutual follow takes a second call with the members swapped.
 */
export async function follow(t: TestApp, from: Actor, to: Actor): Promise<void> {
  await t.ctx.db.insertInto('follow').values({ user_id: from.id, target_id: to.id, created_at: Date.now() }).execute();
}

export async function privacy(t: TestApp, who: Actor, labels: Partial<Record<'label2' | 'label3' | 'label4' | 'label5', 1 | 2>>): Promise<void> {
  // A member has one row here. A second call for the same member updates just the switches it
  // names and leaves the others as they were.
  await t.ctx.db.insertInto('user_privacy').values({ user_id: who.id, ...labels }).onConflict((oc) => oc.column('user_id').doUpdateSet(labels)).execute();
}

export const ids = (list: Array<{ id: number }>) => list.map((d) => d.id);
