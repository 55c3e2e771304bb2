import type { FastifyInstance } from 'fastify';
import type { Db } from '../db/index.ts';

interface ForeignKey {
  table: string;
  from: string;
  on_delete: string;
}

/**
 * Deletes a user and every row that belongs to the user, in one transaction. Tables whose key to `users` cascades
 * (sessions, ledger, ...) follow by themselves; for the others — whichever feature added them — the user's rows are
 * deleted here, and other users invited by this one keep their accounts with the inviter link cleared.
 */
export function deleteUser(db: Db, userId: number): boolean {
  const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'").pluck();
  return db.transaction(() => {
    for (const table of tables.all() as string[]) {
      const keys = db.prepare('SELECT * FROM pragma_foreign_key_list(?)').all(table) as ForeignKey[];
      for (const key of keys) {
        if (key.table !== 'users' || /CASCADE|SET NULL|SET DEFAULT/i.test(key.on_delete)) continue;
        // Names come from the schema itself, not from the request.
        const sql =
          table === 'users'
            ? `UPDATE "users" SET "${key.from}" = NULL WHERE "${key.from}" = ?`
            : `DELETE FROM "${table}" WHERE "${key.from}" = ?`;
        db.prepare(sql).run(userId);
      }
    }
    return db.prepare('DELETE FROM users WHERE id = ?').run(userId).changes === 1;
  })();
}

export default async function accountRoutes(app: FastifyInstance) {
  app.post('/account/delete', { preHandler: app.authenticate }, async (request) => {
    deleteUser(app.db, request.user.id);
    return { success: true };
  });
}
