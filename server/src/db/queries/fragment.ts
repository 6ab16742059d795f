import { sql, type RawBuilder, type SqlBool } from 'kysely';

/**
 * A piece of SQL with its `?` placeholders and their values in order: the form in which a shared rule is
 * written once, so the hand-written feed statements and Kysely queries use the very same text.
 */
export interface Fragment {
  readonly text: string;
  readonly params: readonly unknown[];
}

/**
 * One side of a rule between two members: a column of the outer query (a name written in this code,
 * never outside input) or a member id, which is bound.
 */
export type Side = string | number;

/** Writes `s` into a fragment being built: a column as itself, an id as a bound `?`. */
export function sideOf(s: Side, params: unknown[]): string {
  if (typeof s === 'string') return s;
  if (!Number.isSafeInteger(s)) throw new Error(`not a member id: ${s}`);
  params.push(s);
  return '?';
}

/** A fragment as a Kysely expression, its placeholders bound to its values. */
export function asSql<T = SqlBool>(f: Fragment): RawBuilder<T> {
  const parts = f.text.split('?');
  if (parts.length !== f.params.length + 1) throw new Error('a fragment has as many values as placeholders');
  return sql<T>(Object.assign([...parts], { raw: parts }) as unknown as TemplateStringsArray, ...f.params);
}
