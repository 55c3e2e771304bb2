/*
 * Checks the referral figures and the invite link through the page and the shared session, which
 * is given a token and the code `AB12CD34` before each test. The figures are read from four
 * elements after a stubbed reply. The copy tests replace the browser's clipboard and look at both
 * the text handed over and the toast shown.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { aUser, loadPage, stubBackend } from '../../test/fixtures/page.ts';
import { session } from '../shell/session.ts';
import { copyRefCode, inviteLink, loadReferralStats } from './referrals.ts';

/**
 * The order here is the order of the expected arrays below: count, verified, unverified, earnings.
 */
const figures = () =>
  ['refCount', 'refVerified', 'refUnverified', 'refEarnings'].map((id) => document.getElementById(id)!.textContent);
const toast = () => document.getElementById('toast')!.textContent;

beforeEach(() => {
  loadPage();
  session.authToken = 'tok';
  session.userData = aUser({ referralCode: 'AB12CD34' });
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => vi.unstubAllGlobals());

describe('referral figures', () => {
  // '12.5' is shown as '12.50' and the unreadable 'abc' as '0.00'. A missing count leaves its
  // field blank, while missing verified figures become 0. On a refusal or failure nothing is
  // written, so the '***' that the page came with stays, even when the refusal carries a count of
  // 9.
  it.each([
    [{ success: true, count: 3, verified: 1, unverified: 2, earnings: '12.5' }, ['3', '1', '2', '12.50']],
    [{ success: true, count: 2, unverified: 2, earnings: 'abc' }, ['2', '0', '2', '0.00']],
    [{ success: true }, ['', '0', '0', '0.00']],
    [{ success: false, count: 9 }, ['***', '***', '***', '***']],
    ['offline', ['***', '***', '***', '***']],
    ['not-json', ['***', '***', '***', '***']],
  ])('paints %j as %j', async (reply, shown) => {
    stubBackend({ '/referrals': reply });
    await loadReferralStats();
    expect(figures()).toEqual(shown);
  });

  it('asks nothing without a token', async () => {
    session.authToken = null;
    const calls = stubBackend({});
    await loadReferralStats();
    expect(calls).toEqual([]);
  });
});

describe('invite link', () => {
  it('opens the Mini App inside Telegram and the landing page elsewhere, with the code unchanged', () => {
    // The host mode is passed explicitly, so the default taken from the running host plays no
    // part.
    expect(inviteLink('AB12CD34', true)).toMatch(/^https:\/\/.+\/Reward_Zorvane_Bot\/vidizazi\?startapp=AB12CD34$/);
    expect(inviteLink('AB12CD34', false)).toMatch(/\/app\/\?ref=AB12CD34$/);
  });

  it('copies the link of the host mode with its own toast, also when only the older copy works', async () => {
    const writeText = vi.fn().mockResolvedValue(undefined);
    vi.stubGlobal('navigator', { clipboard: { writeText } });
    await copyRefCode();
    expect(writeText).toHaveBeenCalledWith(inviteLink('AB12CD34', false));
    expect(toast()).toBe('Referral link copied!');

    // The clipboard now refuses and the copy command answers false, yet the same toast is
    // expected: the older way can't tell whether it worked.
    writeText.mockRejectedValue(new Error('denied'));
    const exec = vi.fn(() => false);
    document.execCommand = exec;
    // Cleared so that the last check can't pass on the toast left by the first copy.
    document.getElementById('toast')!.textContent = '';
    await copyRefCode();
    expect(exec).toHaveBeenCalledWith('copy');
    // The hidden field used for the older copy must not stay in the page.
    expect(document.querySelector('body > textarea')).toBeNull();
    expect(toast()).toBe('Referral link copied!');
  });

  it('does nothing before the user has a code', async () => {
    // The user is signed in but has no code, so the copy ends before a link is built.
    session.userData = aUser({ referralCode: undefined });
    const writeText = vi.fn();
    vi.stubGlobal('navigator', { clipboard: { writeText } });
    await copyRefCode();
    expect(writeText).not.toHaveBeenCalled();
    expect(toast()).toBe('');
  });
});
