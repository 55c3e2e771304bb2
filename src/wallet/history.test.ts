/*
 * Checks the transaction list by rendering into a loaded page and reading the rows back from the
 * DOM. The first tests call the formatting and rendering functions directly, and the last goes
 * through loadTransactionHistory with a stubbed backend. A session token is set before each test
 * because loading returns early without one.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { loadPage, stubBackend } from '../../test/fixtures/wallet-page.ts';
import { session } from '../shell/session.ts';
import { addTransactionToHistory, historyHash, loadTransactionHistory, renderTransactionHistory } from './history.ts';

const list = () => document.getElementById('txList')!;
/**
 * Reads the rows in document order, so comparing the array also checks their order.
 */
const rows = () =>
  [...list().querySelectorAll('.tx-row')].map((row) => ({
    icon: row.querySelector('.tx-icon')?.textContent,
    type: row.querySelector('.tx-type')?.textContent,
    hash: row.querySelector('.tx-hash')?.textContent,
    amount: row.querySelector('.tx-amount')?.textContent,
  }));

beforeEach(() => {
  loadPage();
  session.authToken = 'tok';
});

describe('transaction history', () => {
  // The full hash has 66 characters: the first 12 are "0x" and ten a's, the last 8 are "12345678".
  // Null and the empty string are both falsy and take the same fallback.
  it.each([
    [`0x${'a'.repeat(56)}12345678`, `0x${'a'.repeat(10)}...12345678`],
    [null, 'N/A'],
    ['', 'N/A'],
  ])('shortens the hash %s to %s', (hash, shown) => {
    expect(historyHash(hash)).toBe(shown);
  });

  it('shows the rows in the given order, withdrawals and deposits', () => {
    // Any type other than "withdraw" is shown as a deposit, hence "bonus". The timestamps cover
    // both accepted forms, a number and a string.
    renderTransactionHistory([
      { type: 'withdraw', amount: 150, txHash: null, timestamp: 1_700_000_000_000 },
      { type: 'bonus', amount: 150.5, txHash: `0x${'b'.repeat(64)}`, timestamp: '2026-01-02T03:04:05Z' },
    ]);
    expect(rows()).toEqual([
      { icon: '↗️', type: 'Withdrawal', hash: 'N/A', amount: '-150 $ZV' },
      { icon: '↙️', type: 'Deposit', hash: `0x${'b'.repeat(10)}...${'b'.repeat(8)}`, amount: '+150.5 $ZV' },
    ]);
    // The expected time is formatted on the same machine, so the test does not depend on its
    // locale or time zone.
    expect(list().querySelector('.tx-time')?.textContent).toBe(new Date(1_700_000_000_000).toLocaleString());
  });

  it('shows markup in Backend text literally', () => {
    // The entity matters as well as the tags: parsed as markup, "&amp;" would come back as "&" and
    // the comparison below would fail.
    const hash = '<img src=x onerror=alert(1)>&amp;<b>bold</b>';
    renderTransactionHistory([
      { type: 'withdraw', amount: '<i>5</i>' as unknown as number, txHash: hash, timestamp: 0 },
    ]);
    expect(list().querySelector('img, b, i')).toBeNull();
    expect(rows()[0]).toMatchObject({ hash: `${hash.slice(0, 12)}...${hash.slice(-8)}`, amount: '-<i>5</i> $ZV' });
  });

  it('shows the empty state, which the first new row removes', () => {
    renderTransactionHistory([]);
    expect(list().textContent).toBe('📭No transactions yet');
    addTransactionToHistory({ type: 'withdraw', amount: 120, txHash: null, timestamp: Date.now() });
    addTransactionToHistory({ type: 'withdraw', amount: 130, txHash: null, timestamp: Date.now() });
    expect(list().textContent).not.toContain('No transactions yet');
    // New rows are prepended, so the later 130 stands above 120. The second call finds no empty
    // state and just adds its row.
    expect(rows().map((r) => r.amount)).toEqual(['-130 $ZV', '-120 $ZV']);
  });

  it('loads the list, and leaves it as it was when the load fails', async () => {
    stubBackend({
      '/withdraw/history': { body: { success: true, transactions: [{ type: 'withdraw', amount: 100 }] } },
    });
    await loadTransactionHistory();
    expect(rows()).toHaveLength(1);
    // The failing request rejects before anything is rendered, so the row from the first load must
    // survive.
    stubBackend({ '/withdraw/history': { fail: true } });
    await loadTransactionHistory();
    expect(rows()).toHaveLength(1);
    session.authToken = null;
    const calls = stubBackend({});
    await loadTransactionHistory();
    expect(calls).toEqual([]);
  });
});
