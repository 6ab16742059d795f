import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { engineOf, migrate, numberedPlaceholders, selectArrays, stepTransaction, type Db } from '../src/db/database.ts';
import { testsOnPostgres } from './databases.ts';
import { openTestDatabase, removeDataDir, tmpDataDir } from './helpers.ts';

// What the code expects of whichever engine it runs on (the tests run once on each).

let db: Db;
let dir: string;
beforeAll(async () => {
  dir = tmpDataDir();
  db = await openTestDatabase(dir);
  await migrate(db);
});
afterAll(async () => {
  await db.destroy();
  await removeDataDir(dir);
});

describe('the engine the tests run on', () => {
  it('is the one asked for', () => {
    expect(engineOf(db)).toBe(testsOnPostgres() ? 'postgres' : 'sqlite');
  });

  it('answers counts, sums, times past 2^31 and EXISTS as plain numbers, in objects and in arrays', async () => {
    const at = Date.UTC(2026, 0, 1);
    await db.insertInto('hot_search').values([{ content: 'a', sort: 2 }, { content: 'b', sort: 3 }]).execute();
    await db.insertInto('seed_state').values({ name: 'engine-test', seeded_at: at }).execute();
    const q = sql<{ n: number; total: number; at: number; yes: number; no: number }>`select
      (select count(*) from hot_search) as n, (select sum(sort) from hot_search) as total, (select seeded_at from seed_state where name = 'engine-test') as at,
      exists (select 1 from hot_search) as yes, exists (select 1 from hot_search where sort > 9) as no`;
    expect((await q.execute(db)).rows[0]).toEqual({ n: 2, total: 5, at, yes: 1, no: 0 });
    expect(await selectArrays(db, 'select count(*), sum(sort), exists (select 1 from hot_search where content = ?) from hot_search', ['b'])).toEqual([[2, 5, 1]]);
  });

  it('binds each ? of SQL written by hand, leaving one inside a quoted text alone', async () => {
    expect(numberedPlaceholders(`select ? , 'a?b', "c?" , ?`)).toBe(`select $1 , 'a?b', "c?" , $2`);
    expect(numberedPlaceholders(`select 'it''s ?', ?`)).toBe(`select 'it''s ?', $1`);
    expect(await selectArrays(db, `select content, 'why?' from hot_search where sort = ? and content != ?`, [3, 'x'])).toEqual([['b', 'why?']]);
  });

  it('a transaction of steps commits before its hooks run, and undoes everything on a throw', async () => {
    const hooks: string[] = [];
    const insert = 'insert into hot_search (content, sort) values (?, ?) returning id';
    const kept = await stepTransaction(db, function* (onCommit) {
      const [[id]] = yield { text: insert, params: ['kept', 7] };
      onCommit(() => hooks.push('kept'));
      return (yield { text: 'select content from hot_search where id = ?', params: [id] })[0][0];
    });
    expect(kept).toBe('kept');
    await expect(
      stepTransaction(db, function* (onCommit) {
        yield { text: insert, params: ['gone', 8] };
        onCommit(() => hooks.push('gone'));
        throw new Error('refused');
      }),
    ).rejects.toThrow('refused');
    expect(hooks).toEqual(['kept']);
    expect((await db.selectFrom('hot_search').select('content').where('sort', '>', 6).execute()).map((r) => r.content)).toEqual(['kept']);
  });
});
