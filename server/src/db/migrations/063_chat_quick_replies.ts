import type { Kysely } from 'kysely';

/** A member's quick replies ("常用语"): short texts sent with one tap, in the order they were added. */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('chat_quick_reply')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('owner_id', 'integer', (c) => c.notNull().references('user.id').onDelete('cascade'))
    .addColumn('text', 'text', (c) => c.notNull())
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('chat_quick_reply_owner').on('chat_quick_reply').columns(['owner_id', 'id']).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('chat_quick_reply').execute();
}
