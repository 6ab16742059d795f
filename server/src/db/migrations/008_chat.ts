import { sql, type Kysely } from 'kysely';
import { onPostgres } from '../engine.ts';

/**
 * Chat: messages gain the sender's own id (a resend under it is stored once) and the key of their
 * conversation; each member's conversations keep their latest message and unread count.
 * Messages already stored (share cards) get their conversations here.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('chat_message').addColumn('client_id', 'text').execute();
  await db.schema.alterTable('chat_message').addColumn('conv_key', 'text', (c) => c.notNull().defaultTo('')).execute();
  const pg = onPostgres(db);
  if (pg) await sql`update chat_message set conv_key = least(sender_id, recipient_id) || ':' || greatest(sender_id, recipient_id)`.execute(db);
  else await sql`update chat_message set conv_key = min(sender_id, recipient_id) || ':' || max(sender_id, recipient_id)`.execute(db);
  await sql`create unique index chat_message_client on chat_message (sender_id, client_id) where client_id is not null`.execute(db);
  await db.schema.createIndex('chat_message_conv').on('chat_message').columns(['conv_key', 'created_at', 'id']).execute();
  // what a member missed is read by recipient and id; the pair index of the first chat table is covered by the conversation's
  await db.schema.createIndex('chat_message_to').on('chat_message').columns(['recipient_id', 'id']).execute();
  await db.schema.dropIndex('chat_message_pair').execute();

  await db.schema
    .createTable('chat_conversation')
    .addColumn('owner_id', 'integer', (c) => c.notNull().references('user.id').onDelete('cascade'))
    .addColumn('peer_id', 'integer', (c) => c.notNull().references('user.id').onDelete('cascade'))
    .addColumn('last_message_id', 'integer', (c) => c.notNull())
    .addColumn('last_time', 'integer', (c) => c.notNull())
    .addColumn('unread', 'integer', (c) => c.notNull().defaultTo(0))
    .addPrimaryKeyConstraint('chat_conversation_pk', ['owner_id', 'peer_id'])
    .execute();
  await db.schema.createIndex('chat_conversation_recent').on('chat_conversation').columns(['owner_id', 'last_time']).execute();
  // both sides of every stored message: the sender's without unread, the recipient's counting them
  await sql`
    insert into chat_conversation (owner_id, peer_id, last_message_id, last_time, unread)
    select owner, peer, max(id), max(created_at), sum(incoming) from (
      select sender_id as owner, recipient_id as peer, id, created_at, 0 as incoming from chat_message
      union all
      select recipient_id, sender_id, id, created_at, 1 from chat_message
    ) ${pg ? sql`as sides ` : sql``}group by owner, peer`.execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('chat_conversation').execute();
  for (const i of ['chat_message_client', 'chat_message_conv', 'chat_message_to']) await db.schema.dropIndex(i).execute();
  await db.schema.createIndex('chat_message_pair').on('chat_message').columns(['recipient_id', 'sender_id', 'id']).execute();
  await db.schema.alterTable('chat_message').dropColumn('conv_key').execute();
  await db.schema.alterTable('chat_message').dropColumn('client_id').execute();
}
