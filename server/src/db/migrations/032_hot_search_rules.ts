import type { Kysely } from 'kysely';

/** The operators' say over the hot searches: a text pinned shows first, a text hidden never shows, whoever searched it. */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('hot_search_rule')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('content', 'text', (c) => c.notNull().unique())
    // 2: shown first, 1: never shown
    .addColumn('rule', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('hot_search_rule').execute();
}
