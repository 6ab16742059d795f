import type { Kysely } from 'kysely';

/**
 * Chat messages taken back by their sender: the row stays as a marker (its place in the conversation,
 * its id for clients that hold it) with the time it was taken back; its content is removed.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('chat_message').addColumn('recalled_at', 'integer').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('chat_message').dropColumn('recalled_at').execute();
}
