// Wallet verification's modal: built when opened, its two views, the fee payment's check and the copy of the system
// wallet. Fetched the first time the modal opens; the record and the profile menu's badge live in kyc.ts.
import { config } from '../config.ts';
import { api } from '../shell/api.ts';
import { byId } from '../shell/dom.ts';
import { copyToClipboard, openExternal } from '../shell/external.ts';
import { closeProfileMenu } from '../shell/profile-menu.ts';
import { requestRepaint } from '../shell/repaint.ts';
import { session } from '../shell/session.ts';
import { showToast } from '../shell/toast.ts';
import {
  KYC_STATUS_TEXT,
  kycData,
  loadKYCStatus,
  replaceKycData,
  setKycModalPainter,
  TX_HASH,
  textOrNull,
  updateKYCMenuStatus,
  updateVerifiedWalletDisplay,
  WALLET_ADDRESS,
} from './kyc.ts';
import { buildKycModal, KYC_TEXT, loadingView, unverifiedView, verifiedView } from './kyc-modal.ts';

/** The texts this flow shows. */
const KYC_FLOW_TEXT = {
  kycVerifiedWithdrawEnabled: '✅ KYC Verified! Withdraw enabled.',
  kycVerificationFailed: 'KYC verification failed',
  walletAddressCopied: ' Wallet address copied!',
  walletMissing: 'Please enter your wallet address',
  walletInvalid: 'Invalid BSC wallet address format (must be 0x + 40 hex chars)',
  hashMissing: 'Please enter the transaction hash',
  hashInvalid: 'Invalid transaction hash format (must be 0x + 64 hex chars)',
  verifying: '⏳ Verifying on Blockchain...',
  verifyFailed: 'Verification failed. Please retry.',
  networkErrorTryAgain: 'Network error. Please try again.',
  verifiedWallet: '✅ KYC Verified | Wallet: ',
} as const;

let modal: HTMLElement | null = null;

/** A copy button of the verified view: copies its address or hash. */
export function copyKycText(text: string | undefined): void {
  if (text !== undefined) void copyToClipboard(text);
}

/** The verified view's link: the payment on the block explorer; nothing without a hash. */
export function openKycTx(hash: string | undefined): void {
  if (hash) void openExternal(`${config.explorerUrl}${encodeURIComponent(hash)}`);
}

function setBody(nodes: Node[]): void {
  const body = modal?.querySelector('#kycBody');
  if (body) body.replaceChildren(...nodes);
}

/** Opens the verification modal, built anew in its loading view, and reads the status. */
export function showKYC(): void {
  // Close the menu rather than toggle it: the withdrawal opens this modal while the menu is already closed.
  closeProfileMenu();
  modal?.remove();
  modal = buildKycModal();
  setBody(loadingView());
  document.body.append(modal);
  modal.classList.add('active');
  document.body.style.overflow = 'hidden';
  void loadKYCStatus();
}

/** Hides the modal and unlocks page scrolling; a request still running keeps writing into it. */
export function closeKYCModal(): void {
  modal?.classList.remove('active');
  document.body.style.overflow = '';
}

/** Fills the modal with the verified view; nothing before the modal was built once. */
function showKYCVerified(): void {
  if (modal) setBody(verifiedView(kycData));
}

/** Fills the modal with the unverified view (the form); nothing before the modal was built once. */
function showKYCUnverified(): void {
  if (modal) setBody(unverifiedView(kycData.systemWallet || config.systemWallet));
}

setKycModalPainter((verified) => (verified ? showKYCVerified() : showKYCUnverified()));

/** The form's check of the two inputs: the error text, or null when both pass. */
export function kycInputError(wallet: string, hash: string): string | null {
  if (!wallet) return KYC_FLOW_TEXT.walletMissing;
  if (!WALLET_ADDRESS.test(wallet)) return KYC_FLOW_TEXT.walletInvalid;
  if (!hash) return KYC_FLOW_TEXT.hashMissing;
  if (!TX_HASH.test(hash)) return KYC_FLOW_TEXT.hashInvalid;
  return null;
}

function showKycError(message: string | null): void {
  const line = byId('kycError');
  if (!line) return;
  line.textContent = message ?? '';
  line.classList.toggle('active', message !== null);
}

/** The verify button: checks the inputs, then asks the Backend to verify the fee payment. */
export async function submitKYC(): Promise<void> {
  const wallet = (byId<HTMLInputElement>('kycWalletAddress')?.value ?? '').trim();
  const hash = (byId<HTMLInputElement>('kycTxHash')?.value ?? '').trim();
  const inputError = kycInputError(wallet, hash);
  if (inputError) {
    showKycError(inputError);
    return;
  }
  showKycError(null);
  const button = byId<HTMLButtonElement>('kycVerifyBtn');
  if (button) {
    button.disabled = true;
    button.textContent = KYC_FLOW_TEXT.verifying;
  }
  try {
    const reply = await api('/kyc/verify', {
      body: { walletAddress: wallet, txHash: hash, amount: kycData.amount ?? config.kycFee },
    });
    if (reply.success) {
      replaceKycData({
        status: 'verified',
        walletAddress: textOrNull(reply.walletAddress),
        txHash: textOrNull(reply.txHash),
        amount: reply.amount ?? config.kycFee,
        verifiedAt: reply.verifiedAt ?? null,
        systemWallet: kycData.systemWallet,
      });
      if (session.userData) {
        session.userData.kycStatus = 'verified';
        session.userData.withdrawAddress = kycData.walletAddress ?? undefined;
      }
      showKYCVerified();
      updateKYCMenuStatus();
      updateVerifiedWalletDisplay();
      requestRepaint();
      showToast(KYC_FLOW_TEXT.kycVerifiedWithdrawEnabled);
      updateWalletWithdrawalUI();
    } else {
      showKycError(reply.error || KYC_FLOW_TEXT.verifyFailed);
      showToast(reply.error || KYC_FLOW_TEXT.kycVerificationFailed, true);
    }
  } catch (err) {
    console.warn('KYC verify failed:', err);
    showKycError(KYC_FLOW_TEXT.networkErrorTryAgain);
    showToast(KYC_STATUS_TEXT.networkError, true);
  } finally {
    // The view may have been replaced by the verified one; the button of the form is reset either way.
    if (button) {
      button.disabled = false;
      button.textContent = KYC_TEXT.verifyLabel;
    }
  }
}

/** Copies the system wallet that receives the fee. */
export function copySystemWallet(): void {
  showToast(KYC_FLOW_TEXT.walletAddressCopied);
  void copyToClipboard(kycData.systemWallet || config.systemWallet);
}

/** Rewrites the withdraw form's note after a verification: "✅ KYC Verified | Wallet: {address}". */
function updateWalletWithdrawalUI(): void {
  const note = byId('walletFeeNote');
  if (!note) return;
  const address = document.createElement('b');
  address.textContent = kycData.walletAddress ?? '';
  note.replaceChildren(KYC_FLOW_TEXT.verifiedWallet, address);
  note.className = 'wallet-fee-note verified';
}
