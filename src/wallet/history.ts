// The wallet screen's transaction history. Every value of a row is placed as text.
import { api } from '../shell/api.ts';
import { byId } from '../shell/dom.ts';
import { session } from '../shell/session.ts';
import { formatMoment, shorten } from './kyc.ts';

/** The texts the history shows. */
const HISTORY_TEXT = {
  none: 'N/A',
  withdrawal: 'Withdrawal',
  deposit: 'Deposit',
  withdrawalMark: '↗️',
  depositMark: '↙️',
  amount: (sign: string, amount: unknown) => `${sign}${amount} $ZV`,
  emptyMark: '📭',
  empty: 'No transactions yet',
} as const;

/** A history row as the Backend lists it, or as the client adds it after a withdrawal. */
interface TransactionRow {
  type?: string;
  amount?: number | string;
  txHash?: string | null;
  timestamp?: number | string;
  to?: string;
  status?: string;
}

/** A hash shown as its first 12 characters, "..." and its last 8; "N/A" without one. */
export const historyHash = (hash: string | null | undefined) =>
  hash ? shorten(String(hash), 12, 8) : HISTORY_TEXT.none;

function part(className: string, text: string): HTMLElement {
  const element = document.createElement('div');
  element.className = className;
  element.textContent = text;
  return element;
}

function transactionRow(tx: TransactionRow): HTMLElement {
  const withdrawal = tx.type === 'withdraw';
  const row = document.createElement('div');
  row.className = `tx-row ${withdrawal ? 'withdraw' : 'deposit'}`;
  const info = document.createElement('div');
  info.className = 'tx-info';
  info.append(
    part('tx-type', withdrawal ? HISTORY_TEXT.withdrawal : HISTORY_TEXT.deposit),
    part('tx-time', formatMoment(tx.timestamp)),
    part('tx-hash mono', historyHash(tx.txHash)),
  );
  row.append(
    part('tx-icon', withdrawal ? HISTORY_TEXT.withdrawalMark : HISTORY_TEXT.depositMark),
    info,
    part('tx-amount', HISTORY_TEXT.amount(withdrawal ? '-' : '+', tx.amount ?? 0)),
  );
  return row;
}

function emptyState(): HTMLElement {
  const empty = document.createElement('div');
  empty.className = 'tx-empty';
  empty.append(part('tx-empty-icon', HISTORY_TEXT.emptyMark), part('tx-empty-text', HISTORY_TEXT.empty));
  return empty;
}

/** Replaces the list with one row per transaction, in the given order; an empty list shows the empty state. */
export function renderTransactionHistory(transactions: TransactionRow[] | null | undefined): void {
  const list = byId('txList');
  if (!list) return;
  if (!Array.isArray(transactions) || transactions.length === 0) list.replaceChildren(emptyState());
  else list.replaceChildren(...transactions.map(transactionRow));
}

/** Puts one row on top of the list, removing the empty state. */
export function addTransactionToHistory(tx: TransactionRow): void {
  const list = byId('txList');
  if (!list) return;
  list.querySelector('.tx-empty')?.remove();
  list.prepend(transactionRow(tx));
}

/** Reads the history and shows it; a failure is logged and leaves the list as it was. */
export async function loadTransactionHistory(): Promise<void> {
  if (!session.authToken) return;
  try {
    const reply = await api('/withdraw/history');
    if (reply.success) renderTransactionHistory(reply.transactions);
    else console.warn('History load failed:', reply.error);
  } catch (err) {
    console.warn('History load failed:', err);
  }
}
