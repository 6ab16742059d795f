import type { Kysely } from 'kysely';

// The one-use passes of the web outside sign-in, in the database so that the callback and the app's next
// request may reach different server processes.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('oauth_web_pass')
    .addColumn('id_hash', 'text', (c) => c.primaryKey())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('type', 'integer', (c) => c.notNull())
    .addColumn('key_hash', 'text', (c) => c.notNull())
    .addColumn('data', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('oauth_web_pass_expires').on('oauth_web_pass').column('expires_at').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('oauth_web_pass').execute();
}
