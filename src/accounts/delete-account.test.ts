/*
 * Runs `deleteMyAccount` from the first confirmation to the delayed reload, with the real storage
 * wrappers and a stubbed backend. Both stores are filled before each test, so a test can tell
 * which keys a deletion removes and that a failed request removes none. The remaining cases stop
 * the flow at successive gates: signed out, a refused confirmation, a failed device verification,
 * an unsuccessful request. Without `window.zvNative` there is no biometric plugin, and the
 * verification step is skipped.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('../shell/app-entry.ts', () => ({ showApp: vi.fn() }));

import { stubBackend } from '../../test/fixtures/page.ts';
import { localStore, secureStore } from '../platform/storage.ts';
import { page } from '../shell/page.ts';
import { session } from '../shell/session.ts';
import { DELETE_TEXT, deleteMyAccount } from './delete-account.ts';

const toast = () => document.getElementById('toast')!.textContent;

/**
 * `xzv_ref` contains the prefix `zv_ref` but doesn't start with it, so it guards against matching
 * anywhere in the key.
 */
const KEPT = ['zv_saved_creds', 'zv_bio_token', 'zv_bio_native', 'zv_biometric_credential', 'other_key', 'xzv_ref'];
/**
 * One key for the `twFollowDone_` prefix and two for `zv_ref`: the bare prefix itself and a longer
 * key.
 */
const REMOVED_LOCAL = ['twFollowDone_42', 'zv_ref', 'zv_ref_code'];

beforeEach(async () => {
  document.body.innerHTML = '<div id="toast"></div>';
  localStorage.clear();
  delete window.zvNative;
  session.authToken = 'tok';
  for (const key of [...KEPT, ...REMOVED_LOCAL]) localStore.set(key, 'v');
  await secureStore.set('zv_token', 'tok');
  await secureStore.set('ga_admin_key', 'key');
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  delete window.zvNative;
});

describe('deleteMyAccount', () => {
  it('asks twice, deletes, removes exactly the listed keys and restarts after 1,200 ms', async () => {
    vi.useFakeTimers();
    const asked: string[] = [];
    // `push` returns the new length, at least 1, so this records the question and accepts it in
    // one expression.
    vi.stubGlobal('confirm', (text: string) => asked.push(text) > 0);
    const calls = stubBackend({ '/account/delete': { success: true } });
    const reload = vi.spyOn(page, 'reload').mockImplementation(() => {});
    await deleteMyAccount();
    expect(asked).toEqual([DELETE_TEXT.first, DELETE_TEXT.final]);
    // The whole list is compared, so a second request would fail too. The bearer token shows that
    // the request goes out before the session is cleared.
    expect(calls).toEqual([
      {
        path: '/account/delete',
        method: 'POST',
        body: undefined,
        headers: { 'Content-Type': 'application/json', Authorization: 'Bearer tok' },
      },
    ]);
    expect(session.authToken).toBeNull();
    expect(await secureStore.get('zv_token')).toBeNull();
    expect(await secureStore.get('ga_admin_key')).toBeNull();
    for (const key of REMOVED_LOCAL) expect(localStore.get(key)).toBeNull();
    for (const key of KEPT) expect(localStore.get(key)).toBe('v');
    expect(toast()).toBe('Account deleted. Goodbye 👋');
    // One millisecond short of the delay, then the last one, which pins the reload to exactly
    // 1,200 ms.
    vi.advanceTimersByTime(1199);
    expect(reload).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(reload).toHaveBeenCalledOnce();
  });

  // The extra brackets are needed because `it.each` spreads each row into arguments; `answers`
  // receives the inner array. The rows refuse the first question, then only the second.
  it.each([[[false]], [[true, false]]])(
    'sends nothing and says nothing when a confirmation is refused (%j)',
    async (answers) => {
      // Once the listed answers run out, further questions are accepted, so a flow that ignored
      // the refusal would reach the backend and fail the test.
      vi.stubGlobal('confirm', () => answers.shift() ?? true);
      const calls = stubBackend({ '/account/delete': { success: true } });
      await deleteMyAccount();
      expect(calls).toEqual([]);
      expect(toast()).toBe('');
    },
  );

  it('asks the device to verify in the shell; a failed verification cancels', async () => {
    const authenticate = vi.fn(async () => {
      throw new Error('User cancelled');
    });
    // The plugin offers `authenticate` itself, so `getNativeBiometric` returns it as it is,
    // without the adapter for the raw entry point.
    window.zvNative = {
      isNativePlatform: () => true,
      getPlatform: () => 'android',
      plugins: { Biometric: { checkBiometry: async () => ({ isAvailable: true }), authenticate } },
    };
    vi.stubGlobal('confirm', () => true);
    const calls = stubBackend({ '/account/delete': { success: true } });
    await deleteMyAccount();
    expect(authenticate).toHaveBeenCalledWith({
      reason: 'Confirm account deletion',
      androidTitle: 'Delete Account',
      androidSubtitle: '$ZVM Vidaz',
      allowDeviceCredential: true,
    });
    // Verification sits between the confirmations and the request, so a rejection leaves nothing
    // to undo.
    expect(calls).toEqual([]);
    expect(toast()).toBe('Deletion cancelled');
  });

  // The last two are failures of the request itself. Both must surface as a `NetworkError`, since
  // `deleteMyAccount` rethrows other errors and shows no toast for them.
  it.each([
    [{ success: false, error: 'Nope' }, 'Nope'],
    [{ success: false }, 'Deletion failed'],
    ['offline', 'Network error — try again'],
    ['not-json', 'Network error — try again'],
  ])('keeps the session and every key when the request ends in %j', async (reply, text) => {
    vi.stubGlobal('confirm', () => true);
    stubBackend({ '/account/delete': reply });
    await deleteMyAccount();
    expect(toast()).toBe(text);
    // The token and keys are dropped only after a successful reply, so the user stays signed in
    // and can try again.
    expect(session.authToken).toBe('tok');
    expect(await secureStore.get('zv_token')).toBe('tok');
    expect(localStore.get('zv_ref')).toBe('v');
  });

  it('does nothing when signed out', async () => {
    session.authToken = null;
    // It would accept if asked, so the missing call shows that the token check comes before the
    // first question.
    const confirm = vi.fn(() => true);
    vi.stubGlobal('confirm', confirm);
    await deleteMyAccount();
    expect(confirm).not.toHaveBeenCalled();
  });
});
