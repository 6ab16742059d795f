import { sql, type Kysely } from 'kysely';
import { onPostgres } from '../engine.ts';

const FEEDS = [
  ['newest', 'created_at'],
  ['hottest', 'heat'],
  ['overall', 'rank_score'],
] as const;

// A category's feed (and a search inside it) walked a whole feed's index, reading each dynamic's row for its
// category, to find the few of that category: a category of videos is about one dynamic in a hundred. These
// indexes start at the category, in each feed's order, and carry the kind (photos or a video), the author and
// the version, so a page of kept cards reads no row of `dynamic`.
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
