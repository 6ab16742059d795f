import { sql, type Kysely } from 'kysely';
import { ChatKind } from '@orvane/protocol';
import { onPostgres } from '../engine.ts';

// Search over the texts of chat messages, the same trigram matching as the feed's search. Only text
// messages still standing are indexed: one taken back leaves the index with its content.
// SQLite: an FTS5 trigram table holding no copy of the texts (contentless, rows deleted by id), kept in
// step with `chat_message` by triggers, so every writer keeps it current without knowing it.
// PostgreSQL: a pg_trgm GIN index on the text inside the message's JSON content.
const TEXT = sql.lit(ChatKind.text);

export async function up(db: Kysely<unknown>): Promise<void> {
  if (onPostgres(db)) {
    await sql`create extension if not exists pg_trgm`.execute(db);
    await sql`create index chat_message_text_trgm on chat_message using gin ((content::json ->> 'content') gin_trgm_ops)
      where object_name = ${TEXT} and recalled_at is null`.execute(db);
    return;
  }
  await sql`create virtual table chat_message_fts using fts5(text, content='', contentless_delete=1, tokenize='trigram')`.execute(db);
  const indexed = (row: 'new' | 'old') => sql.raw(`${row}.object_name = '${ChatKind.text}' and ${row}.recalled_at is null and json_valid(${row}.content)`);
  const add = sql.raw(`insert into chat_message_fts (rowid, text) values (new.id, coalesce(json_extract(new.content, '$.content'), ''))`);
  await sql`create trigger chat_message_fts_insert after insert on chat_message when ${indexed('new')} begin ${add}; end`.execute(db);
  await sql`create trigger chat_message_fts_delete after delete on chat_message begin
    delete from chat_message_fts where rowid = old.id;
  end`.execute(db);
  // a recall changes the kind and empties the content: the row leaves the index
  await sql`create trigger chat_message_fts_update after update of object_name, content, recalled_at on chat_message begin
    delete from chat_message_fts where rowid = old.id;
    insert into chat_message_fts (rowid, text) select new.id, coalesce(json_extract(new.content, '$.content'), '') where ${indexed('new')};
  end`.execute(db);
  // messages stored before this migration
  await sql`insert into chat_message_fts (rowid, text)
    select id, coalesce(json_extract(content, '$.content'), '') from chat_message where ${sql.raw(`object_name = '${ChatKind.text}' and recalled_at is null and json_valid(content)`)}`.execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  if (onPostgres(db)) {
    await sql`drop index chat_message_text_trgm`.execute(db);
    return;
  }
  for (const t of ['insert', 'delete', 'update']) await sql.raw(`drop trigger chat_message_fts_${t}`).execute(db);
  await sql`drop table chat_message_fts`.execute(db);
}
