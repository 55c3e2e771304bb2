/*
 * Drives the admin panel and its actions through the real page: a test fills the fields, calls an
 * exported function, then reads the toast, the info block and the requests that a stubbed backend
 * recorded. The set-up before each test imports fresh modules, loads the page and signs in an
 * administrator, so a test changes only what its case needs. The first group covers who sees the
 * panel and how the stored key reaches its field; the second covers look-up, points, bans and push
 * messages, with their refusals and network failures.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { aUser, loadPage, settle, stubBackend } from '../../test/fixtures/page.ts';

type Panel = typeof import('./admin-panel.ts') & typeof import('./admin-actions.ts');
// Each test gets fresh modules (the panel reads the stored key once per launch), so the session and the store are
// taken from the same fresh set.
let panel: Panel;
let session: typeof import('../shell/session.ts').session;
let secureStore: typeof import('../platform/storage.ts').secureStore;
/**
 * Hands out the modules the set-up has already imported. Nothing is loaded again here, so session
 * or store values set before the call still count.
 */
const load = async () => panel;

const input = (id: string) => document.getElementById(id) as HTMLInputElement;
/**
 * Assigning a value by script fires no input event, so it is dispatched by hand to run listeners
 * such as the push target's filter.
 */
const type = (id: string, text: string) => {
  input(id).value = text;
  input(id).dispatchEvent(new Event('input'));
};
const toast = () => document.getElementById('toast')!.textContent;
const panelShown = () => !input('adminGiveaway').hidden;
/**
 * vi.mocked changes only the type, so fetch must already be a mock when this runs.
 */
const requestedUrl = (n: number) => String(vi.mocked(fetch).mock.calls[n][0]);

beforeEach(async () => {
  // Must come before the imports: they then share one new module set, in which the actions and the
  // panel use the same stored key and the read-once flags start as false.
  vi.resetModules();
  panel = { ...(await import('./admin-panel.ts')), ...(await import('./admin-actions.ts')) };
  session = (await import('../shell/session.ts')).session;
  secureStore = (await import('../platform/storage.ts')).secureStore;
  loadPage();
  session.authToken = 'tok';
  session.userData = aUser({ username: 'Admin' });
  await secureStore.remove('ga_admin_key');
  // The window object outlives a module reset, so a native shell set by one test would otherwise
  // bring its biometric prompt into the next.
  delete window.zvNative;
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
// Undoes stubbed globals such as confirm even when a test fails before its own clean-up.
afterEach(() => vi.unstubAllGlobals());

describe('admin panel visibility', () => {
  // Both a token and a listed name are needed: "ADMIN" passes once lower-cased, "adminx" shows
  // that a longer name does not match, and "admin" with a null token shows that the name alone is
  // not enough.
  it.each([
    ['an administrator in another letter case', 'ADMIN', 'tok', true],
    ['a user not in the list', 'adminx', 'tok', false],
    ['nobody signed in', 'admin', null, false],
  ])('is shown to %s only', async (_case, username, token, shown) => {
    const { initAdminGiveaway } = await load();
    session.userData = aUser({ username });
    session.authToken = token;
    initAdminGiveaway();
    expect(panelShown()).toBe(shown);
  });

  it('hides again at the next repaint for another user; the buttons carry their actions', async () => {
    const { initAdminGiveaway } = await load();
    initAdminGiveaway();
    expect(panelShown()).toBe(true);
    const actions = ['gaLookup', 'gaSend', 'gaRemove', 'gaBan', 'gaUnban', 'pushSendBtn'].map(
      (id) => document.getElementById(id)!.dataset.action,
    );
    expect(actions).toEqual(['adminLookup', 'adminGive', 'adminRemove', 'adminBan', 'adminUnban', 'sendAdminPush']);
    session.userData = aUser({ username: 'bob' });
    initAdminGiveaway();
    expect(panelShown()).toBe(false);
  });

  it('puts the stored key into the key field, replacing what was typed, and filters the push target', async () => {
    // The key has to be in the store before the first set-up call, because later calls do not read
    // the store again.
    await secureStore.set('ga_admin_key', 'stored-key');
    const { initAdminGiveaway } = await load();
    initAdminGiveaway();
    // The store read ends in a promise callback, so the field is filled only after pending work
    // has run.
    await settle();
    expect(input('gaKey').value).toBe('stored-key');
    input('gaKey').value = 'typed';
    // This time the key comes from the module's own copy and is written before the call returns,
    // so no waiting is needed.
    initAdminGiveaway();
    expect(input('gaKey').value).toBe('stored-key');
    type('pushTarget', '@Bob.Smith!_1-');
    expect(input('pushTarget').value).toBe('bobsmith_1-');
  });
});

describe('admin actions', () => {
  it('looks a user up and shows every value as text', async () => {
    const calls = stubBackend({
      '/admin/user-info': {
        success: true,
        user: { username: '<i>x</i>', id: 7, zvm: 12.5, zv: 1, level: 3, isBanned: true },
      },
    });
    const { adminLookup } = await load();
    type('gaUsername', ' bob & co ');
    type('gaKey', 'k');
    await adminLookup();
    // The outer spaces are trimmed before encoding, and "&" becomes %26 so that it cannot start a
    // second query parameter.
    expect(requestedUrl(0)).toMatch(/\/api\/admin\/user-info\?username=bob%20%26%20co$/);
    expect(calls[0].headers['x-admin-key']).toBe('k');
    const lines = [...document.querySelectorAll('#gaUserInfo > div')].map((d) => d.textContent);
    // The reply has no referrals record, so the three counts fall back to 0.
    expect(lines).toEqual([
      '👤 @<i>x</i> (id 7)',
      '💰 12.5 $ZVM · ZV 1 · Lvl 3',
      '👥 Referrals: 0 (✅ 0 verified · ⏳ 0 unverified)',
      '🚫 BANNED',
    ]);
    expect(document.querySelector('#gaUserInfo i')).toBeNull();
    expect(document.querySelector('#gaUserInfo b')?.textContent).toBe('@<i>x</i>');
  });

  // A missing key ends the look-up before the info block is touched, a refusal is written into the
  // block without a toast, and a failed request only raises a toast, which leaves "Looking up…"
  // standing.
  it.each([
    ['no key', { gaUsername: 'bob' }, { success: true }, 'Enter username and admin key', ''],
    ['a refusal without text', { gaUsername: 'bob', gaKey: 'k' }, { success: false }, '', 'Not found'],
    ['a refusal', { gaUsername: 'bob', gaKey: 'k' }, { success: false, error: 'User not found' }, '', 'User not found'],
    ['a network failure', { gaUsername: 'bob', gaKey: 'k' }, 'offline', 'Network error', 'Looking up…'],
    ['a reply that is not JSON', { gaUsername: 'bob', gaKey: 'k' }, 'not-json', 'Network error', 'Looking up…'],
  ])('handles a lookup with %s', async (_case, fields, reply, toastText, info) => {
    stubBackend({ '/admin/user-info': reply });
    const { adminLookup } = await load();
    for (const [id, text] of Object.entries(fields)) type(id, text);
    await adminLookup();
    expect(toast()).toBe(toastText);
    expect(document.getElementById('gaUserInfo')!.textContent).toBe(info);
  });

  // A null reply marks the cases that must end before any request is sent; the call count below
  // relies on it.
  it.each([
    ['no key', { gaUsername: 'bob' }, null, 'Admin key required'],
    ['no user name', { gaKey: 'k' }, null, 'Enter a username'],
    ['a refusal without text', { gaUsername: 'bob', gaKey: 'k' }, { success: false }, 'Failed'],
    ['a network failure', { gaUsername: 'bob', gaKey: 'k' }, 'offline', 'Network error'],
  ])('ends an action with %s in an error toast', async (_case, fields, reply, shown) => {
    const calls = stubBackend({ '/admin/remove-zvm': reply });
    const { adminRemove } = await load();
    for (const [id, text] of Object.entries(fields)) type(id, text);
    await adminRemove();
    expect(toast()).toBe(shown);
    expect(document.getElementById('toast')!.classList.contains('error')).toBe(true);
    expect(calls.length).toBe(reply === null ? 0 : 1);
  });

  it('gives points: sends 0 for an empty amount, stores the key only after success, shows the new balance', async () => {
    // A successful action starts a look-up without awaiting it, so that path needs a reply as
    // well.
    const calls = stubBackend({
      '/admin/give-zvm': { success: false, error: 'Invalid admin key' },
      '/admin/user-info': { success: true, user: { username: 'bob' } },
    });
    const { adminGive } = await load();
    type('gaUsername', ' bob ');
    type('gaKey', 'wrong');
    await adminGive();
    // The untouched amount field reads as "", which converts to 0, and the request is still sent.
    expect(calls[0].body).toEqual({ username: 'bob', amount: 0, reason: '' });
    expect(toast()).toBe('Invalid admin key');
    expect(document.getElementById('gaMsg')!.textContent).toBe('Invalid admin key');
    expect(await secureStore.get('ga_admin_key')).toBeNull();

    stubBackend({
      '/admin/give-zvm': { success: true, message: 'Gave 5 $ZVM to @bob', newBalance: 15 },
      '/admin/user-info': { success: true, user: { username: 'bob' } },
    });
    type('gaAmount', '5');
    type('gaKey', 'right');
    await adminGive();
    expect(toast()).toBe('✅ Gave 5 $ZVM to @bob');
    expect(document.getElementById('gaMsg')!.textContent).toBe('New balance: 15 $ZVM');
    // The action awaits the key's storing before it shows the toast, so the key can be read back
    // at once.
    expect(await secureStore.get('ga_admin_key')).toBe('right');
  });

  it('asks before banning (declining sends nothing), unbans at once, and puts a message without balance on the line', async () => {
    const calls = stubBackend({
      '/admin/ban-user': { success: true, message: '@bob is unbanned' },
      '/admin/user-info': {},
    });
    const { adminBan, adminUnban } = await load();
    type('gaUsername', 'bob');
    type('gaKey', 'k');
    const confirm = vi.fn(() => false);
    vi.stubGlobal('confirm', confirm);
    await adminBan();
    type('gaUsername', ' @bob ');
    await adminBan();
    expect(confirm.mock.calls).toEqual([['Ban @bob?'], ['Ban @bob?']]);
    expect(calls).toEqual([]);
    await adminUnban();
    expect(calls[0].body).toEqual({ username: '@bob', reason: '', ban: false });
    expect(document.getElementById('gaMsg')!.textContent).toBe('@bob is unbanned');
    vi.unstubAllGlobals();
  });

  it('in the native shell asks the biometric prompt first, and a refusal sends nothing', async () => {
    const authenticate = vi.fn().mockRejectedValue(new Error('cancelled'));
    window.zvNative = {
      isNativePlatform: () => true,
      getPlatform: () => 'android',
      plugins: { Biometric: { checkBiometry: async () => ({ isAvailable: true }), authenticate } },
    };
    const calls = stubBackend({});
    const { adminGive, sendAdminPush } = await load();
    // No field is filled, yet the toast reports the cancelled prompt: the device's confirmation
    // comes before the key check.
    await adminGive();
    expect(toast()).toBe('Admin action cancelled — authentication failed');
    expect(authenticate.mock.calls[0][0]).toMatchObject({
      reason: 'Confirm admin action',
      androidTitle: 'Admin Action',
    });
    // A push checks title and message before it prompts, so both must be filled to get that far.
    type('pushTitle', 'T');
    type('pushBody', 'B');
    await sendAdminPush();
    expect(toast()).toBe('Push cancelled — authentication failed');
    expect(calls).toEqual([]);

    authenticate.mockResolvedValue(undefined);
    await adminGive();
    expect(toast()).toBe('Admin key required');
  });

  it.each([
    [{ success: true, sent: 12, failed: 0 }, '📣 Sent to 12 device(s)'],
    [{ success: true, sent: 12, failed: 2 }, '📣 Sent to 12 device(s), 2 failed'],
    [{ success: false }, 'Failed'],
  ])('sends a push to all users when the target is empty: %j', async (reply, shown) => {
    const calls = stubBackend({ '/admin/push/broadcast': reply });
    const { sendAdminPush } = await load();
    // With empty fields this call ends before any request, so calls[0] below belongs to the second
    // call.
    await sendAdminPush();
    expect(toast()).toBe('Title and message required');
    type('pushTitle', ' Hello ');
    type('pushBody', 'World');
    type('gaKey', 'k');
    await sendAdminPush();
    expect(calls[0].body).toEqual({ title: 'Hello', body: 'World' });
    expect(toast()).toBe(shown);
    // Only a successful push clears the fields; after a refusal the text stays as typed, spaces
    // included.
    expect(input('pushTitle').value).toBe(reply.success ? '' : ' Hello ');
  });

  it.each([
    [
      'a named user',
      { gaKey: 'k', pushTarget: 'Bob' },
      { success: true, sent: 1, failed: 0 },
      '📣 Sent to 1 device(s)',
    ],
    ['no key', { pushTarget: 'bob' }, null, 'Admin key required'],
    ['a network failure', { gaKey: 'k', pushTarget: '' }, 'offline', 'Network error'],
  ])('sends a push to %s', async (_case, fields: Record<string, string>, reply, shown) => {
    const calls = stubBackend({ '/admin/push/broadcast': reply });
    const { initAdminGiveaway, sendAdminPush } = await load();
    // Binds the target's filter, which turns the typed "Bob" into the "bob" expected in the
    // request.
    initAdminGiveaway();
    type('pushTitle', 'Hello');
    type('pushBody', 'World');
    for (const [id, text] of Object.entries(fields)) type(id, text);
    await sendAdminPush();
    expect(toast()).toBe(shown);
    // An empty target must leave the username out of the body altogether, which is what makes the
    // push go to all users.
    const sent = fields.pushTarget
      ? { title: 'Hello', body: 'World', username: 'bob' }
      : { title: 'Hello', body: 'World' };
    expect(calls.map((call) => call.body)).toEqual(reply === null ? [] : [sent]);
  });
});
