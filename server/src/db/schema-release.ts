import type { Generated } from 'kysely';

/** A tag (type 1) or topic (type 2) a dynamic can carry. */
export interface LableTable {
  id: Generated<number>;
  type: number;
  name: string;
  sort: Generated<number>;
}

export interface ReleaseTables {
  lable: LableTable;
}
