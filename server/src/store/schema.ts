import type { Generated } from 'kysely';

/** Tables of the embedded database; each migration that adds a table adds its row type here. */
export interface Database {
  meta: MetaTable;
}

export interface MetaTable {
  key: string;
  value: string;
  updated_at: Generated<string>;
}
