/*
 * Creates the storage for two kinds of notice and a separate list of contacts. A `notice` row
 * belongs to one recipient and carries its own read flag. A system notice may instead be one row
 * shared by all members, so a member's clearing is kept as a mark in a table of its own rather
 * than by deleting rows.
 */
import type { Kysely } from 'kysely';

/** Notices of likes, favourites, comments, mentions and follows; system notices; the assistant's contacts. */
export async function up(db: Kysely<unknown>): Promise<void> {
  // Deleting the recipient, the actor, the dynamic or the comment removes the notice too. The last
  // two are nullable, for notices that concern neither. Nothing is unique here, so repeating an
  // action can add a second row.
  await db.schema
    .createTable('notice')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('user.id').onDelete('cascade'))
    .addColumn('actor_id', 'integer', (c) => c.notNull().references('user.id').onDelete('cascade'))
    .addColumn('kind', 'integer', (c) => c.notNull())
    .addColumn('dynamic_id', 'integer', (c) => c.references('dynamic.id').onDelete('cascade'))
    .addColumn('comment_id', 'integer', (c) => c.references('dynamic_comment.id').onDelete('cascade'))
    .addColumn('read', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute();
  // Serves one member's notices of one kind, paged by `id`.
  await db.schema.createIndex('notice_list').on('notice').columns(['user_id', 'kind', 'id']).execute();
  // Lets unread notices be counted per kind from the index alone.
  await db.schema.createIndex('notice_unread').on('notice').columns(['user_id', 'read', 'kind']).execute();

  await db.schema
    .createTable('system_notice')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    // null: to every member
    .addColumn('user_id', 'integer', (c) => c.references('user.id').onDelete('cascade'))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('content1', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('head_img', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute();
  // A member's list needs two ranges of this index, their own id and null, since `user_id = ?`
  // never matches null. With `up_to_id` at 12, notice 13 is the first still shown.
  await db.schema.createIndex('system_notice_list').on('system_notice').columns(['user_id', 'id']).execute();
  // clearing hides every notice up to the latest, including those to every member
  await db.schema
    .createTable('system_notice_cleared')
    .addColumn('user_id', 'integer', (c) => c.primaryKey().references('user.id').onDelete('cascade'))
    .addColumn('up_to_id', 'integer', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('assistant_contact')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // None of these four references another, so the order is simply the reverse of creation; their
  // indexes go with them.
  for (const t of ['assistant_contact', 'system_notice_cleared', 'system_notice', 'notice']) await db.schema.dropTable(t).execute();
}
