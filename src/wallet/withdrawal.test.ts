/*
 * Exercises the withdraw form from its input checks to the payout, calling its functions directly
 * on the loaded page with a stubbed Backend and confirmation dialog. Every case starts unverified
 * with a balance of 150.7, and those that need a verified wallet write it straight into the shared
 * record. doWithdraw passes its gates in a fixed order: verification, amount, wallet,
 * confirmation, request. Each case stops at one of them or goes through to the balance, history
 * row and toast.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { loadPage, settle, stubBackend, stubConfirm, toast } from '../../test/fixtures/wallet-page.ts';
import { session } from '../shell/session.ts';
import { kycData } from './kyc.ts';
import { doWithdraw, showWithdrawModal, useMaxWithdrawal, withdrawalInputError } from './withdrawal.ts';

const WALLET = '0xAbC0000000000000000000000000000000000def';
/**
 * Sixteen digits times four make 64. With the first 10 and last 8 characters kept, the toast shows
 * 0x12345678...90abcdef.
 */
const HASH = `0x${'1234567890abcdef'.repeat(4)}`;
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const amount = () => $<HTMLInputElement>('withdrawAmount');

/**
 * Sets the record directly instead of reading a status, so cases need no /kyc/status route. The
 * hash matters too: doWithdraw sends it along as paymentTx.
 */
function verify(wallet: string | null = WALLET) {
  Object.assign(kycData, { status: 'verified', walletAddress: wallet, txHash: HASH });
}

beforeEach(() => {
  loadPage();
  session.authToken = 'tok';
  session.userData = { zvm: 0, zv: 150.7 };
  Object.assign(kycData, { status: 'unverified', walletAddress: null, txHash: null });
});

describe('withdrawal input checks', () => {
  // The checks run in order: not a number or below 1, below the minimum of 100, then the balance.
  // A balance equal to the amount passes, and null, meaning no user record, counts as
  // insufficient.
  it.each([
    ['', 500, 'Enter valid amount (min 1 $ZV)'],
    ['abc', 500, 'Enter valid amount (min 1 $ZV)'],
    ['0', 500, 'Enter valid amount (min 1 $ZV)'],
    ['0.5', 500, 'Enter valid amount (min 1 $ZV)'],
    ['50', 500, 'Minimum withdrawal is 100 $ZV'],
    ['100', 99.99, 'Insufficient $ZV balance'],
    ['100', null, 'Insufficient $ZV balance'],
    ['100', 100, null],
    ['150.5', 150.7, null],
  ])('amount "%s" with balance %s: %s', (raw, balance, error) => {
    expect(withdrawalInputError(raw, balance)).toBe(error);
  });
});

describe('the withdraw form', () => {
  it('opens with the verified wallet when verified, and closes again', () => {
    verify();
    showWithdrawModal();
    expect($('withdrawForm').hidden).toBe(false);
    expect($('walletFeeNote').textContent).toBe('✅ KYC Verified — Withdrawals enabled');
    expect($('walletFeeNote').querySelector('b')?.textContent).toBe('KYC Verified');
    expect($('verifiedWalletDisplay').hidden).toBe(false);
    expect($<HTMLInputElement>('walletAddressBox').value).toBe(WALLET);
    // The same button toggles: the second call hides the form and returns before touching the note
    // or the wallet box.
    showWithdrawModal();
    expect($('withdrawForm').hidden).toBe(true);
  });

  it('opens without a wallet block and clears the amount when not verified', () => {
    // An amount typed earlier is dropped only on the unverified path; opening while verified
    // leaves the input as it is.
    amount().value = '120';
    showWithdrawModal();
    expect($('walletFeeNote').textContent).toBe('⚠️ KYC Required — Complete KYC to enable withdrawals');
    expect($('verifiedWalletDisplay').hidden).toBe(true);
    expect(amount().value).toBe('');
  });

  it('"Use Max" puts the whole tokens into the input', () => {
    useMaxWithdrawal();
    // The balance of 150.7 is rounded down, so the amount never exceeds what is there.
    expect(amount().value).toBe('150');
    expect(toast()).toEqual({ text: 'Using max balance: 150 $ZV', error: false });
    session.userData = { zv: 0 };
    useMaxWithdrawal();
    expect(toast()).toEqual({ text: 'No $ZV balance available', error: true });
  });
});

describe('withdrawing', () => {
  it('sends an unverified user to the verification modal', async () => {
    stubBackend({ '/kyc/status': { body: { success: true, kycStatus: 'unverified' } } });
    await doWithdraw();
    expect(toast()).toEqual({ text: '❌ KYC verification required!', error: true });
    // doWithdraw awaits the loading of the modal's flow, so the modal is already open when it
    // returns and no settle is needed.
    expect($('kycModal').classList.contains('active')).toBe(true);
  });

  it('puts 100 into the input below the minimum', async () => {
    verify();
    amount().value = '50';
    await doWithdraw();
    expect(toast()).toEqual({ text: 'Minimum withdrawal is 100 $ZV', error: true });
    // Only the below-minimum error corrects the input; the other errors just show a toast. It
    // returns there, so the user has to press the button again.
    expect(amount().value).toBe('100');
    expect(document.activeElement).toBe(amount());
  });

  it('pays out, adds the row on top and toasts the shortened hash', async () => {
    verify();
    session.userData = { zv: 150.7 };
    const calls = stubBackend({ '/withdraw': { body: { success: true, zv: 30.7, txHash: HASH } } });
    const dialog = stubConfirm(true);
    amount().value = '120';
    // Not awaited yet, so that the busy label can be checked while the request is still running.
    const pending = doWithdraw();
    await Promise.resolve(); // the confirmation's answer
    expect($<HTMLButtonElement>('withdrawBtn').textContent).toBe('Processing...');
    await pending;
    expect(dialog).toHaveBeenCalledWith(
      `Withdraw 120.00 $ZV to your verified wallet?\n\n${WALLET}\n\nThis action cannot be undone.`,
    );
    // The request carries the number 120, while the dialog and the toast show it with two decimals
    // as 120.00.
    expect(calls).toEqual([{ path: '/withdraw', body: { amount: 120, bscAddress: WALLET, paymentTx: HASH } }]);
    // The new balance is taken from the reply's zv, not calculated from the amount.
    expect(session.userData.zv).toBe(30.7);
    expect(toast()).toEqual({ text: `✅ 120.00 $ZV sent! TX: 0x12345678...90abcdef`, error: false });
    const first = $('txList').firstElementChild!;
    expect(first.querySelector('.tx-amount')?.textContent).toBe('-120 $ZV');
    expect(first.querySelector('.tx-type')?.textContent).toBe('Withdrawal');
    expect(amount().value).toBe('');
    expect($<HTMLButtonElement>('withdrawBtn').textContent).toBe('Request Withdrawal');
  });

  it('ends the toast in N/A without a hash', async () => {
    verify();
    Object.assign(kycData, { txHash: null });
    const calls = stubBackend({ '/withdraw': { body: { success: true, zv: 50.7 } } });
    stubConfirm(true);
    amount().value = '100';
    await doWithdraw();
    // Without a payment hash in the record the fixed text goes out in its place. The N/A in the
    // toast has another cause: this reply has no txHash.
    expect(calls[0].body).toMatchObject({ paymentTx: 'kyc-verified' });
    expect(toast().text).toBe('✅ 100.00 $ZV sent! TX: N/A');
  });

  // The rows are a refusal with a reason, one without, which falls back to the general text, and a
  // failed request, which lands in the catch block.
  it.each([
    [
      { body: { success: false, error: 'Withdrawals go only to your verified wallet' } },
      'Withdrawals go only to your verified wallet',
    ],
    [{ body: { success: false } }, 'Withdrawal failed'],
    [{ fail: true }, 'Network error'],
  ])('changes neither balance nor history on a refusal or failure (%#)', async (reply, message) => {
    verify();
    stubBackend({ '/withdraw': reply });
    stubConfirm(true);
    amount().value = '100';
    await doWithdraw();
    await settle();
    expect(toast()).toEqual({ text: message, error: true });
    expect(session.userData?.zv).toBe(150.7);
    // The history row is added only after a successful reply, so the list stays as empty as the
    // page was loaded.
    expect($('txList').children).toHaveLength(0);
  });

  it('sends nothing when the dialog is cancelled', async () => {
    verify();
    const calls = stubBackend({});
    stubConfirm(false);
    amount().value = '100';
    await doWithdraw();
    // The dialog comes after all checks and before the request, so the valid amount of 100 shows
    // that the cancellation alone stopped it.
    expect(calls).toEqual([]);
  });
});
