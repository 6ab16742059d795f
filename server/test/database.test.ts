/*
 * Exercises the database handle on SQLite: the SQL it writes, the statements it keeps, and how
 * reads and transactions take turns. Each test in the first group gets a new migrated in-memory
 * database, so row counts start from nothing. The turn-taking tests hold a transaction open on a
 * promise, start other work meanwhile, then release it and compare what each side saw. The last
 * group needs a real folder, because it watches the log and the database file on disk.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { migrate, openDatabase, runReads, selectArrays, selectArraysNow, syncTransaction, type Db, type Reads } from '../src/db/database.ts';

let db: Db;
beforeEach(async () => {
  db = openDatabase(':memory:');
  await migrate(db);
});
afterEach(() => db.destroy());

describe('the database handle', () => {
  it.each([
    ['a page', 20, 40, 'limit 20 offset 40', []],
    ['the first page', 20, 0, 'limit 20 offset 0', []],
    ['a limit that is no count', -1, 0, 'limit ? offset 0', [-1]],
    ['a fractional limit', 2.5, 1, 'limit ? offset 1', [2.5]],
  ])('writes %s into the SQL only when it is a plain count', (_name, limit, offset, text, params) => {
    // Only compiled, never run, so the odd limits do not reach SQLite. A limit of 20 appears in
    // the text and leaves no parameter, while -1 and 2.5 stay bound behind a `?`.
    const q = db.selectFrom('hot_search').select('id').limit(limit).offset(offset).compile();
    expect(q.sql.endsWith(text)).toBe(true);
    expect(q.parameters).toEqual(params);
  });

  it('pages through rows the same with the count written in', async () => {
    await db.insertInto('hot_search').values([1, 2, 3, 4, 5].map((n) => ({ content: `k${n}`, sort: n }))).execute();
    // Page 3 starts at offset 4 and finds only the fifth row. Page 1 is asked for again at the end
    // to show that the statements run in between did not disturb it.
    const pageOf = (n: number) => db.selectFrom('hot_search').select('sort').orderBy('sort').limit(2).offset((n - 1) * 2).execute();
    const pages = [await pageOf(1), await pageOf(2), await pageOf(3), await pageOf(1)];
    expect(pages.map((p) => p.map((r) => r.sort))).toEqual([[1, 2], [3, 4], [5], [1, 2]]);
  });

  it('a statement kept from before a schema change reads the new shape', async () => {
    await db.insertInto('hot_search').values({ content: 'tea', sort: 1 }).execute();
    // Both calls produce the same SQL text, so the second could be answered by a statement
    // prepared before the column existed.
    const read = () => db.selectFrom('hot_search').selectAll().execute();
    expect(Object.keys((await read())[0])).not.toContain('extra');
    await sql`alter table hot_search add column extra text not null default 'x'`.execute(db);
    expect((await read())[0]).toMatchObject({ content: 'tea', extra: 'x' });
  });

  it('answers right after more distinct statements than it keeps, and inside transactions', async () => {
    const first = () => db.selectFrom('hot_search').select(sql<number>`count(*)`.as('n')).executeTakeFirstOrThrow();
    expect((await first()).n).toBe(0);
    // `sql.lit` writes the number into the text, which makes 600 different statements. As a bound
    // parameter it would be one statement run 600 times.
    for (let i = 0; i < 600; i++) await sql`select ${sql.lit(i)} as n`.execute(db);
    await db.transaction().execute(async (tx) => {
      await tx.insertInto('hot_search').values({ content: 'a', sort: 1 }).execute();
    });
    await expect(
      db.transaction().execute(async (tx) => {
        await tx.insertInto('hot_search').values({ content: 'b', sort: 2 }).execute();
        throw new Error('undo');
      }),
    ).rejects.toThrow('undo');
    expect((await first()).n).toBe(1);
  });

  it('a synchronous transaction waits for an open Kysely one, rolls back on a throw and runs its hooks only after a commit', async () => {
    const count = async () => Number((await db.selectFrom('hot_search').select(sql<number>`count(*)`.as('n')).executeTakeFirstOrThrow()).n);
    const hooks: string[] = [];
    let release = () => undefined as void;
    // The promise executor runs at once, so `release` is already the real resolver when the
    // transaction begins to wait on the gate.
    const gate = new Promise<void>((r) => (release = r));
    const open = db.transaction().execute(async (tx) => {
      await tx.insertInto('hot_search').values({ content: 'undone', sort: 1 }).execute();
      await gate;
      throw new Error('undo');
    });
    const insert = `insert into hot_search (content, sort) values (?, ?)`;
    // Not awaited here: it can finish only after the open transaction ends, and that waits for
    // `release()` below. Awaiting it first would hang the test.
    const kept = syncTransaction(db, (run, onCommit) => {
      run(insert, ['kept', 2]);
      onCommit(() => hooks.push('kept'));
      return run('select content from hot_search order by sort', []);
    });
    release();
    await expect(open).rejects.toThrow('undo');
    // it ran after the other transaction, not inside it: it sees none of its row
    expect(await kept).toEqual([['kept']]);
    await expect(
      syncTransaction(db, (run, onCommit) => {
        run(insert, ['gone', 3]);
        // The hook is registered before the throw, so its absence from `hooks` shows that
        // registered hooks are dropped on a rollback.
        onCommit(() => hooks.push('gone'));
        throw new Error('refused');
      }),
    ).rejects.toThrow('refused');
    expect(await count()).toBe(1);
    expect(hooks).toEqual(['kept']);
  });

  it('a read runs at once only while no transaction is open, and never sees one half done', async () => {
    const read = 'select content from hot_search order by sort';
    await db.insertInto('hot_search').values({ content: 'kept', sort: 1 }).execute();
    expect(selectArraysNow(db, read, [])).toEqual([['kept']]);
    let release = () => undefined as void;
    const gate = new Promise<void>((r) => (release = r));
    let inside: unknown;
    const open = db.transaction().execute(async (tx) => {
      await tx.insertInto('hot_search').values({ content: 'undone', sort: 2 }).execute();
      // Even from within the transaction's own callback the immediate read gives undefined, not
      // rows, which tells a caller that it has to wait.
      inside = selectArraysNow(db, read, []);
      await gate;
      throw new Error('undo');
    });
    // Gives the transaction time to insert its row and reach the gate, so the next read is asked
    // for while it is open.
    await new Promise((r) => setTimeout(r, 10));
    const waited = selectArrays(db, read, []);
    release();
    await expect(open).rejects.toThrow('undo');
    expect(inside).toBeUndefined();
    expect(await waited).toEqual([['kept']]);
    expect(() => selectArraysNow(db, "insert into hot_search (content, sort) values ('x', 3)", [])).toThrow('reads only');
  });

  it('runs the reads of a generator at once on a free connection, and waits its turn behind an open transaction', async () => {
    await db.insertInto('hot_search').values([1, 2].map((n) => ({ content: `k${n}`, sort: n }))).execute();
    // Each yield hands out one query and receives its rows. The second query depends on the first:
    // with two rows the count is 2, so `sort <= 2` returns k1 and k2.
    function* reads(): Reads<string[]> {
      const [[n]] = (yield { text: 'select count(*) from hot_search', params: [] }) as [[number]];
      const rows = (yield { text: 'select content from hot_search where sort <= ? order by sort', params: [n] }) as Array<[string]>;
      return rows.map((r) => r[0]);
    }
    // No await: on a free connection the result comes back directly, not as a promise.
    expect(runReads(db, reads())).toEqual(['k1', 'k2']);
    let release = () => undefined as void;
    const gate = new Promise<void>((r) => (release = r));
    let waited: unknown;
    const open = db.transaction().execute(async (tx) => {
      await tx.insertInto('hot_search').values({ content: 'k3', sort: 3 }).execute();
      // Kept but not awaited, since waiting for it inside the transaction would block the commit
      // it depends on. Its reads run after that commit, so the count is 3 and k3 is included.
      waited = runReads(db, reads());
      await gate;
    });
    await new Promise((r) => setTimeout(r, 10));
    release();
    await open;
    expect(waited).toBeInstanceOf(Promise);
    expect(await waited).toEqual(['k1', 'k2', 'k3']);
  });
});

describe('the log of a database in a folder', () => {
  it('is copied into the database by a thread of its own, and the file left whole once closed', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-wal-'));
    const file = path.join(dir, 'orvane.sqlite');
    try {
      const folder = openDatabase(dir);
      await migrate(folder);
      // the writing connection never stops a commit to checkpoint
      expect(await sql.raw('pragma wal_autocheckpoint').execute(folder)).toMatchObject({ rows: [{ wal_autocheckpoint: 0 }] });
      // far fewer pages than SQLite's own threshold: only the thread copies them into the file
      const before = fs.statSync(file).size;
      // About 200 KB of text, enough for the file to grow visibly once the log is copied into it.
      await folder.insertInto('hot_search').values(Array.from({ length: 200 }, (_, n) => ({ content: `${n}`.padEnd(1000, '.'), sort: n }))).execute();
      const deadline = Date.now() + 5000;
      // The copying happens in the background, so the size is polled every 20 ms. If the deadline
      // passes, the loop simply ends and the assertion below fails.
      while (fs.statSync(file).size === before && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
      expect(fs.statSync(file).size).toBeGreaterThan(before);
      await folder.destroy();
      // closed last, the writing connection removed the log: the file alone holds every row
      expect(fs.existsSync(`${file}-wal`)).toBe(false);
      // Opened without migrating again, so both the schema and the rows must come from the file.
      const again = openDatabase(dir);
      expect(await again.selectFrom('hot_search').select(sql<number>`count(*)`.as('n')).executeTakeFirstOrThrow()).toEqual({ n: 200 });
      await again.destroy();
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
