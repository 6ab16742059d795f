import { sql, type Kysely } from 'kysely';

/**
 * Read marks: each side of a conversation keeps the last message its owner has read, which the other
 * side is shown; and a privacy switch (label6) by which a member sends none, and so sees none.
 * Conversations already read up to their latest message start there.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('chat_conversation').addColumn('read_id', 'integer', (c) => c.notNull().defaultTo(0)).execute();
  await sql`update chat_conversation set read_id = last_message_id where unread = 0`.execute(db);
  await db.schema.alterTable('user_privacy').addColumn('label6', 'integer', (c) => c.notNull().defaultTo(1)).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('user_privacy').dropColumn('label6').execute();
  await db.schema.alterTable('chat_conversation').dropColumn('read_id').execute();
}
