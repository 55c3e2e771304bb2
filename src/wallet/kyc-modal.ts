// The wallet verification modal, built in code each time it opens: the frame and its three views. Every address,
// hash and date is placed with textContent, so text from the Backend or the user never becomes markup. Its controls
// name their operations (`data-action`, see kyc-verify.ts), like the page's own.
import { config } from '../config.ts';
import { formatMoment } from './kyc.ts';
import './kyc-modal.css';

/**
 * Entries that mention the fee are functions, so the wording follows the configured amount instead
 * of repeating a number here.
 */
export const KYC_TEXT = {
  title: '🔐 KYC Verification',
  loading: 'Checking KYC status...',
  verifiedNote: '✅ Your KYC is complete. You can now withdraw your $ZV to your verified wallet.',
  feeLine: 'KYC verification fee required for withdrawals',
  sendHint: (fee: number) => `Send exactly $${fee} or more in USDT/BUSD (BEP-20)`,
  walletPlaceholder: '0x... Your BSC wallet address (BEP-20)',
  hashPlaceholder: '0x... Transaction hash from your payment',
  verifyLabel: '🔐 Verify KYC Payment',
  unverifiedNote: (fee: number) =>
    `⚠️ KYC is required before you can withdraw $ZV. The $${fee} fee is non-refundable and covers verification costs.`,
  close: '×',
  closeLabel: 'Close',
  none: 'N/A',
  verifiedMark: '✅',
  verified: 'VERIFIED',
  unverifiedMark: '⚠️',
  unverified: 'UNVERIFIED',
  walletLabel: 'Verified Wallet Address',
  hashLabel: 'Transaction Hash',
  amountLabel: 'Payment Amount',
  dateLabel: 'Verified On',
  // Serves both the amount paid in the verified view and the fee box in the unverified view.
  amount: (amount: unknown) => `$${amount} USDT/BUSD`,
  linkMark: '🔗',
  viewTx: 'View on BscScan',
  copyMark: '📋',
  copy: 'Copy',
  step1: 'Copy System Wallet Address',
  copySystemWallet: '📋 Copy',
  step2: 'Enter Your Wallet Address',
  walletHint: 'This wallet will be used for all withdrawals',
  step3: 'Paste Transaction Hash',
  hashHint: "Find this in your wallet's transaction history",
};

/** What the verified view shows; missing values read "N/A". */
interface VerifiedView {
  /**
   * Null or an empty string is shown as "N/A".
   */
  walletAddress: string | null;
  txHash: string | null;
  /**
   * Zero is shown as $0; a value absent at run time falls back to the configured fee.
   */
  amount: number;
  verifiedAt: string | number | null;
}

/**
 * Strings are allowed beside nodes because append() accepts both.
 */
type Child = Node | string;

/** An element with classes, optional attributes and children (texts become text nodes). */
function el(tag: string, className: string, children: Child[] = [], attrs: Record<string, string> = {}): HTMLElement {
  const element = document.createElement(tag);
  // An empty class name leaves the attribute out, which the plain spans and paragraphs below rely
  // on.
  if (className) element.className = className;
  // Names go through setAttribute, so callers write HTML attribute names such as "maxlength" and
  // "data-action", not DOM property names.
  for (const [name, value] of Object.entries(attrs)) element.setAttribute(name, value);
  element.append(...children);
  return element;
}

/** A button running the operation `action` (with `arg` when given). */
function button(className: string, label: string, action: string, attrs: Record<string, string> = {}, arg?: string) {
  // Without an argument the attribute is left out entirely; an empty string would still produce an
  // empty data-arg.
  const args: Record<string, string> = arg === undefined ? {} : { 'data-arg': arg };
  // The explicit type keeps the button from submitting a surrounding form. The caller's attributes
  // are spread last, so they override the defaults of the same name.
  return el('button', className, [label], { type: 'button', 'data-action': action, ...args, ...attrs });
}

/** The overlay with its header and an empty body `kycBody`; a press on the backdrop or "×" closes it. */
export function buildKycModal(): HTMLElement {
  // The backdrop is a sibling of the box, not its parent, so a press inside the box does not
  // bubble through the element that carries the close action.
  const backdrop = el('div', 'kyc-backdrop', [], { 'data-action': 'closeKYCModal' });
  const header = el('div', 'kyc-head', [
    el('h3', 'kyc-title', [KYC_TEXT.title], { id: 'kycTitle' }),
    button('kyc-close', KYC_TEXT.close, 'closeKYCModal', { 'aria-label': KYC_TEXT.closeLabel }),
  ]);
  // The body starts empty and is the place for the nodes of one of the views below, which return
  // arrays so that they need no wrapper element.
  const box = el('div', 'kyc-box', [header, el('div', 'kyc-body', [], { id: 'kycBody' })]);
  // aria-labelledby must match the id given to the heading above, or the dialog loses its
  // accessible name.
  return el('div', 'kyc-modal', [backdrop, box], {
    id: 'kycModal',
    role: 'dialog',
    'aria-modal': 'true',
    'aria-labelledby': 'kycTitle',
  });
}

/**
 * Needs no data, so it can be shown while the status is still being fetched.
 */
export function loadingView(): Node[] {
  return [el('div', 'kyc-loading', [el('div', 'kyc-spinner'), el('p', '', [KYC_TEXT.loading])])];
}

/**
 * The extra nodes follow the value in the same row, which puts the copy and link buttons beside
 * the text they act on.
 */
function infoCard(label: string, value: string, extra: Node[] = []): HTMLElement {
  return el('div', 'kyc-card', [
    el('div', 'kyc-card-label', [label]),
    el('div', 'kyc-card-row', [el('span', 'kyc-card-value mono', [value]), ...extra]),
  ]);
}

export function verifiedView(data: VerifiedView): Node[] {
  const wallet = data.walletAddress || KYC_TEXT.none;
  const hash = data.txHash || KYC_TEXT.none;
  // Takes the raw hash rather than the displayed one: with a null hash the button gets no
  // data-arg, so "N/A" is never handed over as a transaction to open.
  const link = button(
    'kyc-icon-btn',
    KYC_TEXT.linkMark,
    'openKycTx',
    { title: KYC_TEXT.viewTx },
    data.txHash ?? undefined,
  );
  return [
    el('div', 'kyc-status verified', [
      el('span', 'kyc-status-icon', [KYC_TEXT.verifiedMark]),
      el('span', '', [KYC_TEXT.verified]),
    ]),
    infoCard(KYC_TEXT.walletLabel, wallet, [
      button('kyc-icon-btn', KYC_TEXT.copyMark, 'copyKycText', { title: KYC_TEXT.copy }, wallet),
    ]),
    infoCard(KYC_TEXT.hashLabel, hash, [
      button('kyc-icon-btn', KYC_TEXT.copyMark, 'copyKycText', { title: KYC_TEXT.copy }, hash),
      link,
    ]),
    infoCard(KYC_TEXT.amountLabel, KYC_TEXT.amount(data.amount ?? config.kycFee)),
    infoCard(KYC_TEXT.dateLabel, formatMoment(data.verifiedAt)),
    el('p', 'kyc-note verified', [KYC_TEXT.verifiedNote]),
  ];
}

/**
 * The number is a label supplied by the caller; nothing derives it from the position, so inserting
 * a step means renumbering those after it.
 */
function step(number: string, title: string, content: Node[]): HTMLElement {
  return el('div', 'kyc-step', [
    el('div', 'kyc-step-head', [el('span', 'kyc-step-num', [number]), el('span', 'kyc-step-title', [title])]),
    ...content,
  ]);
}

/**
 * Autocapitalisation, spelling marks and autocomplete are turned off because the fields take
 * hexadecimal strings. The length limit applies to what the user types or pastes; it does not
 * check the format, and a shorter value is accepted.
 */
function input(id: string, placeholder: string, maxLength: number): HTMLInputElement {
  // The cast holds because the tag is fixed to "input"; el() itself promises no more than an
  // HTMLElement.
  const field = el('input', 'field mono-field', [], {
    id,
    type: 'text',
    placeholder,
    maxlength: String(maxLength),
    autocomplete: 'off',
    autocapitalize: 'none',
    spellcheck: 'false',
  }) as HTMLInputElement;
  return field;
}

/**
 * Builds the payment form in the order the user works through it: copy the system wallet, enter
 * the own wallet, paste the hash. The limits fit the expected values: an address is "0x" plus 40
 * hex digits, 42 characters, and a transaction hash is "0x" plus 64, 66 characters. The error line
 * starts empty, and its alert role makes screen readers announce text placed there later.
 */
export function unverifiedView(systemWallet: string): Node[] {
  // Read once per build, so the fee box, the sending hint and the closing note show the same
  // amount.
  const fee = config.kycFee;
  // Has an id, unlike the other buttons, so that code outside this view can find it. The same goes
  // for the two inputs, the system wallet text and the error line; renaming an id here breaks such
  // lookups.
  const verify = button('btn btn-primary btn-block', KYC_TEXT.verifyLabel, 'submitKYC', { id: 'kycVerifyBtn' });
  return [
    el('div', 'kyc-status unverified', [
      el('span', 'kyc-status-icon', [KYC_TEXT.unverifiedMark]),
      el('span', '', [KYC_TEXT.unverified]),
    ]),
    el('div', 'kyc-fee', [
      el('div', 'kyc-fee-amount', [KYC_TEXT.amount(fee)]),
      el('div', 'kyc-hint', [KYC_TEXT.feeLine]),
    ]),
    step('1', KYC_TEXT.step1, [
      el('div', 'kyc-card-row', [
        el('span', 'kyc-card-value mono', [systemWallet], { id: 'systemWalletText' }),
        button('btn btn-outline btn-small', KYC_TEXT.copySystemWallet, 'copySystemWallet'),
      ]),
      el('div', 'kyc-hint', [KYC_TEXT.sendHint(fee)]),
    ]),
    step('2', KYC_TEXT.step2, [
      input('kycWalletAddress', KYC_TEXT.walletPlaceholder, 42),
      el('div', 'kyc-hint', [KYC_TEXT.walletHint]),
    ]),
    step('3', KYC_TEXT.step3, [
      input('kycTxHash', KYC_TEXT.hashPlaceholder, 66),
      el('div', 'kyc-hint', [KYC_TEXT.hashHint]),
    ]),
    el('div', 'kyc-error', [], { id: 'kycError', role: 'alert' }),
    verify,
    el('p', 'kyc-note unverified', [KYC_TEXT.unverifiedNote(fee)]),
  ];
}
