import { sql, type Kysely } from 'kysely';
import { ddl, onPostgres } from '../engine.ts';

// Keyword search over the title and the text of every dynamic: an FTS5 table with the trigram tokenizer
// (any run of three characters matches, which suits Chinese without a word list), kept in step with
// `dynamic` by triggers so every writer (the composer, the seed, a bench) keeps it current without knowing it.
// It holds no copy of the texts (external content): `dynamic` stays the one place they live.
// On PostgreSQL the same is a pg_trgm GIN index on name and content.
//
// What members search for: `search_history` (the member's own recent texts, newest first) and `search_count`
// (one row per text, China day and member, so the hot list counts members, not a member's repeated taps).
export async function up(db: Kysely<unknown>): Promise<void> {
  if (onPostgres(db)) {
    // pg_trgm's GIN indexes answer LIKE and ILIKE patterns of three characters or more from the rows themselves
    await sql`create extension if not exists pg_trgm`.execute(db);
    await sql`create index dynamic_name_trgm on dynamic using gin (name gin_trgm_ops)`.execute(db);
    await sql`create index dynamic_content_trgm on dynamic using gin (content gin_trgm_ops)`.execute(db);
  } else await searchIndexSqlite(db);
  await searchTables(db);
}

async function searchIndexSqlite(db: Kysely<unknown>): Promise<void> {
  await sql`create virtual table dynamic_fts using fts5(name, content, content='dynamic', content_rowid='id', tokenize='trigram')`.execute(db);
  await sql`create trigger dynamic_fts_insert after insert on dynamic begin
    insert into dynamic_fts (rowid, name, content) values (new.id, new.name, new.content);
  end`.execute(db);
  await sql`create trigger dynamic_fts_delete after delete on dynamic begin
    insert into dynamic_fts (dynamic_fts, rowid, name, content) values ('delete', old.id, old.name, old.content);
  end`.execute(db);
  await sql`create trigger dynamic_fts_update after update of name, content on dynamic begin
    insert into dynamic_fts (dynamic_fts, rowid, name, content) values ('delete', old.id, old.name, old.content);
    insert into dynamic_fts (rowid, name, content) values (new.id, new.name, new.content);
  end`.execute(db);
  // dynamics written before this migration
  await sql`insert into dynamic_fts (dynamic_fts) values ('rebuild')`.execute(db);
}

async function searchTables(db: Kysely<unknown>): Promise<void> {

  await ddl(db, `create table search_history (
    user_id integer not null references user (id) on delete cascade,
    content text not null,
    searched_at integer not null,
    primary key (user_id, content)
  ) without rowid`).execute(db);
  await ddl(db, `create index search_history_recent on search_history (user_id, searched_at desc)`).execute(db);

  await ddl(db, `create table search_count (
    content text not null,
    day integer not null,
    user_id integer not null,
    primary key (content, day, user_id)
  ) without rowid`).execute(db);
  await ddl(db, `create index search_count_day on search_count (day, content)`).execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await sql`drop table search_count`.execute(db);
  await sql`drop table search_history`.execute(db);
  if (onPostgres(db)) {
    await sql`drop index dynamic_content_trgm`.execute(db);
    await sql`drop index dynamic_name_trgm`.execute(db);
    return;
  }
  await sql`drop trigger dynamic_fts_update`.execute(db);
  await sql`drop trigger dynamic_fts_delete`.execute(db);
  await sql`drop trigger dynamic_fts_insert`.execute(db);
  await sql`drop table dynamic_fts`.execute(db);
}
