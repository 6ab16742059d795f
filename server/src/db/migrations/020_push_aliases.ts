import type { Kysely } from 'kysely';

// The push stand-in's device aliases, kept in the database so that every server process sees the alias
// a device set through any of them.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('standin_push_alias')
    .addColumn('registration_id', 'text', (c) => c.primaryKey())
    .addColumn('alias', 'text', (c) => c.notNull())
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('standin_push_alias_user').on('standin_push_alias').column('user_id').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('standin_push_alias').execute();
}
