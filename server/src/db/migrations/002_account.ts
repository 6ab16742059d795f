/*
 * Adds storage for SMS codes and verified phones, for outside accounts linked to members, and for
 * a second kind of hashed token. user_oauth and im_token reference the user table, so the core
 * migration must have run first. The other three tables stand alone, without foreign keys.
 */
import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  // A phone may have many rows, one per code sent; tries and used start at 0 and are kept per
  // code, not per phone.
  await db.schema
    .createTable('sms_code')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('type', 'integer', (c) => c.notNull())
    .addColumn('code_hash', 'text', (c) => c.notNull())
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addColumn('expires_at', 'integer', (c) => c.notNull())
    .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('used', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  // Phone leads, so one phone's codes are read in time order without a sort.
  await db.schema.createIndex('sms_code_phone').on('sms_code').columns(['phone', 'created_at']).execute();

  // The phone is the key, so verifying it again has to update or replace the row; a plain second
  // insert fails.
  await db.schema
    .createTable('sms_verified')
    .addColumn('phone', 'text', (c) => c.primaryKey())
    .addColumn('verified_at', 'integer', (c) => c.notNull())
    .execute();

  // The key ties an outside account to one member. If member 7 holds type 1 with openid abc,
  // member 8 cannot link that pair, and the unique index below stops member 7 from adding another
  // openid of type 1, though type 2 is still free.
  await db.schema
    .createTable('user_oauth')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('user.id').onDelete('cascade'))
    .addColumn('type', 'integer', (c) => c.notNull())
    .addColumn('openid', 'text', (c) => c.notNull())
    .addColumn('unionid', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('nickname', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('head_img', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('user_oauth_pk', ['type', 'openid'])
    .execute();
  // one account of each kind per member
  await db.schema.createIndex('user_oauth_member').on('user_oauth').columns(['user_id', 'type']).unique().execute();

  // Unlike token, this table has no revoked column.
  await db.schema
    .createTable('im_token')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('user.id').onDelete('cascade'))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addColumn('expires_at', 'integer', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('im_token_user').on('im_token').column('user_id').execute();

  // Here openid is unique across all types, whereas user_oauth only requires it to be unique
  // within a type.
  await db.schema
    .createTable('standin_oauth_account')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('type', 'integer', (c) => c.notNull())
    .addColumn('openid', 'text', (c) => c.notNull().unique())
    .addColumn('unionid', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('nickname', 'text', (c) => c.notNull())
    .addColumn('avatar', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const t of ['standin_oauth_account', 'im_token', 'user_oauth', 'sms_verified', 'sms_code']) await db.schema.dropTable(t).execute();
}
