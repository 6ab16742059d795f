import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { homeOps } from '@orvane/protocol';
import { testsOnPostgres } from './databases.ts';
import { startApp, type TestApp } from './helpers.ts';
import { actor, dynamic, ids, type Actor } from './feed-fixture.ts';

// The hot reads on PostgreSQL go as named statements, parsed once per connection instead of on every request.
describe.runIf(testsOnPostgres())('statements PostgreSQL keeps prepared', () => {
  let t: TestApp;
  let viewer: Actor;
  let shown: number[];

  beforeAll(async () => {
    t = await startApp();
    viewer = await actor(t);
    const author = await actor(t);
    shown = [await dynamic(t, author, { name: '新茶' }), await dynamic(t, author, { name: '旧茶' })].reverse();
  });
  afterAll(() => t.close());

  const prepared = async () =>
    // one request at a time takes the pool's most recently freed connection, the one this read gets too
    (await sql<{ name: string; statement: string }>`select name, statement from pg_prepared_statements`.execute(t.ctx.db)).rows;

  it('names the feed page and the token check once they come again, and answers the same through them', async () => {
    const pages: number[][] = [];
    for (let i = 0; i < 3; i++) pages.push(ids(await viewer.data(homeOps.queryDynamicList, { type: 1, sort: 2 })));
    expect(pages).toEqual([shown, shown, shown]);
    // a feed page takes the member of a token it has seen good, so the token is checked again by other operations
    for (let i = 0; i < 2; i++) await viewer.data(homeOps.queryHotSearch, {});
    const rows = await prepared();
    expect(rows.every((r) => /^o_[\w-]{43}$/.test(r.name))).toBe(true);
    expect(rows.some((r) => r.statement.includes('string_agg'))).toBe(true);
    expect(rows.some((r) => r.statement.includes('"token"'))).toBe(true);
    // each text under one name only
    expect(new Set(rows.map((r) => r.statement)).size).toBe(rows.length);
  });

  it('leaves a statement seen once unnamed', async () => {
    await viewer.data(homeOps.queryDynamicList, { type: 1, sort: 3, pageSize: 7 });
    expect((await prepared()).some((r) => r.statement.includes('limit 7'))).toBe(false);
  });
});
