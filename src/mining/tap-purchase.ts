// The home screen's "BUY TAP" card (points for a USDT payment proven by its hash) and the presale card.
import { config } from '../config.ts';
import { api, apiWithStatus, NetworkError } from '../shell/api.ts';
import { byId, setText } from '../shell/dom.ts';
import { openExternal } from '../shell/external.ts';
import { session } from '../shell/session.ts';
import { showToast } from '../shell/toast.ts';
import { refreshUserData } from '../shell/user.ts';

const TAP_RATE_PER_USDT = config.tapRatePerUsdt;
const TAP_MIN_USDT = config.tapMinUsdt;

/** The texts this flow shows. */
const TAP_BUY_TEXT = {
  minimum: `Minimum buy is $${TAP_MIN_USDT}`,
  systemWalletCopied: 'System wallet copied',
  copyFailedLongPress: 'Copy failed — long-press the address instead',
  estimate: (points: string) => `You will receive: ${points} $ZVM`,
  invalidHash: 'Enter a valid transaction hash',
  verifying: 'Verifying payment on BSC…',
  verificationFailed: 'Verification failed',
  added: (points: string) => `✅ ${points} $ZVM added to your balance!`,
  addedToast: (points: string) => `+${points} $ZVM!`,
  networkError: 'Network error — try again',
} as const;

const TAP_SYSTEM_WALLET = config.tapSystemWallet;

const TX_HASH = /^0x[0-9a-fA-F]{64}$/;
const WALLET = /^0x[0-9a-fA-F]{40}$/;

/** True once the cards have been wired; later calls do nothing. */
let buyTapInited = false;

/** The address purchases are sent to: the account's own once the Backend has sent it, else the compiled-in one. */
let tapWallet = TAP_SYSTEM_WALLET;
let tapWalletAsked = false;

/** Asks the Backend for the account's own payment address and shows it; fails silently (the card keeps its own). */
async function loadTapWallet(): Promise<void> {
  tapWalletAsked = true;
  try {
    const reply = await api('/tap/buy/status');
    if (!reply.success || typeof reply.systemWallet !== 'string' || !WALLET.test(reply.systemWallet)) return;
    tapWallet = reply.systemWallet;
    setText('tapSystemWallet', tapWallet);
  } catch (err) {
    console.warn('Tap wallet status failed:', err);
  }
}

/** A number grouped in the device's number format. */
const grouped = (n: number) => new Intl.NumberFormat().format(n);

/** The amount input read as a decimal number, or 0. */
const readUsdt = (raw: string) => {
  const value = Number.parseFloat(raw);
  return Number.isFinite(value) ? value : 0;
};

/** The estimate line for an amount typed: the minimum notice, or the points it buys. */
export function tapEstimate(raw: string): string {
  const usdt = readUsdt(raw);
  if (usdt > 0 && usdt < TAP_MIN_USDT) return TAP_BUY_TEXT.minimum;
  // Rounded to a millionth first, so 5.01 × 125,000 is not cut down by a floating-point shortfall.
  const points = usdt >= TAP_MIN_USDT ? Math.floor(Math.round(usdt * TAP_RATE_PER_USDT * 1e6) / 1e6) : 0;
  return TAP_BUY_TEXT.estimate(grouped(points));
}

type Tone = 'error' | 'pending' | 'success';

function setMessage(text: string, tone: Tone): void {
  const line = byId('tapMsg');
  if (!line) return;
  line.textContent = text;
  line.classList.remove('error', 'pending', 'success');
  line.classList.add(tone);
}

/** The card's "Copy": copies the wallet (the clipboard, else a hidden text field); tells the user when neither worked. */
export async function copyTapWallet(): Promise<void> {
  try {
    if (!navigator.clipboard?.writeText) throw new Error('no clipboard');
    await navigator.clipboard.writeText(tapWallet);
    showToast(TAP_BUY_TEXT.systemWalletCopied);
    return;
  } catch {
    // Falls through to the older copy command.
  }
  const field = document.createElement('textarea');
  field.value = tapWallet;
  field.setAttribute('readonly', '');
  field.className = 'offscreen-copy';
  document.body.append(field);
  field.select();
  let copied = false;
  try {
    copied = document.execCommand('copy');
  } catch {
    copied = false;
  }
  field.remove();
  if (copied) showToast(TAP_BUY_TEXT.systemWalletCopied);
  else showToast(TAP_BUY_TEXT.copyFailedLongPress, true);
}

/**
 * Wires the buy-tap and presale cards once: the wallet text, the website's address and the live estimate.
 * Called on every visit to the home screen; only the first call that finds the card wires it. The first call
 * with a session also asks for the account's own payment address, which then replaces the wallet shown.
 */
export function initBuyTap(): void {
  if (!byId('buyTapCard')) return;
  if (!buyTapInited) wireBuyTap();
  if (session.authToken && !tapWalletAsked) void loadTapWallet();
}

function wireBuyTap(): void {
  buyTapInited = true;
  setText('tapSystemWallet', tapWallet);
  // The note that warns of look-alike sites names the address the button really opens.
  setText('presaleSiteAddress', config.websiteUrl.replace(/^https?:\/\//i, '').replace(/\/$/, ''));
  const amount = byId<HTMLInputElement>('tapAmount');
  amount?.addEventListener('input', () => {
    const estimate = byId('tapEstimate');
    if (estimate) estimate.textContent = tapEstimate(amount.value);
  });
}

/** The presale card's "Go to site": the official website. */
export function openPresaleSite(): void {
  openExternal(config.websiteUrl);
}

/** "Submit Purchase": checks the amount and hash, then asks the Backend to credit the payment. */
export async function submitTapBuy(): Promise<void> {
  const amountInput = byId<HTMLInputElement>('tapAmount');
  const hashInput = byId<HTMLInputElement>('tapTxHash');
  const usdt = readUsdt(amountInput?.value ?? '');
  const hash = (hashInput?.value ?? '').trim();
  if (usdt < TAP_MIN_USDT) {
    setMessage(TAP_BUY_TEXT.minimum, 'error');
    return;
  }
  if (!TX_HASH.test(hash)) {
    setMessage(TAP_BUY_TEXT.invalidHash, 'error');
    return;
  }
  const button = byId<HTMLButtonElement>('tapBuyBtn');
  if (button) button.disabled = true;
  setMessage(TAP_BUY_TEXT.verifying, 'pending');
  try {
    const { status, reply } = await apiWithStatus('/tap/buy', { body: { txHash: hash } });
    if (status < 200 || status > 299) {
      setMessage(reply.error || TAP_BUY_TEXT.verificationFailed, 'error');
      return;
    }
    if (typeof reply.zvmAmount !== 'number') throw new NetworkError('reply without zvmAmount');
    const points = grouped(reply.zvmAmount);
    setMessage(TAP_BUY_TEXT.added(points), 'success');
    showToast(TAP_BUY_TEXT.addedToast(points));
    if (hashInput) hashInput.value = '';
    if (amountInput) amountInput.value = '';
    const estimate = byId('tapEstimate');
    if (estimate) estimate.textContent = tapEstimate('');
    void refreshUserData();
  } catch (err) {
    console.warn('Tap buy failed:', err);
    setMessage(TAP_BUY_TEXT.networkError, 'error');
  } finally {
    if (button) button.disabled = false;
  }
}
