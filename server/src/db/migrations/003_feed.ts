/*
 * Builds the feed's schema: dynamics with their categories and comments, the member-to-target
 * relations, reports, the home page's banners, notices and searches, and chat messages. Tables are
 * created in dependency order, so whatever a foreign key names already exists. PAIRS is shared by
 * up and down, which keeps the relation tables created and dropped in step. The user table must
 * exist beforehand, and later migrations add score triggers and more columns to dynamic.
 */
import type { Kysely } from 'kysely';

/**
 * Table name first, then the table its target_id points to. A pair added here is created by up and
 * dropped by down with no other change, as long as its target is made before the loop in up.
 */
const PAIRS = [
  ['dynamic_like', 'dynamic'],
  ['dynamic_collection', 'dynamic'],
  ['comment_like', 'dynamic_comment'],
  ['follow', 'user'],
  ['dont_watch', 'user'],
  ['shielding', 'user'],
] as const;

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('dynamic_classification')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('img', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();

  // The counters are stored on the row so that feeds need not count likes or comments. rank_score
  // has to default to 0, because the insert trigger of 004_feed_scores computes the scores only
  // when it finds 0 there. Deleting a category keeps its dynamics and sets classification_id to
  // null, while deleting the author removes them.
  await db.schema
    .createTable('dynamic')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('user.id').onDelete('cascade'))
    .addColumn('name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('publish_type', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('url', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('cover', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('second', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('draft', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('audit_state', 'integer', (c) => c.notNull().defaultTo(2))
    .addColumn('labels', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('address', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('lat', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('lon', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('classification_id', 'integer', (c) => c.references('dynamic_classification.id').onDelete('set null'))
    .addColumn('lable_id1', 'integer')
    .addColumn('lable_id2', 'integer')
    .addColumn('browse', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('like_num', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('collection_num', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('comment_num', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('heat', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('rank_score', 'real', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute();
  // Feeds read only published, passed dynamics, in one of three orders: each order has its own index.
  for (const [name, col] of [['newest', 'created_at'], ['hottest', 'heat'], ['overall', 'rank_score']] as const) {
    // Equality on draft and audit_state, then the sort column, lets a feed page be read straight
    // from the index without sorting. The id breaks ties, so rows of equal heat keep a fixed order
    // between pages. For hottest this gives dynamic_feed_hottest on draft, audit_state, heat desc,
    // id desc.
    await db.schema
      .createIndex(`dynamic_feed_${name}`)
      .on('dynamic')
      .columns(['draft', 'audit_state', `${col} desc`, 'id desc'])
      .execute();
  }
  // One author's dynamics, newest first; it also finds the rows to remove when a member is
  // deleted.
  await db.schema.createIndex('dynamic_author').on('dynamic').columns(['user_id', 'created_at desc', 'id desc']).execute();
  await db.schema.createIndex('dynamic_category').on('dynamic').columns(['classification_id', 'created_at desc']).execute();

  // parent_id points back into this table, so deleting a comment deletes those under it.
  // reply_to_id and reply_user_id have no foreign key and may name a comment or member that is
  // gone.
  await db.schema
    .createTable('dynamic_comment')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('dynamic_id', 'integer', (c) => c.notNull().references('dynamic.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('user.id').onDelete('cascade'))
    .addColumn('parent_id', 'integer', (c) => c.references('dynamic_comment.id').onDelete('cascade'))
    .addColumn('reply_to_id', 'integer')
    .addColumn('reply_user_id', 'integer')
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('ait', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('like_num', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute();
  // With parent_id null this reads a dynamic's top-level comments in id order.
  await db.schema.createIndex('comment_dynamic').on('dynamic_comment').columns(['dynamic_id', 'parent_id', 'id']).execute();
  // Lists the comments under one parent, and lets the cascade find them without scanning the
  // table.
  await db.schema.createIndex('comment_parent').on('dynamic_comment').columns(['parent_id', 'id']).execute();

  // Runs after dynamic and dynamic_comment are created, since the relation tables reference them.
  for (const [table, target] of PAIRS) {
    // The composite key allows a member one row per target: once member 7 likes dynamic 42, a
    // second insert of (7, 42) conflicts instead of counting twice. Rows vanish with either the
    // member or the target.
    await db.schema
      .createTable(table)
      .addColumn('user_id', 'integer', (c) => c.notNull().references('user.id').onDelete('cascade'))
      .addColumn('target_id', 'integer', (c) => c.notNull().references(`${target}.id`).onDelete('cascade'))
      .addColumn('created_at', 'integer', (c) => c.notNull())
      .addPrimaryKeyConstraint(`${table}_pk`, ['user_id', 'target_id'])
      .execute();
    // The primary key serves lookups by member; this reversed index answers who is related to a
    // target, and serves the cascade when the target is deleted.
    await db.schema.createIndex(`${table}_target`).on(table).columns(['target_id', 'user_id']).execute();
  }

  // Names are directional: what member 7 calls member 9 and what 9 calls 7 are separate rows.
  await db.schema
    .createTable('note_name')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('user.id').onDelete('cascade'))
    .addColumn('target_id', 'integer', (c) => c.notNull().references('user.id').onDelete('cascade'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('note_name_pk', ['user_id', 'target_id'])
    .execute();

  // Must come before report, whose label_id references it.
  await db.schema
    .createTable('report_label')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();

  // A report goes with its reporter, but outlives the reported dynamic or member, whose column
  // becomes null. label_id has no delete rule, so with foreign keys enforced a label still used by
  // a report cannot be deleted.
  await db.schema
    .createTable('report')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('reporter_id', 'integer', (c) => c.notNull().references('user.id').onDelete('cascade'))
    .addColumn('kind', 'integer', (c) => c.notNull())
    .addColumn('dynamic_id', 'integer', (c) => c.references('dynamic.id').onDelete('set null'))
    .addColumn('target_user_id', 'integer', (c) => c.references('user.id').onDelete('set null'))
    .addColumn('label_id', 'integer', (c) => c.notNull().references('report_label.id'))
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('img', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('state', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute();

  // reference_id has no foreign key, so the database does not check that what it names exists.
  await db.schema
    .createTable('banner')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('url', 'text', (c) => c.notNull())
    .addColumn('jump_way', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('internal_jump_way', 'integer', (c) => c.notNull().defaultTo(3))
    .addColumn('publish_type', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('reference_id', 'integer')
    .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();

  await db.schema
    .createTable('home_notice')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('content', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('second', 'integer', (c) => c.notNull().defaultTo(10))
    .execute();

  await db.schema
    .createTable('hot_search')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();

  // Both ends cascade, so deleting either member removes the message for the other one too.
  await db.schema
    .createTable('chat_message')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('sender_id', 'integer', (c) => c.notNull().references('user.id').onDelete('cascade'))
    .addColumn('recipient_id', 'integer', (c) => c.notNull().references('user.id').onDelete('cascade'))
    .addColumn('object_name', 'text', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute();
  // Covers one direction of a conversation in id order; reading both directions takes two ranges,
  // with the two ids swapped. 008_chat replaces this index.
  await db.schema.createIndex('chat_message_pair').on('chat_message').columns(['recipient_id', 'sender_id', 'id']).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // Referencing tables come before the ones they reference: report before report_label, the PAIRS
  // tables before dynamic_comment and dynamic, and dynamic before its categories. A new table
  // needs a place that keeps this true.
  const tables = ['chat_message', 'hot_search', 'home_notice', 'banner', 'report', 'report_label', 'note_name', ...PAIRS.map(([t]) => t), 'dynamic_comment', 'dynamic', 'dynamic_classification'];
  for (const t of tables) await db.schema.dropTable(t).execute();
}
