/*
 * Exercises the conversion flow from the pure amount and question helpers up to the button press,
 * on a loaded page with a stubbed backend and confirmation dialog. Each flow test starts from the
 * same session of 2750.5 points and 1 token, changes what its case needs, then calls doConvertAll.
 * The outcome is read back from the toast, the home button, the recorded requests and the shared
 * session. Since the flow is asynchronous after the dialog, assertions on its end come after
 * settle().
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { loadPage, settle, stubBackend, stubConfirm, toast } from '../../test/fixtures/wallet-page.ts';
import { showInterstitialThen } from '../ads/interstitials.ts';
import { updateUI } from '../mining/update-ui.ts';
import { wireHooks } from '../shell/hooks.ts';
import { session } from '../shell/session.ts';
import { conversionAmount, conversionQuestion, doConvertAll } from './conversion.ts';

// Runs the callback synchronously, so doConvertAll reaches the confirmation within the same call.
// Vitest hoists this mock above the imports, so conversion.ts receives it too.
vi.mock('../ads/interstitials.ts', () => ({ showInterstitialThen: vi.fn((onDone: () => void) => onDone()) }));

const homeButton = () => document.getElementById('convertBtn') as HTMLButtonElement;

describe('conversion amounts', () => {
  // Amounts round down to whole thousands: 2750.5 / 1000 floors to 2 tokens, which take 2000
  // points and leave 750.5.
  it.each([
    [1000, 1000, 1],
    [1999.99, 1000, 1],
    [2500, 2000, 2],
    [2750.5, 2000, 2],
    [625_000, 625_000, 625],
  ])('a balance of %s converts %s points into %s tokens', (balance, amount, tokens) => {
    expect(conversionAmount(balance)).toEqual({ amount, tokens });
  });

  it('asks with both point numbers grouped, the remaining balance from the record', () => {
    // The grouping follows the runtime's default locale, so the expected "2,000" needs one that
    // groups with commas.
    expect(conversionQuestion(2000, 2, 2750.5)).toBe(
      'Convert 2,000 $ZVM → 2 $ZV?\n\nYour $ZVM balance will be set to 750.5',
    );
  });
});

describe('converting', () => {
  beforeEach(() => {
    wireHooks({ repaint: updateUI });
    loadPage();
    session.authToken = 'tok';
    session.userData = { zvm: 2750.5, zv: 1 };
    // Clears the recorded calls but keeps the implementation, so toHaveBeenCalledOnce counts this
    // test's calls alone.
    vi.mocked(showInterstitialThen).mockClear();
  });

  it('refuses below 1,000 points without showing the interstitial', () => {
    session.userData = { zvm: 999.99 };
    doConvertAll();
    expect(toast()).toEqual({ text: 'Need at least 1,000 $ZVM to convert!', error: true });
    expect(showInterstitialThen).not.toHaveBeenCalled();
  });

  it('needs a session', () => {
    // The balance is still 2750.5 here, so the refusal can come from nothing but the missing
    // token.
    session.authToken = null;
    doConvertAll();
    expect(toast()).toEqual({ text: 'Login required', error: true });
  });

  it('converts the whole thousands after the interstitial and the confirmation', async () => {
    const calls = stubBackend({
      '/convert': { body: { success: true, zvm: 750.5, zv: 3, converted: 2000, received: 2 } },
    });
    // Checked while the dialog opens: the button must not turn busy before the user has agreed.
    const confirmSpy = stubConfirm(() => {
      expect(homeButton().textContent).toBe('Convert to $ZV');
      return true;
    });
    doConvertAll();
    expect(showInterstitialThen).toHaveBeenCalledOnce();
    expect(confirmSpy).toHaveBeenCalledWith('Convert 2,000 $ZVM → 2 $ZV?\n\nYour $ZVM balance will be set to 750.5');
    await Promise.resolve(); // the confirmation's answer
    expect(homeButton().textContent).toBe('Converting...');
    expect(homeButton().disabled).toBe(true);
    await settle();
    // The request carries the points alone; the new balances are taken from the reply, not
    // computed on the client.
    expect(calls).toEqual([{ path: '/convert', body: { amount: 2000 } }]);
    expect(session.userData).toMatchObject({ zvm: 750.5, zv: 3 });
    expect(toast()).toEqual({ text: '✅ 2,000 $ZVM → 2 $ZV', error: false });
    // The repaint applies the 1,000-point rule again: 750.5 points leave the button disabled.
    expect(homeButton().disabled).toBe(true);
    expect(homeButton().textContent).toBe('Convert All to $ZV');
  });

  it('sends nothing and says nothing when the dialog is cancelled', async () => {
    const calls = stubBackend({});
    stubConfirm(false);
    doConvertAll();
    await settle();
    expect(calls).toEqual([]);
    expect(toast().text).toBe('');
  });

  // The backend's own message wins, a refusal without one gets the fallback text, and a rejected
  // request is reported as a network error.
  it.each([
    [{ body: { success: false, error: 'Insufficient $ZVM balance' } }, 'Insufficient $ZVM balance'],
    [{ body: { success: false } }, 'Conversion failed'],
    [{ fail: true }, 'Network error'],
  ])('keeps both balances on a refusal or failure (%#)', async (reply, message) => {
    stubBackend({ '/convert': reply });
    stubConfirm(true);
    doConvertAll();
    await settle();
    expect(session.userData).toEqual({ zvm: 2750.5, zv: 1 });
    expect(toast()).toEqual({ text: message, error: true });
    // The button is released before the reply is examined, so a failed attempt can be repeated.
    expect(homeButton().disabled).toBe(false);
  });
});
