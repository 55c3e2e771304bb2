// The withdraw form: opening it, "Use Max", and the withdrawal to the verified wallet.

import { config } from '../config.ts';
import { api } from '../shell/api.ts';
import { confirmDialog } from '../shell/confirm-dialog.ts';
import { byId, withBusyButton } from '../shell/dom.ts';
import { requestRepaint } from '../shell/repaint.ts';
import { numeric, session } from '../shell/session.ts';
import { COMMON_TEXT } from '../shell/texts.ts';
import { showToast } from '../shell/toast.ts';
import { addTransactionToHistory } from './history.ts';
import { isKycVerified, kycData, shorten } from './kyc.ts';
import { showKYC } from './kyc-open.ts';

const MIN_WITHDRAWAL_ZV = config.minWithdrawalZv;

/** The texts this flow shows. */
const WITHDRAW_TEXT = {
  noZvBalanceAvailable: 'No $ZV balance available',
  kycVerificationRequired: '❌ KYC verification required!',
  noVerifiedWalletComplete: 'No verified wallet. Complete KYC.',
  withdrawalFailed: 'Withdrawal failed',
  belowMinimum: `Minimum withdrawal is ${MIN_WITHDRAWAL_ZV} $ZV`,
  // A note's icon, bold part and rest.
  enabledNote: ['✅ ', 'KYC Verified', ' — Withdrawals enabled'],
  requiredNote: ['⚠️ ', 'KYC Required', ' — Complete KYC to enable withdrawals'],
  noWallet: 'Not available',
  walletTitle: 'Verified wallet address (read-only)',
  usingMax: (whole: unknown) => `Using max balance: ${whole} $ZV`,
  invalidAmount: 'Enter valid amount (min 1 $ZV)',
  insufficient: 'Insufficient $ZV balance',
  question: (amount: string, wallet: string) =>
    `Withdraw ${amount} $ZV to your verified wallet?\n\n${wallet}\n\nThis action cannot be undone.`,
  processing: 'Processing...',
  sent: (amount: string, tx: string) => `✅ ${amount} $ZV sent! TX: ${tx}`,
  noTx: 'N/A',
} as const;

const amountInput = () => byId<HTMLInputElement>('withdrawAmount');

/** A note with a bold part: `icon`, the bold `strong` text, then `rest`. */
function writeNote(className: string, icon: string, strong: string, rest: string): void {
  const note = byId('walletFeeNote');
  if (!note) return;
  const bold = document.createElement('b');
  bold.textContent = strong;
  note.replaceChildren(icon, bold, rest);
  note.className = `wallet-fee-note ${className}`;
}

/** The "Withdraw" button: opens or closes the form; opening shows whether withdrawals are enabled. */
export function showWithdrawModal(): void {
  const form = byId('withdrawForm');
  if (!form) return;
  form.hidden = !form.hidden;
  if (form.hidden) return;
  const block = byId('verifiedWalletDisplay');
  const box = byId<HTMLInputElement>('walletAddressBox');
  if (isKycVerified()) {
    writeNote('verified', ...WITHDRAW_TEXT.enabledNote);
    if (block) block.hidden = false;
    if (box) {
      box.value = kycData.walletAddress || WITHDRAW_TEXT.noWallet;
      box.title = WITHDRAW_TEXT.walletTitle;
    }
  } else {
    writeNote('required', ...WITHDRAW_TEXT.requiredNote);
    if (block) block.hidden = true;
    if (box) box.value = '';
    const input = amountInput();
    if (input) input.value = '';
  }
}

/** "Use Max": the whole tokens of the balance into the amount input. */
export function useMaxWithdrawal(): void {
  const balance = numeric(session.userData?.zv);
  if (balance <= 0) {
    showToast(WITHDRAW_TEXT.noZvBalanceAvailable, true);
    return;
  }
  const whole = Math.floor(balance);
  const input = amountInput();
  if (input) input.value = String(whole);
  showToast(WITHDRAW_TEXT.usingMax(whole));
}

/**
 * The form's checks, in order, for an amount typed and a balance: the error text, or null when they pass.
 * `balance` is null without a User record.
 */
export function withdrawalInputError(raw: string, balance: number | null): string | null {
  const amount = Number.parseFloat(raw);
  if (!Number.isFinite(amount) || amount < 1) return WITHDRAW_TEXT.invalidAmount;
  if (amount < MIN_WITHDRAWAL_ZV) return WITHDRAW_TEXT.belowMinimum;
  if (balance === null || balance < amount) return WITHDRAW_TEXT.insufficient;
  return null;
}

/** "Request Withdrawal": checks, confirms, and asks the Backend to pay out to the verified wallet. */
export async function doWithdraw(): Promise<void> {
  if (!isKycVerified()) {
    showToast(WITHDRAW_TEXT.kycVerificationRequired, true);
    await showKYC();
    return;
  }
  const input = amountInput();
  const raw = input?.value ?? '';
  const inputError = withdrawalInputError(raw, session.userData ? numeric(session.userData.zv) : null);
  if (inputError) {
    showToast(inputError, true);
    if (inputError === WITHDRAW_TEXT.belowMinimum && input) {
      input.value = String(MIN_WITHDRAWAL_ZV);
      input.focus();
    }
    return;
  }
  const amount = Number.parseFloat(raw);
  const wallet = kycData.walletAddress;
  if (!wallet) {
    showToast(WITHDRAW_TEXT.noVerifiedWalletComplete, true);
    return;
  }
  if (!(await confirmDialog(WITHDRAW_TEXT.question(amount.toFixed(2), wallet)))) return;
  await withBusyButton(byId<HTMLButtonElement>('withdrawBtn'), WITHDRAW_TEXT.processing, async () => {
    try {
      const reply = await api('/withdraw', {
        body: { amount, bscAddress: wallet, paymentTx: kycData.txHash || 'kyc-verified' },
      });
      if (!reply.success) {
        showToast(reply.error || WITHDRAW_TEXT.withdrawalFailed, true);
        return;
      }
      if (session.userData) session.userData.zv = reply.zv;
      requestRepaint();
      const txHash = typeof reply.txHash === 'string' && reply.txHash ? reply.txHash : null;
      addTransactionToHistory({
        type: 'withdraw',
        amount,
        txHash,
        to: wallet,
        timestamp: Date.now(),
        status: 'completed',
      });
      if (input) input.value = '';
      showToast(WITHDRAW_TEXT.sent(amount.toFixed(2), txHash ? shorten(txHash, 10, 8) : WITHDRAW_TEXT.noTx));
    } catch (err) {
      console.warn('Withdraw failed:', err);
      showToast(COMMON_TEXT.networkError, true);
    }
  });
}
