/*
 * Creates the lable table and extends dynamic with three columns and two indexes; down reverses
 * this. The dynamic table from 003_feed must already exist, possibly with rows, so the new columns
 * either have a default or accept null.
 */
import { sql, type Kysely } from 'kysely';
import { ddl } from '../engine.ts';

// Tags and topics of the composer; a dynamic's refusal reason and the fingerprint of the form that
// published it, so a publish repeated while the first is under way creates nothing new.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('lable')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('type', 'integer', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  // The same name may appear under two types, but only once within a type.
  await db.schema.createIndex('lable_type_name').on('lable').columns(['type', 'name']).unique().execute();
  await db.schema.createIndex('lable_type_sort').on('lable').columns(['type', 'sort', 'id']).execute();

  // A not null column added to a table with rows needs a default to fill them.
  await sql`alter table dynamic add column audit_reason text not null default ''`.execute(db);
  await sql`alter table dynamic add column form_hash text`.execute(db);
  // Goes through ddl so the column becomes bigint on PostgreSQL, where integer is too small for
  // millisecond times.
  await ddl(db, `alter table dynamic add column updated_at integer`).execute(db);
  // Leaves out rows without a hash. It is not unique, so it only speeds up the search for an
  // earlier match.
  await db.schema.createIndex('dynamic_form_hash').on('dynamic').columns(['user_id', 'form_hash']).where(sql.ref('form_hash'), 'is not', null).execute();
  await db.schema.createIndex('dynamic_pending').on('dynamic').columns(['audit_state', 'draft', 'created_at']).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('dynamic_pending').execute();
  // Must precede dropping form_hash: SQLite refuses to drop a column that an index still uses.
  await db.schema.dropIndex('dynamic_form_hash').execute();
  await sql`alter table dynamic drop column updated_at`.execute(db);
  await sql`alter table dynamic drop column form_hash`.execute(db);
  await sql`alter table dynamic drop column audit_reason`.execute(db);
  await db.schema.dropTable('lable').execute();
}
