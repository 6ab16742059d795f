/*
 * Builds the user centre's six tables and gives `im_token` one more column; `down` takes the same
 * steps back. Five of the tables point at a member, and all of those but the reading records
 * cascade when the member is deleted. Uniqueness rests on primary keys: a composite key stops a
 * repeated reading or a repeated hiding.
 */
import type { Kysely } from 'kysely';
import { ddl } from '../engine.ts';

// The user centre: complaints, cancellation requests, public-ID changes, business-school articles and their
// readings, authors a member hides from their feeds, and the session each chat-connection token was issued to (so ending one session ends its chat).
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('complaint')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('user.id').onDelete('cascade'))
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute();

  // A member may have several requests, since nothing here is unique per member. A new row starts
  // in state 1 with `reviewed_at` null.
  await db.schema
    .createTable('cancellation_request')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('user.id').onDelete('cascade'))
    .addColumn('cause', 'text', (c) => c.notNull())
    .addColumn('state', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addColumn('reviewed_at', 'integer')
    .execute();
  await db.schema.createIndex('cancellation_request_user').on('cancellation_request').columns(['user_id', 'state']).execute();

  // Keyed by the member, so it holds one time per member and no history: a later change has to
  // update the row, as a second insert would break the key.
  await db.schema
    .createTable('member_code_change')
    .addColumn('user_id', 'integer', (c) => c.primaryKey().references('user.id').onDelete('cascade'))
    .addColumn('changed_at', 'integer', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('business_school')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('cover', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('author_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('author_head_img', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('views', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute();
  // Rows with equal `sort` fall back to `id`: with every `sort` left at 0, the order is simply
  // that of creation.
  await db.schema.createIndex('business_school_order').on('business_school').columns(['sort', 'id']).execute();

  // One row per article, member and day, so a second reading on the same day conflicts with the
  // key. `user_id` has no reference, so these rows outlive a deleted member but go with their
  // article.
  await ddl(db, `create table business_school_view (
    article_id integer not null references business_school(id) on delete cascade,
    user_id integer not null,
    day integer not null,
    primary key (article_id, user_id, day)
  ) without rowid`).execute(db);

  await ddl(db, `create table hidden_author (
    user_id integer not null references user(id) on delete cascade,
    target_id integer not null references user(id) on delete cascade,
    created_at integer not null,
    primary key (user_id, target_id)
  ) without rowid`).execute(db);

  // Nullable, because tokens already stored have no session to name.
  await db.schema.alterTable('im_token').addColumn('session_hash', 'text').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('im_token').dropColumn('session_hash').execute();
  // `business_school_view` must go before `business_school`, which it references; PostgreSQL
  // refuses to drop a table that another still points at.
  for (const t of ['hidden_author', 'business_school_view', 'business_school', 'member_code_change', 'cancellation_request', 'complaint']) await db.schema.dropTable(t).execute();
}
