import { localStore, secureStore } from '../platform/storage.ts';
import { api, NetworkError } from '../shell/api.ts';
import { confirmDialog } from '../shell/confirm-dialog.ts';
import { page } from '../shell/page.ts';
import { session } from '../shell/session.ts';
import { showToast } from '../shell/toast.ts';
import { getNativeBiometric } from './biometric.ts';

/** The texts this flow shows. */
export const DELETE_TEXT = {
  first:
    '⚠️ Delete your account permanently?\n\nThis removes your profile, balance, KYC, and all history. This CANNOT be undone.',
  final: 'Final confirmation — delete your account forever?',
  deletionCancelled: 'Deletion cancelled',
  networkErrorTryAgain: 'Network error — try again',
  deletionFailed: 'Deletion failed',
  accountDeletedGoodbye: 'Account deleted. Goodbye 👋',
  confirmReason: 'Confirm account deletion',
  promptTitle: 'Delete Account',
  promptSubtitle: '$ZVM Vidaz',
} as const;

const RELOAD_DELAY_MS = 1200;

/** Secure-store keys a deletion removes; every Local-store key with one of the prefixes goes too. */
const DELETED_SECURE_KEYS = ['zv_token', 'ga_admin_key'];
const DELETED_LOCAL_PREFIXES = ['twFollowDone_', 'zv_ref'];

/** Removes the signed-out account's keys; remembered credentials and the biometric keys stay. */
async function removeAccountKeys(): Promise<void> {
  // The Secure store's remove also drops a clear copy an earlier version left in the Local store.
  for (const key of DELETED_SECURE_KEYS) await secureStore.remove(key);
  for (const key of localStore.keys()) {
    if (DELETED_LOCAL_PREFIXES.some((prefix) => key.startsWith(prefix))) localStore.remove(key);
  }
}

/** "Delete Account": two confirmations, the device's verification in the shell, then the deletion and a restart. */
export async function deleteMyAccount(): Promise<void> {
  if (!session.authToken) return;
  if (!(await confirmDialog(DELETE_TEXT.first))) return;
  if (!(await confirmDialog(DELETE_TEXT.final))) return;
  const biometric = getNativeBiometric();
  if (biometric) {
    try {
      await biometric.authenticate({
        reason: DELETE_TEXT.confirmReason,
        androidTitle: DELETE_TEXT.promptTitle,
        androidSubtitle: DELETE_TEXT.promptSubtitle,
        allowDeviceCredential: true,
      });
    } catch {
      showToast(DELETE_TEXT.deletionCancelled, true);
      return;
    }
  }
  let reply: Awaited<ReturnType<typeof api>>;
  try {
    reply = await api('/account/delete', { method: 'POST' });
  } catch (err) {
    if (!(err instanceof NetworkError)) throw err;
    showToast(DELETE_TEXT.networkErrorTryAgain, true);
    return;
  }
  if (!reply.success) {
    showToast(reply.error || DELETE_TEXT.deletionFailed, true);
    return;
  }
  session.authToken = null;
  await removeAccountKeys();
  showToast(DELETE_TEXT.accountDeletedGoodbye);
  setTimeout(() => page.reload(), RELOAD_DELAY_MS);
}
