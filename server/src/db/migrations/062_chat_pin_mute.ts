import type { Kysely } from 'kysely';

/** A member's own marks on a conversation, kept here so every device of theirs agrees: pinned on top, muted. */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('chat_conversation').addColumn('pinned', 'integer', (c) => c.notNull().defaultTo(0)).execute();
  await db.schema.alterTable('chat_conversation').addColumn('muted', 'integer', (c) => c.notNull().defaultTo(0)).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('chat_conversation').dropColumn('muted').execute();
  await db.schema.alterTable('chat_conversation').dropColumn('pinned').execute();
}
