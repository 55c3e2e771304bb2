/*
 * Runs the verification modal, the profile menu's badge and the record behind them against the
 * loaded page, with the Backend replaced by stubbed replies. A typical case stubs the routes,
 * calls showKYC, waits with settle for the status read, then fills the form and clicks real
 * buttons. Those clicks reach the flow through the registered actions, so submitKYC is never
 * called directly. The record and the session are module-wide objects shared by the cases, which
 * is why they are reset before each one.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { loadPage, settle, stubBackend, toast } from '../../test/fixtures/wallet-page.ts';
import { installActionListener, registerActions } from '../shell/actions.ts';
import { session } from '../shell/session.ts';
import { kycData, loadKYCStatus } from './kyc.ts';
import {
  closeKYCModal,
  copyKycText,
  copySystemWallet,
  kycInputError,
  openKycTx,
  showKYC,
  submitKYC,
} from './kyc-verify.ts';

/**
 * Four characters times ten give the 40 hex digits WALLET_ADDRESS wants; the mixed case shows that
 * both cases pass, and the shortened form is 0xaB12...aB12.
 */
const WALLET = `0x${'aB12'.repeat(10)}`;
const HASH = `0x${'c3'.repeat(32)}`;
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const body = () => $('kycBody');
/**
 * This is the shape of a status reply, where the wallet is named verifiedWallet. The reply of
 * /kyc/verify names it walletAddress instead, so this object cannot serve for both routes.
 */
const verifiedReply = {
  success: true,
  kycStatus: 'verified',
  verifiedWallet: WALLET,
  txHash: HASH,
  amount: 3,
  verifiedAt: '2026-03-04T05:06:07Z',
  systemWallet: '0x9999999999999999999999999999999999999999',
};

installActionListener();
// The names must be registered before a case clicks, because the modal's buttons and backdrop find
// their handlers through them.
registerActions({ closeKYCModal, copyKycText, copySystemWallet, openKycTx, submitKYC });

beforeEach(() => {
  loadPage();
  session.authToken = 'tok';
  session.userData = { zv: 0 };
  // Object.assign changes the record in place: kyc.ts and the flow hold the same object, so a new
  // one would not reach them.
  Object.assign(kycData, { status: 'unverified', walletAddress: null, txHash: null, amount: 3, systemWallet: null });
});

describe('wallet verification inputs', () => {
  // The wallet is checked before the hash. The rows cover a wallet one digit too long, one of the
  // right length ending in the non-hex "g", and a 64-digit hash that lacks its 0x.
  it.each([
    ['', HASH, 'Please enter your wallet address'],
    [`0x${'a'.repeat(41)}`, HASH, 'Invalid BSC wallet address format (must be 0x + 40 hex chars)'],
    [`0x${'a'.repeat(39)}g`, HASH, 'Invalid BSC wallet address format (must be 0x + 40 hex chars)'],
    [WALLET, '', 'Please enter the transaction hash'],
    [WALLET, 'c3'.repeat(32), 'Invalid transaction hash format (must be 0x + 64 hex chars)'],
    [WALLET, HASH, null],
  ])('wallet %s, hash %s: %s', (wallet, hash, error) => {
    expect(kycInputError(wallet, hash)).toBe(error);
  });
});

describe('the verification modal', () => {
  it('opens in the loading view, then shows the unverified form with the Backend system wallet', async () => {
    // Any status other than "verified" leads to the form, so "pending" shows as UNVERIFIED, while
    // the system wallet of the same reply is still stored and displayed.
    stubBackend({ '/kyc/status': { body: { ...verifiedReply, kycStatus: 'pending' } } });
    showKYC();
    // showKYC starts the status read without awaiting it, so the loading view can only be seen
    // before settle.
    expect(body().textContent).toBe('Checking KYC status...');
    expect(document.body.style.overflow).toBe('hidden');
    await settle();
    expect(body().querySelector('.kyc-status')?.textContent).toBe('⚠️UNVERIFIED');
    expect($('systemWalletText').textContent).toBe(verifiedReply.systemWallet);
    // The limits are the prefix plus the digits: 2 + 40 = 42 here and 2 + 64 = 66 for the hash.
    expect($<HTMLInputElement>('kycWalletAddress').maxLength).toBe(42);
    expect($<HTMLInputElement>('kycTxHash').maxLength).toBe(66);
    expect($('kycMenuStatus').textContent).toBe('UNVERIFIED');
    (document.querySelector('.kyc-backdrop') as HTMLElement).click();
    expect($('kycModal').classList.contains('active')).toBe(false);
    expect(document.body.style.overflow).toBe('');
  });

  it('shows the unverified view at once without a session', () => {
    // Without a token loadKYCStatus paints the form before its first await, so no settle is needed
    // and no request goes out.
    session.authToken = null;
    const calls = stubBackend({});
    showKYC();
    expect(body().querySelector('#kycVerifyBtn')).not.toBeNull();
    expect(calls).toEqual([]);
  });

  it('shows the verified wallet and payment as text, and repaints the menu', async () => {
    stubBackend({ '/kyc/status': { body: verifiedReply } });
    showKYC();
    await settle();
    const values = [...body().querySelectorAll('.kyc-card-value')].map((v) => v.textContent);
    // The expected time is formatted here as well, so the case holds in whatever locale and time
    // zone it runs.
    expect(values).toEqual([WALLET, HASH, '$3 USDT/BUSD', new Date(verifiedReply.verifiedAt).toLocaleString()]);
    expect($('kycMenuStatus').textContent).toBe('VERIFIED');
    expect($('verifiedWallet').textContent).toBe(`${WALLET.slice(0, 6)}...${WALLET.slice(-4)}`);
    expect(($('verifiedWallet').firstElementChild as HTMLElement).title).toBe(WALLET);
    const open = vi.fn(() => null);
    vi.stubGlobal('open', open);
    (body().querySelector('[title="View on BscScan"]') as HTMLButtonElement).click();
    expect(open).toHaveBeenCalledWith(`https://bscscan.com/tx/${HASH}`, '_blank');
  });

  it('shows "N/A" for a verified record without a hash, whose copy button copies nothing', async () => {
    const writeText = vi.fn(async () => {});
    vi.stubGlobal('navigator', { clipboard: { writeText } });
    // Both nulls stay null in the record; the view turns them into "N/A", and that text must not
    // end up on the clipboard.
    stubBackend({ '/kyc/status': { body: { ...verifiedReply, txHash: null, verifiedAt: null } } });
    showKYC();
    await settle();
    const hashCard = body().querySelectorAll('.kyc-card')[1];
    expect(hashCard.querySelector('.kyc-card-value')?.textContent).toBe('N/A');
    (hashCard.querySelector('button') as HTMLButtonElement).click();
    await settle();
    expect(writeText).not.toHaveBeenCalled();
    expect(body().querySelectorAll('.kyc-card-value')[3].textContent).toBe('N/A');
  });

  it('keeps input errors in the modal', async () => {
    stubBackend({ '/kyc/status': { body: { success: true, kycStatus: 'unverified' } } });
    showKYC();
    await settle();
    // Too short for the address pattern, so submitKYC returns before it disables the button, sends
    // a request or shows a toast.
    $<HTMLInputElement>('kycWalletAddress').value = '0x123';
    $('kycVerifyBtn').click();
    expect($('kycError').textContent).toBe('Invalid BSC wallet address format (must be 0x + 40 hex chars)');
    expect($('kycError').classList.contains('active')).toBe(true);
    expect(toast().text).toBe('');
  });

  it('verifies trimmed inputs, turns the menu to verified and enables withdrawals at once', async () => {
    const calls = stubBackend({
      '/kyc/status': { body: { success: true, kycStatus: 'unverified' } },
      '/kyc/verify': {
        body: { success: true, walletAddress: WALLET, txHash: HASH, amount: 3, verifiedAt: Date.now() },
      },
    });
    showKYC();
    await settle();
    $<HTMLInputElement>('kycWalletAddress').value = `  ${WALLET} `;
    $<HTMLInputElement>('kycTxHash').value = ` ${HASH}\n`;
    $('kycVerifyBtn').click();
    // submitKYC runs synchronously up to its request, so the busy label is there right after the
    // click and gone once the reply is handled.
    expect($('kycVerifyBtn').textContent).toBe('⏳ Verifying on Blockchain...');
    await settle();
    // Index 0 is the status read made on opening. That reply carried no amount, so the 3 sent here
    // is the configured fee.
    expect(calls[1]).toEqual({ path: '/kyc/verify', body: { walletAddress: WALLET, txHash: HASH, amount: 3 } });
    expect(kycData.status).toBe('verified');
    // The session's user gets the status and address from the verify reply itself, without a
    // second status read.
    expect(session.userData).toMatchObject({ kycStatus: 'verified', withdrawAddress: WALLET });
    expect(body().querySelector('.kyc-status')?.textContent).toBe('✅VERIFIED');
    expect($('kycMenuStatus').textContent).toBe('VERIFIED');
    expect($('verifiedWallet').textContent).toBe('0xaB12...aB12');
    expect($('walletFeeNote').textContent).toBe(`✅ KYC Verified | Wallet: ${WALLET}`);
    expect(toast()).toEqual({ text: '✅ KYC Verified! Withdraw enabled.', error: false });
  });

  // Each row holds the reply, the text of the error line and the text of the toast. The last two
  // differ when the Backend gives no reason, since each has its own fallback.
  it.each([
    [
      { body: { success: false, error: 'Payment was not sent from this wallet' } },
      'Payment was not sent from this wallet',
      'Payment was not sent from this wallet',
    ],
    [{ body: { success: false } }, 'Verification failed. Please retry.', 'KYC verification failed'],
    [{ fail: true }, 'Network error. Please try again.', 'Network error during KYC verification'],
  ])('shows a refusal in the error line and a toast, keeping the record (%#)', async (reply, line, message) => {
    stubBackend({ '/kyc/status': { body: { success: true, kycStatus: 'unverified' } }, '/kyc/verify': reply });
    showKYC();
    await settle();
    $<HTMLInputElement>('kycWalletAddress').value = WALLET;
    $<HTMLInputElement>('kycTxHash').value = HASH;
    $('kycVerifyBtn').click();
    await settle();
    expect($('kycError').textContent).toBe(line);
    expect(toast()).toEqual({ text: message, error: true });
    // Only a successful reply replaces the record; the button is restored in the finally block, so
    // a retry is possible after each of these outcomes.
    expect(kycData.status).toBe('unverified');
    expect($<HTMLButtonElement>('kycVerifyBtn').disabled).toBe(false);
    expect($('kycVerifyBtn').textContent).toBe('🔐 Verify KYC Payment');
  });

  it('keeps the record and the menu when the status read fails', async () => {
    stubBackend({ '/kyc/status': { body: verifiedReply } });
    // Fills the record and the badge with a verified state first, so that the failing read below
    // has something to preserve.
    await loadKYCStatus();
    stubBackend({ '/kyc/status': { fail: true } });
    showKYC();
    await settle();
    // A failed read paints the form but leaves the record alone, so the view and the record differ
    // here: the form shows while the status stays "verified".
    expect(body().querySelector('#kycVerifyBtn')).not.toBeNull();
    expect(kycData.status).toBe('verified');
    expect($('kycMenuStatus').textContent).toBe('VERIFIED');
  });
});
