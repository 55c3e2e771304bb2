/** A change of the schema, written for each engine; the migrations are listed in migrations.ts. */
export interface Migration {
  /** Unique and stable: applied once, remembered by this id. */
  id: string;
  /** The migration on SQLite. */
  sql: string;
  /** The same migration on PostgreSQL (empty when there is nothing to do there). */
  postgres: string;
}
