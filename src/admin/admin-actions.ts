// The admin dashboard's actions: look-up, giving and removing points, bans and push broadcasts. Only administrators
// see the dashboard, so this part is fetched for them alone (admin-panel.ts shows the dashboard and keeps the key).

import { BIOMETRIC_PLUGIN_NAMES, type BiometricPlugin } from '../platform/biometric.ts';
import { isNativeApp } from '../platform/host.ts';
import { nativePlugin } from '../platform/native.ts';
import { api, type Reply } from '../shell/api.ts';
import { confirmDialog } from '../shell/confirm-dialog.ts';
import { byId } from '../shell/dom.ts';
import { COMMON_TEXT } from '../shell/texts.ts';
import { showToast } from '../shell/toast.ts';
import { rememberKey } from './admin-panel.ts';

/** The texts this flow shows. */
const ADMIN_TEXT = {
  enterUsernameAndAdmin: 'Enter username and admin key',
  adminKeyRequired: 'Admin key required',
  enterAUsername: 'Enter a username',
  titleAndMessageRequired: 'Title and message required',
  failed: 'Failed',
  promptTitle: 'Admin Action',
  promptSubtitle: '$ZVM Vidaz',
  userMark: '👤 ',
  userId: (id: string) => ` (id ${id})`,
  balances: (zvm: string, zv: string, level: string) => `💰 ${zvm} $ZVM · ZV ${zv} · Lvl ${level}`,
  referrals: (total: string, verified: string, unverified: string) =>
    `👥 Referrals: ${total} (✅ ${verified} verified · ⏳ ${unverified} unverified)`,
  bannedMark: '🚫 ',
  banned: 'BANNED',
  active: '🟢 Active',
  lookingUp: 'Looking up…',
  notFound: 'Not found',
  confirmAction: 'Confirm admin action',
  actionCancelled: 'Admin action cancelled — authentication failed',
  done: (message: unknown) => `✅ ${message}`,
  newBalance: (balance: unknown) => `New balance: ${balance} $ZVM`,
  confirmBan: (username: string) => `Ban @${username}?`,
  confirmPush: 'Confirm push notification',
  pushCancelled: 'Push cancelled — authentication failed',
  pushSent: (sent: unknown, failed: number) => `📣 Sent to ${sent} device(s)${failed > 0 ? `, ${failed} failed` : ''}`,
} as const;

const field = (id: string) => byId<HTMLInputElement>(id);
const value = (id: string) => field(id)?.value.trim() ?? '';
/** The key field as typed (a key is not trimmed). */
const adminKey = () => field('gaKey')?.value ?? '';

/** In the native shell with a biometric plugin: the device's prompt must confirm; elsewhere there is none. */
async function confirmed(reason: string): Promise<boolean> {
  if (!isNativeApp()) return true;
  const plugin = BIOMETRIC_PLUGIN_NAMES.map((name) => nativePlugin(name) as BiometricPlugin | undefined).find(Boolean);
  if (!plugin) return true;
  const options = {
    reason,
    androidTitle: ADMIN_TEXT.promptTitle,
    androidSubtitle: ADMIN_TEXT.promptSubtitle,
    allowDeviceCredential: true,
  };
  try {
    if (plugin.authenticate) await plugin.authenticate(options);
    else if (plugin.internalAuthenticate) await plugin.internalAuthenticate(options);
    else return false;
    return true;
  } catch {
    return false;
  }
}

const adminHeaders = (key: string) => ({ 'x-admin-key': key });

/** A line of the info block from text parts; parts given as [text] are bold. */
function line(...parts: (string | [string])[]): HTMLElement {
  const div = document.createElement('div');
  for (const part of parts) {
    if (typeof part === 'string') div.append(part);
    else {
      const bold = document.createElement('b');
      bold.textContent = part[0];
      div.append(bold);
    }
  }
  return div;
}

function paintUserInfo(info: HTMLElement, reply: Reply): void {
  const user = reply.user ?? {};
  const refs = reply.referrals ?? { total: 0, verified: 0, unverified: 0 };
  const s = (v: unknown) => String(v ?? '');
  info.replaceChildren(
    line(ADMIN_TEXT.userMark, [`@${s(user.username)}`], ADMIN_TEXT.userId(s(user.id))),
    line(ADMIN_TEXT.balances(s(user.zvm), s(user.zv), s(user.level))),
    line(ADMIN_TEXT.referrals(s(refs.total), s(refs.verified), s(refs.unverified))),
    user.isBanned === true ? line(ADMIN_TEXT.bannedMark, [ADMIN_TEXT.banned]) : line(ADMIN_TEXT.active),
  );
}

/** "🔍": looks the named user up; also run after every successful action. */
export async function adminLookup(): Promise<void> {
  const username = value('gaUsername');
  const key = adminKey();
  if (!username || !key) {
    showToast(ADMIN_TEXT.enterUsernameAndAdmin, true);
    return;
  }
  const info = byId('gaUserInfo');
  if (info) info.textContent = ADMIN_TEXT.lookingUp;
  try {
    const reply = await api(`/admin/user-info?username=${encodeURIComponent(username)}`, {
      headers: adminHeaders(key),
    });
    if (!info) return;
    if (reply.success) paintUserInfo(info, reply);
    else info.textContent = reply.error || ADMIN_TEXT.notFound;
  } catch {
    showToast(COMMON_TEXT.networkError, true);
  }
}

interface AdminPayload {
  username: string;
  reason: string;
  amount?: number;
  ban?: boolean;
}

/**
 * The device's confirmation (native shell), then the key field: yields the key, or null after the error toast
 * that says why not. Both come before any other check of the request.
 */
async function confirmThenKey(reason: string, cancelled: string): Promise<string | null> {
  if (!(await confirmed(reason))) {
    showToast(cancelled, true);
    return null;
  }
  const key = adminKey();
  if (!key) showToast(ADMIN_TEXT.adminKeyRequired, true);
  return key || null;
}

/** Sends one administrative action ("give-zvm", "remove-zvm" or "ban-user") after the device's confirmation. */
async function adminAction(path: string, payload: AdminPayload): Promise<void> {
  const key = await confirmThenKey(ADMIN_TEXT.confirmAction, ADMIN_TEXT.actionCancelled);
  if (!key) return;
  if (!payload.username) {
    showToast(ADMIN_TEXT.enterAUsername, true);
    return;
  }
  const result = byId('gaMsg');
  try {
    const reply = await api(`/admin/${path}`, { body: payload, headers: adminHeaders(key) });
    if (reply.success) {
      await rememberKey(key);
      showToast(ADMIN_TEXT.done(reply.message ?? ''));
      if (result) {
        result.textContent =
          reply.newBalance !== undefined ? ADMIN_TEXT.newBalance(reply.newBalance) : String(reply.message ?? '');
      }
      void adminLookup();
    } else {
      const error = reply.error || ADMIN_TEXT.failed;
      showToast(error, true);
      if (result) result.textContent = error;
    }
  } catch {
    showToast(COMMON_TEXT.networkError, true);
  }
}

/** The amount field read as a number; an empty or unreadable field gives 0 (the Backend refuses it). */
function amount(): number {
  const n = Number(value('gaAmount'));
  return Number.isFinite(n) ? n : 0;
}

const points = () => ({ username: value('gaUsername'), amount: amount(), reason: value('gaReason') });
export const adminGive = () => adminAction('give-zvm', points());
export const adminRemove = () => adminAction('remove-zvm', points());
/** "🚫 Ban" asks first; "✅ Unban" sends at once. */
export async function adminBan(): Promise<void> {
  const username = value('gaUsername');
  const reason = value('gaReason');
  // The field's placeholder is "@username", so a typed "@" is not doubled in the question.
  if (!(await confirmDialog(ADMIN_TEXT.confirmBan(username.replace(/^@/, ''))))) return;
  await adminAction('ban-user', { username, reason, ban: true });
}
export const adminUnban = () =>
  adminAction('ban-user', { username: value('gaUsername'), reason: value('gaReason'), ban: false });

/** "SEND": a push to one user (the target field) or to all users (target left empty). */
export async function sendAdminPush(): Promise<void> {
  const title = value('pushTitle');
  const body = value('pushBody');
  const username = value('pushTarget');
  if (!title || !body) {
    showToast(ADMIN_TEXT.titleAndMessageRequired, true);
    return;
  }
  const key = await confirmThenKey(ADMIN_TEXT.confirmPush, ADMIN_TEXT.pushCancelled);
  if (!key) return;
  try {
    const reply = await api('/admin/push/broadcast', {
      body: username ? { title, body, username } : { title, body },
      headers: adminHeaders(key),
    });
    if (reply.success) {
      await rememberKey(key);
      const failed = Number(reply.failed) || 0;
      showToast(ADMIN_TEXT.pushSent(reply.sent ?? 0, failed));
      for (const id of ['pushTitle', 'pushBody', 'pushTarget']) {
        const input = field(id);
        if (input) input.value = '';
      }
    } else {
      showToast(reply.error || ADMIN_TEXT.failed, true);
    }
  } catch {
    showToast(COMMON_TEXT.networkError, true);
  }
}
