import type { Kysely } from 'kysely';

// Real providers can take a payment the app no longer expects: a member pays an old cashier page after a
// new one replaced it, or pays the same order twice. Such money is kept as a row to refund, never dropped.
// A provider's trade number is recorded once: a repeated notification finds it and changes nothing.

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('pay_refund')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('order_no', 'text', (c) => c.notNull())
    .addColumn('pay_type', 'integer', (c) => c.notNull())
    .addColumn('trade_no', 'text', (c) => c.notNull())
    .addColumn('amount_fen', 'integer', (c) => c.notNull())
    .addColumn('reason', 'text', (c) => c.notNull())
    .addColumn('state', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addColumn('refunded_at', 'integer')
    .execute();
  await db.schema.createIndex('pay_refund_trade').unique().on('pay_refund').columns(['pay_type', 'trade_no']).execute();
  await db.schema.createIndex('pay_refund_state').on('pay_refund').columns(['state', 'id']).execute();
  await db.schema.createIndex('pay_order_trade').unique().on('pay_order').columns(['pay_type', 'trade_no']).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('pay_order_trade').execute();
  await db.schema.dropTable('pay_refund').execute();
}
