import { sql, type Kysely } from 'kysely';
import { onPostgres } from '../engine.ts';

// A category's feed (and a search inside it) walked a whole feed's index, reading each dynamic's row for its
// category, to find the few of that category: a category of videos is about one dynamic in a hundred. These
// indexes start at the category, in a feed's order, and carry the kind (photos or a video), the author and
// the version, so a page of kept cards reads no row of `dynamic`.
// The hottest order has none: heat and rank move on every like, comment and viewing, so each such index costs
// every one of those writes; the overall order (the one a search opens on) is worth it, the newest costs none.
const FEEDS = [
  ['newest', 'created_at'],
  ['overall', 'rank_score'],
] as const;

export async function up(db: Kysely<unknown>): Promise<void> {
  for (const [name, col] of FEEDS) {
    await sql
      .raw(
        onPostgres(db)
          ? `create index dynamic_category_${name} on dynamic (classification_id, draft, audit_state, ${col} desc, id desc) include (publish_type, user_id, version)`
          : `create index dynamic_category_${name} on dynamic (classification_id, draft, audit_state, ${col} desc, id desc, publish_type, user_id, version)`,
      )
      .execute(db);
  }
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const [name] of FEEDS) await sql.raw(`drop index dynamic_category_${name}`).execute(db);
}
