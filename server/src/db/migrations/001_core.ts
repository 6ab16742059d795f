/*
 * Creates the tables for members, their login tokens, uploads, typed texts and the record of demo
 * seeds, and removes them again. The user table comes first because the settings and token tables
 * have foreign keys to it, so down drops it last. Every statement is awaited in turn, as later
 * ones rely on tables made earlier.
 */
import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  // An insert needs only code and created_at; the other columns are nullable or have defaults. A
  // unique column still accepts many nulls, so any number of members may have no phone.
  await db.schema
    .createTable('user')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('phone', 'text', (c) => c.unique())
    .addColumn('code', 'text', (c) => c.notNull().unique())
    .addColumn('password_hash', 'text')
    .addColumn('nickname', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('head_img', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('background_img', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('introduction', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('sex', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('birthday', 'text')
    .addColumn('address', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('address_type', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('we_chat_id', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('user_type', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('wechat_business', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('enterprise', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('autonym', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('frozen', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute();

  // Gives user_privacy the columns label1 to label5 and user_prompt label1 to label9, all starting
  // at 1.
  for (const [table, labels] of [['user_privacy', 5], ['user_prompt', 9]] as const) {
    // The member's id is itself the primary key, so a member has at most one row here.
    let t = db.schema.createTable(table).addColumn('user_id', 'integer', (c) => c.primaryKey().references('user.id').onDelete('cascade'));
    // Kysely builders are immutable: addColumn returns a new one, and without the reassignment the
    // column would be lost.
    for (let i = 1; i <= labels; i++) t = t.addColumn(`label${i}`, 'integer', (c) => c.notNull().defaultTo(1));
    await t.execute();
  }

  // Keyed by the token's hash; the table has no column for the token itself.
  await db.schema
    .createTable('token')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('user.id').onDelete('cascade'))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addColumn('expires_at', 'integer', (c) => c.notNull())
    .addColumn('revoked', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.createIndex('token_user').on('token').column('user_id').execute();

  // user_id has no foreign key here, so upload rows outlive a deleted member.
  await db.schema
    .createTable('upload')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('file_name', 'text', (c) => c.notNull().unique())
    .addColumn('mime', 'text', (c) => c.notNull())
    .addColumn('size', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('html_text')
    .addColumn('type', 'integer', (c) => c.primaryKey())
    .addColumn('title', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('strs', 'text', (c) => c.notNull().defaultTo('[]'))
    .execute();

  // which demo seeds have run, so a restart neither fails nor seeds twice
  await db.schema
    .createTable('seed_state')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('seeded_at', 'integer', (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // Tables that reference user go before it; PostgreSQL refuses to drop a table that a foreign key
  // still points to.
  for (const t of ['seed_state', 'html_text', 'upload', 'token', 'user_prompt', 'user_privacy', 'user']) await db.schema.dropTable(t).execute();
}
