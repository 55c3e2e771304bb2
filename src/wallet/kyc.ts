// Wallet verification: the record `kycData`, the modal's flow, and the profile menu's badge and wallet item.
import { config } from '../config.ts';
import { updateUI } from '../mining/update-ui.ts';
import { api } from '../shell/api.ts';
import { byId } from '../shell/dom.ts';
import { copyToClipboard, openExternal } from '../shell/external.ts';
import { closeProfileMenu } from '../shell/profile-menu.ts';
import { session } from '../shell/session.ts';
import { showToast } from '../shell/toast.ts';
import { buildKycModal, KYC_TEXT, loadingView, unverifiedView, type ViewActions, verifiedView } from './kyc-modal.ts';

export const WALLET_ADDRESS = /^0x[0-9a-fA-F]{40}$/;
export const TX_HASH = /^0x[0-9a-fA-F]{64}$/;

export interface KycData {
  status: string;
  walletAddress: string | null;
  txHash: string | null;
  amount: number;
  verifiedAt: string | number | null;
  systemWallet: string | null;
}

const unverified = (): KycData => ({
  status: 'unverified',
  walletAddress: null,
  txHash: null,
  amount: config.kycFee,
  verifiedAt: null,
  systemWallet: null,
});

/** The verification record; only status "verified" enables withdrawals. Replaced whole by each successful read. */
export const kycData: KycData = unverified();

const replaceKycData = (next: KycData) => Object.assign(kycData, next);

export const isKycVerified = () => kycData.status === 'verified';

/** The text of a Backend field, or null when it is missing or empty. */
const textOrNull = (value: unknown) => (value === null || value === undefined || value === '' ? null : String(value));

/** The first `head` characters, "...", and the last `tail`. */
export const shorten = (text: string, head: number, tail: number) => `${text.slice(0, head)}...${text.slice(-tail)}`;

let modal: HTMLElement | null = null;

const actions: ViewActions = {
  close: () => closeKYCModal(),
  copy: (text) => void copyToClipboard(text),
  openTx: (hash) => void openExternal(`${config.explorerUrl}${encodeURIComponent(hash)}`),
  copySystemWallet: () => copySystemWallet(),
  submit: () => void submitKYC(),
};

function setBody(nodes: Node[]): void {
  const body = modal?.querySelector('#kycBody');
  if (body) body.replaceChildren(...nodes);
}

/** Opens the verification modal, built anew in its loading view, and reads the status. */
export function showKYC(): void {
  // Close the menu rather than toggle it: the withdrawal opens this modal while the menu is already closed.
  closeProfileMenu();
  modal?.remove();
  modal = buildKycModal(actions);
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
export function showKYCVerified(): void {
  if (modal) setBody(verifiedView(kycData, actions));
}

/** Fills the modal with the unverified view (the form); nothing before the modal was built once. */
export function showKYCUnverified(): void {
  if (modal) setBody(unverifiedView(kycData.systemWallet || config.systemWallet, actions));
}

/** Reads the verification status, repaints the modal's view and the profile menu. Fails silently. */
export async function loadKYCStatus(): Promise<void> {
  if (!session.authToken) {
    showKYCUnverified();
    return;
  }
  try {
    const reply = await api('/kyc/status');
    if (!reply.success) {
      showKYCUnverified();
      return;
    }
    replaceKycData({
      status: String(reply.kycStatus ?? 'unverified'),
      walletAddress: textOrNull(reply.verifiedWallet),
      txHash: textOrNull(reply.txHash),
      amount: reply.amount ?? config.kycFee,
      verifiedAt: reply.verifiedAt ?? null,
      systemWallet: textOrNull(reply.systemWallet),
    });
    if (isKycVerified()) showKYCVerified();
    else showKYCUnverified();
    updateKYCMenuStatus();
    updateVerifiedWalletDisplay();
  } catch (err) {
    console.warn('KYC status failed:', err);
    showKYCUnverified();
  }
}

/** The form's check of the two inputs: the error text, or null when both pass. */
export function kycInputError(wallet: string, hash: string): string | null {
  if (!wallet) return 'Please enter your wallet address';
  if (!WALLET_ADDRESS.test(wallet)) return 'Invalid BSC wallet address format (must be 0x + 40 hex chars)';
  if (!hash) return 'Please enter the transaction hash';
  if (!TX_HASH.test(hash)) return 'Invalid transaction hash format (must be 0x + 64 hex chars)';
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
    button.textContent = '⏳ Verifying on Blockchain...';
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
      updateUI();
      showToast('✅ KYC Verified! Withdraw enabled.');
      updateWalletWithdrawalUI();
    } else {
      showKycError(reply.error || 'Verification failed. Please retry.');
      showToast(reply.error || 'KYC verification failed', true);
    }
  } catch (err) {
    console.warn('KYC verify failed:', err);
    showKycError('Network error. Please try again.');
    showToast('Network error during KYC verification', true);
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
  showToast(' Wallet address copied!');
  void copyToClipboard(kycData.systemWallet || config.systemWallet);
}

/** Repaints the profile menu's badge: "VERIFIED" or "UNVERIFIED". */
export function updateKYCMenuStatus(): void {
  const badge = byId('kycMenuStatus');
  if (!badge) return;
  const verified = isKycVerified();
  badge.textContent = verified ? 'VERIFIED' : 'UNVERIFIED';
  badge.classList.toggle('verified', verified);
  badge.classList.toggle('unverified', !verified);
}

/** Repaints the profile menu's wallet item: the verified wallet shortened, or "null". */
export function updateVerifiedWalletDisplay(): void {
  const item = byId('verifiedWallet');
  if (!item) return;
  item.replaceChildren();
  const badge = document.createElement('span');
  const wallet = isKycVerified() ? kycData.walletAddress : null;
  if (wallet) {
    badge.className = 'status-badge verified';
    badge.textContent = shorten(wallet, 6, 4);
    badge.title = wallet;
  } else {
    badge.className = 'status-badge unverified';
    badge.textContent = 'null';
  }
  item.append(badge);
}

/** Rewrites the withdraw form's note after a verification: "✅ KYC Verified | Wallet: {address}". */
export function updateWalletWithdrawalUI(): void {
  const note = byId('walletFeeNote');
  if (!note) return;
  const address = document.createElement('b');
  address.textContent = kycData.walletAddress ?? '';
  note.replaceChildren('✅ KYC Verified | Wallet: ', address);
  note.className = 'wallet-fee-note verified';
}
