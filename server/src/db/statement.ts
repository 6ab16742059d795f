/**
 * SQL text and its parameters, written in step: a hand-written statement put together piece by piece,
 * each value bound where its `?` is written. It is a `Step` as it stands, so a `Reads` generator yields it.
 */
export class Statement {
  text = '';
  readonly params: unknown[] = [];

  add(text: string, ...params: unknown[]): this {
    this.text += text;
    this.params.push(...params);
    return this;
  }

  /** A count written into the text: SQLite compiles a statement with a bound LIMIT again on every run. */
  page(limit: number, offset = 0): this {
    if (!Number.isSafeInteger(limit) || !Number.isSafeInteger(offset) || limit < 0 || offset < 0) throw new Error(`bad page ${limit}/${offset}`);
    return this.add(offset ? ` limit ${limit} offset ${offset}` : ` limit ${limit}`);
  }
}

/**
 * The columns of a read whose rows come back as arrays (`selectArrays`), by name: one list gives the select
 * list's text, each name's index in a row and a decoder naming a row's values, so no code reads a row by
 * a position of its own. The names are in the order the list is written.
 */
export class Columns<T extends object> {
  /** the names, in the order they are selected */
  readonly names: ReadonlyArray<keyof T & string>;
  /** the select list, `a, b, c` */
  readonly sql: string;
  /** where each name's value stands in a row */
  readonly index: { readonly [K in keyof T]: number };

  constructor(private readonly columns: { readonly [K in keyof T]: string }) {
    this.names = Object.keys(columns) as Array<keyof T & string>;
    this.sql = this.names.map((n) => columns[n]).join(', ');
    this.index = Object.fromEntries(this.names.map((n, i) => [n, i])) as { [K in keyof T]: number };
  }

  /** A row's values by name. */
  decode(row: readonly unknown[]): T {
    const named: Record<string, unknown> = {};
    for (let i = 0; i < this.names.length; i++) named[this.names[i]] = row[i];
    return named as T;
  }

  /** These columns and then `more`, selected after them. */
  with<U extends object>(more: { readonly [K in keyof U]: string }): Columns<T & U> {
    const twice = Object.keys(more).filter((n) => n in this.columns);
    if (twice.length) throw new Error(`columns named twice: ${twice.join(', ')}`);
    return new Columns<T & U>({ ...this.columns, ...more } as { [K in keyof (T & U)]: string });
  }
}
