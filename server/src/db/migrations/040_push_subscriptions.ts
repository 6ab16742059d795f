import { sql, type Kysely } from 'kysely';

// Web Push: each member's subscriptions by device, the open chat sockets of every process (a member
// with none is reached by push), and how far the notices have been pushed.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('push_subscription')
    // the push service's address of one browser install: unguessable, it names the subscription
    .addColumn('endpoint', 'text', (c) => c.primaryKey())
    .addColumn('device', 'text', (c) => c.notNull())
    .addColumn('alias', 'text', (c) => c.notNull())
    .addColumn('user_id', 'integer', (c) => c.notNull())
    // the bearer token's hash of the session that subscribed: ending that session removes it
    .addColumn('session_hash', 'text')
    .addColumn('p256dh', 'text', (c) => c.notNull())
    .addColumn('auth', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('push_subscription_user').on('push_subscription').column('user_id').execute();
  await db.schema.createIndex('push_subscription_device').on('push_subscription').column('device').execute();

  await db.schema
    .createTable('chat_presence')
    .addColumn('socket_id', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull())
    // refreshed while the process that holds the socket lives; an old row is a process that died
    .addColumn('seen_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('chat_presence_user').on('chat_presence').column('user_id').execute();

  await db.schema
    .createTable('push_cursor')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('last_id', 'bigint', (c) => c.notNull())
    .execute();
  // what was noted before pushes existed is not pushed now
  await sql`insert into push_cursor (name, last_id) select 'notice', coalesce(max(id), 0) from notice`.execute(db);
  await sql`insert into push_cursor (name, last_id) select 'system_notice', coalesce(max(id), 0) from system_notice`.execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('push_cursor').execute();
  await db.schema.dropTable('chat_presence').execute();
  await db.schema.dropTable('push_subscription').execute();
}
