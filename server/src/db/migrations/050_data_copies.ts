import type { Kysely } from 'kysely';

// A member's copy of their own data: asked for once a day, assembled in the background, kept a few days.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('data_copy')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('user.id').onDelete('cascade'))
    .addColumn('requested_at', 'bigint', (c) => c.notNull())
    .addColumn('state', 'integer', (c) => c.notNull())
    .addColumn('started_at', 'bigint')
    .addColumn('file_name', 'text')
    .addColumn('size', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('expires_at', 'bigint')
    .execute();
  await db.schema.createIndex('data_copy_member').on('data_copy').columns(['user_id', 'requested_at']).execute();
  await db.schema.createIndex('data_copy_state').on('data_copy').columns(['state', 'requested_at']).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('data_copy').execute();
}
