/*
 * Creates the tables for certifications, their private data, uploaded files' records and payment
 * orders, then fills a table of foreign regions from a list in the code. Private data and orders
 * hang off a certification, which hangs off a member, so deleting a member cascades through all of
 * them. The region tree stands apart: its ids are handed out here while the nested list is walked.
 */
import { sql, type Kysely } from 'kysely';
import { FOREIGN_REGIONS } from './011_foreign_regions.ts';

export async function up(db: Kysely<unknown>): Promise<void> {
  // `code` is unique but nullable, and both databases let any number of rows hold null there, so
  // certifications without a code don't collide. `type` and `state` have no default: each insert
  // must give them.
  await db.schema
    .createTable('certification')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('user.id').onDelete('cascade'))
    .addColumn('type', 'integer', (c) => c.notNull())
    .addColumn('state', 'integer', (c) => c.notNull())
    .addColumn('agent_kind', 'integer')
    .addColumn('brand_id', 'integer')
    .addColumn('name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('logo', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('certificate_url', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('code', 'text', (c) => c.unique())
    .addColumn('start_time', 'text')
    .addColumn('end_time', 'text')
    .addColumn('issued_at', 'integer')
    .addColumn('authorized_at', 'integer')
    .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('review_due_at', 'integer')
    .addColumn('details', 'text', (c) => c.notNull().defaultTo('{}'))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addColumn('updated_at', 'integer', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('certification_user').on('certification').columns(['user_id', 'type', 'state']).execute();
  await db.schema.createIndex('certification_brand').on('certification').columns(['brand_id', 'state', 'id']).execute();
  // one application in progress (unpaid or under review) per member for the paid types
  await sql`create unique index certification_pending on certification (user_id, type) where state in (0, 1) and type in (1, 2)`.execute(db);
  // A partial index: it holds only rows in state 1, and a row leaves it once its state changes. A
  // query must itself ask for `state = 1` to be able to use it.
  await sql`create index certification_review on certification (review_due_at) where state = 1`.execute(db);

  // The certification's id is the primary key, so there is at most one such row per certification,
  // and reading `certification` alone never brings `data` along.
  await db.schema
    .createTable('certification_private')
    .addColumn('certification_id', 'integer', (c) => c.primaryKey().references('certification.id').onDelete('cascade'))
    .addColumn('data', 'text', (c) => c.notNull())
    .execute();

  // `file_name` is the key across all members, so two members can't hold the same name. The
  // cascade removes the row only, not a stored file.
  await db.schema
    .createTable('private_file')
    .addColumn('file_name', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('user.id').onDelete('cascade'))
    .addColumn('mime', 'text', (c) => c.notNull())
    .addColumn('size', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute();

  // `order_no` is unique, but a certification may have several orders. `trade_no` and `paid_at`
  // can stay null, so an order can be stored before it is paid.
  await db.schema
    .createTable('pay_order')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('order_no', 'text', (c) => c.notNull().unique())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('user.id').onDelete('cascade'))
    .addColumn('certification_id', 'integer', (c) => c.notNull().references('certification.id').onDelete('cascade'))
    .addColumn('purpose', 'text', (c) => c.notNull())
    .addColumn('pay_type', 'integer', (c) => c.notNull())
    .addColumn('amount_fen', 'integer', (c) => c.notNull())
    .addColumn('subject', 'text', (c) => c.notNull())
    .addColumn('state', 'integer', (c) => c.notNull())
    .addColumn('trade_no', 'text')
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addColumn('paid_at', 'integer')
    .execute();
  await db.schema.createIndex('pay_order_certification').on('pay_order').columns(['certification_id', 'state']).execute();

  // `id` isn't generated by the database, since children need their parent's id before anything is
  // inserted. `pid` has no foreign key: countries use 0, which matches no row.
  await db.schema
    .createTable('foreign_region')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('pid', 'integer', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('foreign_region_pid').on('foreign_region').columns(['pid', 'id']).execute();
  const rows: { id: number; pid: number; name: string }[] = [];
  let id = 1;
  // Ids run depth first. A country with one state of two cities gets 1 (pid 0), the state 2 (pid
  // 1), the cities 3 and 4 (pid 2), and the next country 5. Reordering the list would therefore
  // change the ids.
  for (const [country, states] of FOREIGN_REGIONS) {
    const c = id++;
    rows.push({ id: c, pid: 0, name: country });
    for (const [state, cities] of states) {
      const s = id++;
      rows.push({ id: s, pid: c, name: state });
      for (const city of cities) rows.push({ id: id++, pid: s, name: city });
    }
  }
  // The cast gives Kysely the one table it must know. Everything goes in a single insert binding
  // three values per row, so the list's length is bounded by the database's limit on parameters.
  await (db as Kysely<{ foreign_region: { id: number; pid: number; name: string } }>).insertInto('foreign_region').values(rows).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // `certification` goes last because `pay_order` and `certification_private` reference it.
  for (const t of ['foreign_region', 'pay_order', 'private_file', 'certification_private', 'certification']) await db.schema.dropTable(t).execute();
}
