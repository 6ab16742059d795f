import { sql, type Kysely } from 'kysely';

// The member's own likes, favourites and follows (the three flags a feed card carries for its viewer) move
// their `marks_version` whenever one is added or taken back, whoever writes it (a toggle, a block ending a
// follow, a deletion cascading), so the flags of cards already shown to them can be kept until it moves.
// Rows of these tables are only ever inserted or deleted.
const MARKS = ['dynamic_like', 'dynamic_collection', 'follow'] as const;

export async function up(db: Kysely<unknown>): Promise<void> {
  await sql`alter table user add column marks_version integer not null default 0`.execute(db);
  for (const table of MARKS) {
    await sql.raw(`create trigger ${table}_marks_insert after insert on ${table}
      begin update user set marks_version = marks_version + 1 where id = new.user_id; end`).execute(db);
    await sql.raw(`create trigger ${table}_marks_delete after delete on ${table}
      begin update user set marks_version = marks_version + 1 where id = old.user_id; end`).execute(db);
  }
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const table of MARKS) {
    await sql.raw(`drop trigger ${table}_marks_insert`).execute(db);
    await sql.raw(`drop trigger ${table}_marks_delete`).execute(db);
  }
  await sql`alter table user drop column marks_version`.execute(db);
}
