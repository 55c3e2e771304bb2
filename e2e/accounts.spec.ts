// Account journeys: registration with a referral code, password reset and change by e-mailed code, biometric
// sign-in (simulated native plugin, and real WebAuthn with a virtual authenticator) and account deletion.
import type { APIRequestContext, Page } from '@playwright/test';
import { expect, mailedCode, newUser, openSignedIn, test } from './fixtures.ts';

/**
 * A locator is looked up again at each assertion, so one helper serves toasts that replace one
 * another in the same element.
 */
const toast = (page: Page) => page.locator('#toast');

/**
 * Parses the body whatever the HTTP status, so a test can read `success: false` for a token whose
 * account is gone as well as the figures of a live user.
 */
const me = async (request: APIRequestContext, token: string) =>
  (await request.get('/api/auth/me', { headers: { authorization: `Bearer ${token}` } })).json();

const loginWorks = async (request: APIRequestContext, username: string, password: string) =>
  (await (await request.post('/api/auth/login', { data: { username, password } })).json()).success as boolean;

/**
 * Five base-36 digits of the millisecond clock repeat after 36^5 ms, about 16.8 hours, and a
 * random number from 0 to 999 keeps most calls in the same millisecond apart. The result holds
 * lower-case letters and digits, which the registration test needs when it compares a name with a
 * field that lower-cases its input.
 */
const tag = () => `${Date.now().toString(36).slice(-5)}${Math.floor(Math.random() * 1000)}`;

/**
 * Waits for the `active` class after the click, so callers can use the menu's items, or check that
 * one is hidden, without racing the opening.
 */
async function openMenu(page: Page) {
  await page.locator('#profileBtn').click();
  await expect(page.locator('#profileMenu')).toHaveClass(/active/);
}

test('registers through the form with the code an invite link brings, and both sides get the bonus', async ({
  page,
  request,
}) => {
  const inviter = await newUser(request);
  const code = inviter.user.referralCode as string;
  await page.goto('/dev/native');
  await expect(page.locator('#loginForm')).toBeVisible();

  // An invite link whose code is lower-cased and carries a hyphen arrives while the sign-in screens show.
  const messy = `${code.slice(0, 4).toLowerCase()}-${code.slice(4)}`;
  // The callback runs in the browser and can't see the test's variables, so the URL is passed in.
  // A code `ABCD1234` would travel as `abcd-1234` and has to land in the field as `ABCD1234`.
  await page.evaluate(
    (url) => (window as unknown as { devShell: { openUrl(url: string): void } }).devShell.openUrl(url),
    `zorvane://invite/${messy}`,
  );
  await expect(page.locator('#registerForm')).toBeVisible();
  await expect(page.locator('#regRefCode')).toHaveValue(code);

  const name = `new_${tag()}`;
  await page.locator('#regName').fill('Nia');
  await page.locator('#regSurname').fill('Reyes');
  // Keys are sent one by one so the field's clean-up meets each character, as with a real typist.
  // `NEW_X1.` has to end as `new_x1`: lower-cased, the dot dropped, the underscore kept.
  await page.locator('#regUsername').pressSequentially(`${name.toUpperCase()}.`);
  await expect(page.locator('#regUsername')).toHaveValue(name);
  await page.locator('#regEmail').fill(`${name}@Example.com`);
  await expect(page.locator('#regEmail')).toHaveValue(`${name}@example.com`);
  await page.locator('#regPassword').fill('secret123');
  await page.locator('#registerBtn').click();

  await expect(page.locator('#mainApp')).toBeVisible();
  await expect(toast(page)).toHaveText('🎉 Account created! +500 $ZVM referral bonus!');
  // The toast covers the newcomer's side; the inviter's is read through the API. The inviter was
  // created in this test, so exactly 500 and 1 must come from this one registration.
  expect((await me(request, inviter.token)).user).toMatchObject({ zvm: 500, referrals: 1 });
});

test('a link that opens the app while the loading overlay shows still reaches the registration form', async ({
  page,
}) => {
  // The link comes as soon as the page's entry has run, before the app's own modules are fetched.
  await page.addInitScript(() =>
    document.addEventListener('DOMContentLoaded', () =>
      (window as unknown as { devShell: { openUrl(url: string): void } }).devShell.openUrl('zorvane://invite/EARLY1'),
    ),
  );
  await page.goto('/dev/native');
  await expect(page.locator('#registerForm')).toBeVisible();
  await expect(page.locator('#regRefCode')).toHaveValue('EARLY1');
});

test('pre-fills the code of the page address, and registers without one with the plain toast', async ({ page }) => {
  await page.goto('/dev/native?ref=ab-cd12');
  await page.locator('#loginForm [data-action="showRegister"]').click();
  await expect(page.locator('#regRefCode')).toHaveValue('ABCD12');
  await page.locator('#regRefCode').fill('');
  const name = `solo_${tag()}`;
  await page.locator('#regName').fill('Solo');
  await page.locator('#regSurname').fill('Person');
  await page.locator('#regUsername').fill(name);
  await page.locator('#regEmail').fill(`${name}@example.com`);
  await page.locator('#regPassword').fill('secret123');
  await page.locator('#registerBtn').click();
  await expect(page.locator('#mainApp')).toBeVisible();
  // A string given to `toHaveText` must match the whole text, so a toast that went on to mention a
  // bonus would fail here.
  await expect(toast(page)).toHaveText('🎉 Account created!');
});

test('resets a forgotten password with the code mailed to the outbox', async ({ page, request }) => {
  const user = await newUser(request);
  await page.goto('/dev/native');
  await page.locator('#loginForm [data-action="showForgotPassword"]').click();
  // The address is typed in capitals while the mail is looked up under the original spelling, so
  // the request has to find the account regardless of case.
  await page.locator('#forgotEmail').fill(user.email.toUpperCase());
  await page.locator('#forgotBtn').click();
  await expect(toast(page)).toHaveText('OTP sent! Check your email.');
  await expect(page.locator('#verifyOtpForm')).toBeVisible();

  const code = await mailedCode(request, user.email);
  // Adding one and wrapping at a million gives a code that differs from the mailed one and still
  // has six digits: 004217 becomes 004218, and 999999 becomes 000000. Without the padding, leading
  // zeros would be lost and the attempt would no longer be a well-formed code.
  const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0');
  await page.locator('#otpCode').fill(wrong);
  await page.locator('#verifyOtpBtn').click();
  await expect(toast(page)).toHaveText('Invalid or expired OTP');
  // One wrong attempt must not use up the mailed code: the same code is accepted right after it.
  await page.locator('#otpCode').fill(code);
  await page.locator('#verifyOtpBtn').click();
  await expect(toast(page)).toHaveText('OTP verified! Enter new password');

  await page.locator('#newPassword').fill('fresh-pass');
  await page.locator('#confirmNewPassword').fill('fresh-pass');
  await page.locator('#resetPassBtn').click();
  await expect(toast(page)).toHaveText('Password reset! Login with new password');
  await expect(page.locator('#loginForm')).toBeVisible();

  await page.locator('#loginUsername').fill(user.username);
  await page.locator('#loginPassword').fill('fresh-pass');
  await page.locator('#loginBtn').click();
  await expect(page.locator('#mainApp')).toBeVisible();
  expect(await loginWorks(request, user.username, user.password)).toBe(false);
});

test('changes the password from Settings in three steps', async ({ page, request }) => {
  const user = await newUser(request);
  await openSignedIn(page, user);
  await openMenu(page);
  await page.locator('#profileMenu [data-action="showChangePassword"]').click();
  const modal = page.locator('#changePasswordModal');
  await expect(modal).toHaveClass(/active/);
  await expect(modal.locator('#cpUserEmail')).toHaveText(/^e2e\*\*\*@exa\*\*\*\.com$/);

  await modal.locator('#cpRequestOtpBtn').click();
  await expect(modal.locator('#cpStep2')).toBeVisible();
  await expect(modal.locator('#cpResendTimer')).toHaveText(/\(\d+s\)/);
  await expect(modal.locator('#cpResendBtn')).toBeHidden();
  await modal.locator('#cpOtpCode').fill(await mailedCode(request, user.email));
  await modal.locator('#cpVerifyOtpBtn').click();
  await expect(modal.locator('#cpStep3')).toBeVisible();

  await modal.locator('#currentPassword').fill('not-my-password');
  await modal.locator('#newPasswordChange').fill('changed-pass');
  await modal.locator('#confirmPasswordChange').fill('changed-pass');
  await modal.locator('#changePasswordBtn').click();
  await expect(modal.locator('#changePasswordError')).toHaveText('Current password is incorrect');
  // Just the current password is typed again. The second submit depends on the refused one leaving
  // step 3, its verified code and both new-password fields in place.
  await modal.locator('#currentPassword').fill(user.password);
  await modal.locator('#changePasswordBtn').click();
  await expect(toast(page)).toHaveText('Password changed successfully!');
  await expect(modal).not.toHaveClass(/active/);

  expect(await loginWorks(request, user.username, 'changed-pass')).toBe(true);
  // `user.token` was issued before the change, so this pins down that changing the password
  // doesn't end a session that is already open.
  expect((await me(request, user.token)).success).toBe(true);
});

test('signs in with the simulated native biometric prompt after a logout', async ({ page, request }) => {
  const user = await newUser(request);
  await openSignedIn(page, user);
  await openMenu(page);
  const item = page.locator('#biometricMenuItem');
  await expect(item).toBeVisible();

  const prompts: string[] = [];
  // Has to be registered before the first click that raises a prompt. With a listener present,
  // Playwright no longer dismisses dialogs by itself, so the page would stay blocked if this one
  // didn't answer.
  page.on('dialog', (dialog) => {
    prompts.push(dialog.message());
    return dialog.accept();
  });
  await item.locator('.menu-text').click();
  await expect(toast(page)).toHaveText('Biometric login enabled!');
  await expect(page.locator('#biometricSubText')).toHaveText('Enabled — tap to disable');
  // The menu stays open after the switch, which is why logout can be clicked next without another
  // `openMenu`.
  await expect(page.locator('#profileMenu')).toHaveClass(/active/);

  await page.locator('#profileMenu [data-action="doLogout"]').click();
  await expect(page.locator('#loginForm')).toBeVisible();
  await page.locator('#biometricLoginBtn').click();
  await expect(page.locator('#mainApp')).toBeVisible();
  await expect(toast(page)).toHaveText('Welcome back! Bio-login successful');
  expect(prompts).toEqual(['Confirm your identity to enable biometric login', 'Log in to $ZVM Vidaz']);
});

test('hides biometric sign-in on a device without biometrics', async ({ page, request }) => {
  await openSignedIn(page, await newUser(request), '?bio=none');
  await openMenu(page);
  // Seeing another item first shows that the menu is drawn; the hidden check alone would also pass
  // on a menu not yet on screen.
  await expect(page.locator('[data-action="doLogout"]')).toBeVisible();
  await expect(page.locator('#biometricMenuItem')).toBeHidden();
});

test('enables WebAuthn with a platform authenticator and signs in with it', async ({ page, context }) => {
  const cdp = await context.newCDPSession(page);
  await cdp.send('WebAuthn.enable');
  // Takes the place of a built-in sensor: `internal` makes it a platform authenticator, and the
  // last two options let it confirm the user and their presence without a person. It is attached
  // before the page loads, so the page finds it from the start.
  const { authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: {
      protocol: 'ctap2',
      transport: 'internal',
      hasResidentKey: true,
      hasUserVerification: true,
      isUserVerified: true,
      automaticPresenceSimulation: true,
    },
  });
  // WebAuthn refuses an IP address as relying-party id, so this page runs on localhost.
  const origin = `http://localhost:${process.env.E2E_PORT}`;
  await page.goto(`${origin}/dev/telegram?user=wa${tag()}`);
  await expect(page.locator('#mainApp')).toBeVisible();
  await openMenu(page);
  await page.locator('#biometricMenuItem .menu-text').click();
  await expect(toast(page)).toHaveText('Biometric login enabled!');
  const { credentials } = await cdp.send('WebAuthn.getCredentials', { authenticatorId });
  expect(credentials).toHaveLength(1);

  // Next visit: while the Telegram sign-in is slow, the login form offers the biometric button.
  await page.route('**/api/auth/telegram', () => {});
  // The route handler above neither answers nor continues the request, so the Telegram sign-in
  // hangs and `#mainApp` can be reached through the biometric button alone.
  await page.reload();
  await expect(page.locator('#biometricLoginBtn')).toBeVisible();
  await page.locator('#biometricLoginBtn').click();
  await expect(toast(page)).toHaveText('Welcome back! Bio-login successful');
  await expect(page.locator('#mainApp')).toBeVisible();
});

test('deletes the account after two confirmations and the device check, back to the sign-in screens', async ({
  page,
  request,
}) => {
  const user = await newUser(request);
  await openSignedIn(page, user);
  const dialogs: string[] = [];
  page.on('dialog', (dialog) => {
    dialogs.push(dialog.message());
    return dialog.accept();
  });
  await openMenu(page);
  await page.locator('#profileMenu [data-action="deleteMyAccount"]').click();
  await expect(toast(page)).toHaveText('Account deleted. Goodbye 👋');
  await expect(page.locator('#loginForm')).toBeVisible();
  await expect(page.locator('#mainApp')).toBeHidden();
  // The order matters: the page's two questions come first, and the device check is the last step
  // before the account goes.
  expect(dialogs).toEqual([
    '⚠️ Delete your account permanently?\n\nThis removes your profile, balance, KYC, and all history. This CANNOT be undone.',
    'Final confirmation — delete your account forever?',
    'Confirm account deletion',
  ]);
  expect((await me(request, user.token)).success).toBe(false);
});
