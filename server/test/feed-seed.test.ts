/*
 * Starts one app with the demo seed switched on and checks the rows that seeding left behind,
 * reading the tables directly instead of calling operations. The tests share that app and its
 * database and only read from it, so their order does not matter. The checks go from amounts and
 * variety, through the order of timestamps and the follow links of member 1, to the media paths
 * stored in rows, which are turned into files on disk and looked up there.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedAssetDir } from '../src/files.ts';
import { startApp, type TestApp } from './helpers.ts';

let t: TestApp;
beforeAll(async () => {
  t = await startApp({ seed: true });
});
afterAll(() => t.close());

/**
 * The `never` casts let a column name through as a plain string, so a misspelt column fails only
 * when the query runs. `Number` is needed because a PostgreSQL driver can hand a count back as
 * text.
 */
const count = async (table: 'user' | 'dynamic_comment' | 'banner', where?: [string, number]) => {
  let q = t.ctx.db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n'));
  if (where) q = q.where(where[0] as never, '=', where[1] as never);
  return Number((await q.executeTakeFirstOrThrow()).n);
};

/** Every "/files/seed/..." path in a text, as a file under the seed asset folder. */
const seedFiles = (text: string) => [...text.matchAll(/\/files\/seed\/([\w/.-]+)/g)].map((m) => path.join(seedAssetDir, m[1]));

describe('demo feed seed', () => {
  it('has a community: members with certified merchants and brands, published dynamics of both kinds, replies and mentions', async () => {
    const db = t.ctx.db;
    expect(await count('user')).toBeGreaterThanOrEqual(30);
    expect(await count('user', ['wechat_business', 2])).toBeGreaterThan(0);
    expect(await count('user', ['enterprise', 2])).toBeGreaterThan(0);
    const published = await db.selectFrom('dynamic').select(['publish_type', 'classification_id']).where('draft', '=', 1).where('audit_state', '=', 2).execute();
    expect(published.length).toBeGreaterThanOrEqual(80);
    expect(published.some((d) => d.publish_type === 2)).toBe(true);
    const categories = await db.selectFrom('dynamic_classification').select('id').execute();
    // The ids come from the table, so a classification added to the seed without a published
    // dynamic fails here.
    for (const c of categories) expect(published.some((d) => d.classification_id === c.id)).toBe(true);
    expect(await db.selectFrom('dynamic').select('id').where('draft', '=', 2).execute()).not.toHaveLength(0);
    expect(await db.selectFrom('dynamic').select('id').where('audit_state', '=', 1).execute()).not.toHaveLength(0);
    const replies = await db.selectFrom('dynamic_comment').select('id').where('parent_id', 'is not', null).execute();
    expect(replies.length).toBeGreaterThan(0);
    // The column is compared as text: `[]` is a comment that mentions nobody, and a null would be
    // left out too, since SQL's `!=` does not match null.
    const mentions = await db.selectFrom('dynamic_comment').select('ait').where('ait', '!=', '[]').execute();
    expect(mentions.length).toBeGreaterThan(0);
  });

  it('dates comments between their dynamic and now, and replies after what they answer', async () => {
    const db = t.ctx.db;
    // The left join keeps comments that answer nothing, with `answered` null; an inner join there
    // would drop them from the check.
    const rows = await db
      .selectFrom('dynamic_comment as c')
      .innerJoin('dynamic as d', 'd.id', 'c.dynamic_id')
      .leftJoin('dynamic_comment as r', 'r.id', 'c.reply_to_id')
      .select(['c.id', 'c.created_at as at', 'd.created_at as posted', 'r.created_at as answered'])
      .execute();
    // Read after the rows, so a comment dated at the moment of the query does not count as lying
    // in the future.
    const now = Date.now();
    const wrong = rows.filter((c) => c.at < c.posted || c.at > now || (c.answered !== null && c.at < c.answered));
    expect(wrong).toEqual([]);
  });

  it('gives member 1 friends both ways and banners of each jump kind', async () => {
    const db = t.ctx.db;
    // The table is joined to itself: `a` is member 1 following someone, and `b` must be that same
    // someone following member 1.
    const mutual = await db
      .selectFrom('follow as a')
      .innerJoin('follow as b', (j) => j.onRef('b.user_id', '=', 'a.target_id').onRef('b.target_id', '=', 'a.user_id'))
      .select('a.target_id')
      .where('a.user_id', '=', 1)
      .execute();
    expect(mutual.length).toBeGreaterThan(0);
    const banners = await db.selectFrom('banner').selectAll().execute();
    // An outside jump wins whatever the other columns hold. Otherwise internal way 1 is split by
    // publish type: way 1 with type 2 gives `inside-dynamic-2`, while way 3 gives `inside-3`.
    const kinds = new Set(banners.map((b) => (b.jump_way === 2 ? 'outside' : `inside-${b.internal_jump_way === 1 ? `dynamic-${b.publish_type}` : b.internal_jump_way}`)));
    expect([...kinds].sort()).toEqual(['inside-2', 'inside-3', 'inside-dynamic-1', 'inside-dynamic-2', 'outside']);
    for (const b of banners.filter((x) => x.internal_jump_way === 1 && x.jump_way !== 2)) {
      const d = await db.selectFrom('dynamic').select('publish_type').where('id', '=', b.reference_id).executeTakeFirstOrThrow();
      expect(d.publish_type).toBe(b.publish_type);
    }
  });

  it('refers only to media files that exist, with every video under 1 MB', async () => {
    const db = t.ctx.db;
    const texts = [
      ...(await db.selectFrom('user').select(['head_img as a', 'background_img as b']).execute()).flatMap((r) => [r.a, r.b]),
      ...(await db.selectFrom('dynamic').select(['url as a', 'cover as b']).execute()).flatMap((r) => [r.a, r.b]),
      ...(await db.selectFrom('banner').select('url as a').execute()).map((r) => r.a),
      ...(await db.selectFrom('dynamic_classification').select('img as a').execute()).map((r) => r.a),
    ];
    const files = [...new Set(texts.flatMap(seedFiles))];
    // Guards the checks below, which would pass on an empty list if the path pattern stopped
    // matching.
    expect(files.length).toBeGreaterThan(50);
    const missing = files.filter((f) => !fs.existsSync(f));
    expect(missing).toEqual([]);
    for (const f of files.filter((x) => x.endsWith('.mp4'))) expect(fs.statSync(f).size).toBeLessThan(1024 * 1024);
  });
});
