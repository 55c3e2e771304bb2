import { sql } from 'kysely';
import { isPostgres, type Store } from './index.ts';

interface ForeignKey {
  table: string;
  column: string;
  onDelete: string;
}

/** Every key of every table that points at `users`, with what the database does to its rows when a user goes. */
async function keysToUsers(db: Store): Promise<ForeignKey[]> {
  if (isPostgres(db)) {
    const { rows } = await sql<ForeignKey>`
      SELECT k.table_name AS "table", k.column_name AS "column", r.delete_rule AS "onDelete"
      FROM information_schema.referential_constraints r
      JOIN information_schema.key_column_usage k
        ON k.constraint_name = r.constraint_name AND k.constraint_schema = r.constraint_schema
      JOIN information_schema.constraint_column_usage u
        ON u.constraint_name = r.unique_constraint_name AND u.constraint_schema = r.unique_constraint_schema
      WHERE u.table_name = 'users' AND k.constraint_schema = current_schema()`.execute(db);
    return rows;
  }
  const { rows } = await sql<ForeignKey>`
    SELECT t.name AS "table", k."from" AS "column", k.on_delete AS "onDelete"
    FROM sqlite_master t, pragma_foreign_key_list(t.name) k
    WHERE t.type = 'table' AND t.name NOT LIKE 'sqlite_%' AND k."table" = 'users'`.execute(db);
  return rows;
}

/**
 * Deletes a user and every row that belongs to the user, in one transaction. Tables whose key to `users` cascades
 * (sessions, ledger, ...) follow by themselves; for the others — whichever feature added them — the user's rows are
 * deleted here, and other users invited by this one keep their accounts with the inviter link cleared.
 */
export function deleteUser(store: Store, userId: number): Promise<boolean> {
  return store.transaction().execute(async (trx) => {
    for (const key of await keysToUsers(trx)) {
      if (/CASCADE|SET NULL|SET DEFAULT/i.test(key.onDelete)) continue;
      // Names come from the schema itself, not from the request.
      const [table, column] = [sql.table(key.table), sql.ref(key.column)];
      if (key.table === 'users')
        await sql`UPDATE ${table} SET ${column} = NULL WHERE ${column} = ${userId}`.execute(trx);
      else await sql`DELETE FROM ${table} WHERE ${column} = ${userId}`.execute(trx);
    }
    const deleted = await trx.deleteFrom('users').where('id', '=', userId).executeTakeFirst();
    return deleted.numDeletedRows === 1n;
  });
}
