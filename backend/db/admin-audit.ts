/*
 * Appends one row per call to the audit table, keeping the admin's username beside the id, the
 * detail as JSON text and the time in milliseconds.
 */
import type { Store } from './index.ts';

/** Records an administrative request. */
export async function recordAdminAction(
  db: Store,
  admin: { id: number; username: string },
  action: string,
  targetUsername: string | null,
  detail: object,
): Promise<void> {
  await db
    .insertInto('admin_audit')
    .values({
      admin_id: admin.id,
      admin_username: admin.username,
      action,
      target_username: targetUsername,
      detail: JSON.stringify(detail),
      created_at: Date.now(),
    })
    .execute();
}
