// Wallet verification: the record `kycData`, its status loader, and the profile menu's badge and wallet item. The
// modal's flow (kyc-verify.ts) is fetched the first time the modal opens (kyc-open.ts).
import { config } from '../config.ts';
import { api } from '../shell/api.ts';
import { byId } from '../shell/dom.ts';
import { session } from '../shell/session.ts';
import './wallet.css';

/** The texts of the verification's status, also what the modal's fetch failure says. */
export const KYC_STATUS_TEXT = {
  noWallet: 'null',
  networkError: 'Network error during KYC verification',
  verified: 'VERIFIED',
  unverified: 'UNVERIFIED',
} as const;

export const WALLET_ADDRESS = /^0x[0-9a-fA-F]{40}$/;
export const TX_HASH = /^0x[0-9a-fA-F]{64}$/;

interface KycData {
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

/** Replaces the record whole. */
export const replaceKycData = (next: KycData) => Object.assign(kycData, next);

export const isKycVerified = () => kycData.status === 'verified';

/** The text of a Backend field, or null when it is missing or empty. */
export const textOrNull = (value: unknown) =>
  value === null || value === undefined || value === '' ? null : String(value);

/** The first `head` characters, "...", and the last `tail`. */
export const shorten = (text: string, head: number, tail: number) => `${text.slice(0, head)}...${text.slice(-tail)}`;

/** The device's date-and-time format, or "N/A" for a missing or unreadable moment. */
export function formatMoment(value: string | number | null | undefined): string {
  if (value === null || value === undefined || value === '') return 'N/A';
  const date = new Date(value);
  return Number.isNaN(date.getTime()) ? 'N/A' : date.toLocaleString();
}

/** Repaints the open modal's view for the record; set by the modal's flow once it is loaded. */
let paintModal: (verified: boolean) => void = () => {};

/** Lets the modal's flow repaint its view whenever the status is read. */
export function setKycModalPainter(paint: (verified: boolean) => void): void {
  paintModal = paint;
}

/** Reads the verification status, repaints the modal's view and the profile menu. Fails silently. */
export async function loadKYCStatus(): Promise<void> {
  if (!session.authToken) {
    paintModal(false);
    return;
  }
  try {
    const reply = await api('/kyc/status');
    if (!reply.success) {
      paintModal(false);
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
    paintModal(isKycVerified());
    updateKYCMenuStatus();
    updateVerifiedWalletDisplay();
  } catch (err) {
    console.warn('KYC status failed:', err);
    paintModal(false);
  }
}

/** Repaints the profile menu's badge: "VERIFIED" or "UNVERIFIED". */
export function updateKYCMenuStatus(): void {
  const badge = byId('kycMenuStatus');
  if (!badge) return;
  const verified = isKycVerified();
  badge.textContent = verified ? KYC_STATUS_TEXT.verified : KYC_STATUS_TEXT.unverified;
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
    badge.textContent = KYC_STATUS_TEXT.noWallet;
  }
  item.append(badge);
}
