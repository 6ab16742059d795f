import { onPostgres, type Db } from '../../db/database.ts';
import { equalsNoCase, jsonIds } from '../../db/queries/dialect.ts';
import { containing } from '../../db/queries/paging.ts';
import type { Statement } from '../../db/statement.ts';

/**
 * How one search text is matched against the title, the text, the author's nickname and public ID, and
 * the author's id: `dynamics` are the ids whose title or text holds it (from the trigram index), or null
 * when there are too many or the text is too short for the index; `members` likewise for the authors.
 */
export interface SearchPlan {
  text: string;
  dynamics: number[] | null;
  members: number[] | null;
  /** the text read as a member id, when it is one */
  memberId: number | null;
  /**
   * the candidates of both kinds are few and all known: the page is sorted from them, rather than found
   * by walking the feed's order, which for a rare text would walk every dynamic
   */
  few: boolean;
}

/**
 * The dynamics `d` of a search's few known candidates (see `SearchPlan.few`): those the index found and
 * those of the members found, read by id in this order (CROSS JOIN keeps SQLite from walking a feed
 * index over every dynamic instead; PostgreSQL, which plans a join on its own, takes no ON after a CROSS JOIN),
 * then sorted.
 */
export function candidatesOf(db: Db, st: Statement, plan: SearchPlan): Statement {
  const ids = jsonIds(db);
  return st.add(
    `(select value as id from ${ids} union select id from dynamic where user_id in (select value from ${ids})) c
      ${onPostgres(db) ? '' : 'cross '}join dynamic d on d.id = c.id join "user" u on u.id = d.user_id`,
    JSON.stringify(plan.dynamics ?? []),
    JSON.stringify(plan.members ?? []),
  );
}

/**
 * `column` holds the `?` bound after it (`heldText`) as SQLite's LIKE '%text%' would find it, ignoring the case of
 * ASCII letters: a LIKE with a bound pattern makes SQLite prepare its statement again on every run (the pattern
 * might let an index serve it), which costs a search page more than the rest of its statement does.
 */
const holdsNoCase = (column: string, text: string) => (/[A-Za-z]/.test(text) ? `instr(lower(${column}), ?) > 0` : `instr(${column}, ?) > 0`);

/** The text bound for `holdsNoCase`: its ASCII letters in lower case, as SQLite's lower() leaves the rest. */
const heldText = (text: string) => text.replace(/[A-Z]/g, (c) => c.toLowerCase());

/**
 * A keyword matches the title, the text, the author's nickname or public ID, or is the author's id. Where
 * the plan holds the few candidates, they are looked up by id; a common text is tested on each dynamic
 * in the feed's order instead, which finds a page of matches after a few rows.
 */
export function searchMatch(db: Db, st: Statement, plan: SearchPlan): void {
  const pg = onPostgres(db);
  // PostgreSQL's ILIKE may use the trigram indexes; SQLite tests a substring (see `holdsNoCase`)
  const holds = (column: string) => (pg ? `${column} ilike ? escape '\\'` : holdsNoCase(column, plan.text));
  const held = pg ? containing(plan.text) : heldText(plan.text);
  // the candidates of a kept plan are tested again: a title edited since then no longer matches
  if (plan.dynamics && !plan.few) st.add(` and (d.id in (select value from ${jsonIds(db)})`, JSON.stringify(plan.dynamics));
  else st.add(` and (${holds('d.name')} or ${holds('d.content')}`, held, held);
  if (plan.members) st.add(` or d.user_id in (select value from ${jsonIds(db)}))`, JSON.stringify(plan.members));
  else st.add(` or ${holds('u.nickname')} or ${equalsNoCase(db, 'u.code')} or u.id = ?)`, held, plan.text, plan.memberId ?? -1);
}
