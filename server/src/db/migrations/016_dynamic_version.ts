import { sql, type Kysely } from 'kysely';
import { onPostgres } from '../engine.ts';

// Every write of a dynamic's row moves its version, whoever writes it (the feed's counters, the composer, an
// operator, another process), so a card made from the row can be kept until the row changes.
export async function up(db: Kysely<unknown>): Promise<void> {
  if (onPostgres(db)) {
    await sql`alter table dynamic add column version bigint not null default 0`.execute(db);
    await sql`create function dynamic_version() returns trigger language plpgsql as $$
      begin
        if new.version = old.version then new.version := old.version + 1; end if;
        return new;
      end $$`.execute(db);
    await sql`create trigger dynamic_version before update on dynamic for each row execute function dynamic_version()`.execute(db);
    return;
  }
  await sql`alter table dynamic add column version integer not null default 0`.execute(db);
  await sql`create trigger dynamic_version after update on dynamic when new.version = old.version
    begin update dynamic set version = old.version + 1 where id = new.id; end`.execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  if (onPostgres(db)) {
    await sql`drop trigger dynamic_version on dynamic`.execute(db);
    await sql`drop function dynamic_version()`.execute(db);
    await sql`alter table dynamic drop column version`.execute(db);
    return;
  }
  await sql`drop trigger dynamic_version`.execute(db);
  await sql`alter table dynamic drop column version`.execute(db);
}
