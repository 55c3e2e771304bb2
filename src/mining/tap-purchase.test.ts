/*
 * Exercises the buy-tap and presale cards on a fixture page with a stubbed Backend. Each case
 * loads the page, takes a fresh module through `load`, sets the inputs, calls the exported
 * functions and reads the outcome from the page, the toast and the recorded calls. Replies that a
 * case needs are stubbed after `load`, which installs a default of its own, and the call list it
 * checks comes from that later stub.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { loadPage, settle, stubBackend, toast } from '../../test/fixtures/wallet-page.ts';
import { config } from '../config.ts';

/**
 * Repeating `ab` 32 times gives 64 hex digits, exactly the length `TX_HASH` accepts.
 */
const HASH = `0x${'ab'.repeat(32)}`;
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
/**
 * The tone is whatever class is left beside `tap-msg`. A message that kept its earlier tone would
 * read as two words here and fail the comparison.
 */
const message = () => ({ text: $('tapMsg').textContent, tone: $('tapMsg').className.replace('tap-msg', '').trim() });

// A fresh module per test: the cards are wired once per page life. By default the Backend is one that hands out
// no address of the account's own, so the card keeps its compiled-in wallet.
const load = async () => {
  // The reset must come before both imports, so that the session changed here is the same instance
  // the new card module reads.
  vi.resetModules();
  stubBackend({ '/tap/buy/status': { status: 404, body: { success: false, error: 'Not Found' } } });
  const fresh = await import('../shell/session.ts');
  // Without a token `initBuyTap` wires the card but never asks for the account's address.
  fresh.session.authToken = 'tok';
  return { ...(await import('./tap-purchase.ts')), session: fresh.session };
};

beforeEach(() => {
  loadPage();
});

describe('the buy-tap estimate', () => {
  // At 125,000 points per USDT, 12.5 gives 1,562,500. An empty input parses to NaN and is read as
  // 0, while -3 stays negative; neither reaches the minimum, so both show zero points rather than
  // the notice. The expected commas rely on a number format that groups that way.
  it.each([
    ['4.99', 'Minimum buy is $5'],
    ['5', 'You will receive: 625,000 $ZVM'],
    ['5.01', 'You will receive: 626,250 $ZVM'],
    ['12.5', 'You will receive: 1,562,500 $ZVM'],
    ['', 'You will receive: 0 $ZVM'],
    ['-3', 'You will receive: 0 $ZVM'],
  ])('amount "%s" reads "%s"', async (amount, text) => {
    const { tapEstimate, initBuyTap } = await load();
    expect(tapEstimate(amount)).toBe(text);
    initBuyTap();
    // Assigning `value` fires no event, so the `input` event the listener waits for is dispatched
    // by hand.
    $<HTMLInputElement>('tapAmount').value = amount;
    $('tapAmount').dispatchEvent(new Event('input'));
    expect($('tapEstimate').textContent).toBe(text);
  });
});

describe('buying points', () => {
  it('wires the card once however often the home screen is shown', async () => {
    const { copyTapWallet, initBuyTap } = await load();
    const writeText = vi.fn(async () => {});
    vi.stubGlobal('navigator', { clipboard: { writeText } });
    initBuyTap();
    initBuyTap();
    expect($('tapSystemWallet').textContent).toMatch(/^0x[0-9a-fA-F]{40}$/);
    expect($('tapCopyWalletBtn').dataset.action).toBe('copyTapWallet');
    void copyTapWallet();
    await settle();
    expect(writeText).toHaveBeenCalledOnce();
    expect(toast()).toEqual({ text: 'System wallet copied', error: false });
  });

  // Has the 40 hex digits `WALLET` demands and differs from the compiled-in address, so the two
  // outcomes can be told apart.
  const OWN = '0x00000000000000000000000000000000000000a1';
  it.each([
    ['the account address the Backend sends', { body: { success: true, systemWallet: OWN } }, OWN],
    ['the compiled-in wallet without one', { body: { success: true } }, config.tapSystemWallet],
    ['the compiled-in wallet on a refusal', { status: 404, body: { success: false } }, config.tapSystemWallet],
    [
      'the compiled-in wallet for a malformed one',
      { body: { success: true, systemWallet: '<b>0x1</b>' } },
      config.tapSystemWallet,
    ],
    ['the compiled-in wallet on a network failure', { fail: true }, config.tapSystemWallet],
  ])('shows and copies %s', async (_case, reply, shown) => {
    const { copyTapWallet, initBuyTap } = await load();
    // Takes the place of the 404 that `load` stubbed, before the first `initBuyTap` sends the
    // question.
    const calls = stubBackend({ '/tap/buy/status': reply });
    const writeText = vi.fn(async (_text: string) => {});
    vi.stubGlobal('navigator', { clipboard: { writeText } });
    initBuyTap();
    // Wiring writes the compiled-in wallet synchronously, so the card has an address to show while
    // the reply is still on its way.
    expect($('tapSystemWallet').textContent).toBe(config.tapSystemWallet);
    await settle();
    // A second visit asks nothing more, even after a failure, because `tapWalletAsked` is set
    // before the request goes out.
    initBuyTap();
    expect(calls.map((c) => c.path)).toEqual(['/tap/buy/status']);
    expect($('tapSystemWallet').textContent).toBe(shown);
    void copyTapWallet();
    await settle();
    expect(writeText).toHaveBeenCalledWith(shown);
  });

  it('opens the website from the presale card, whose note names that site', async () => {
    const { initBuyTap, openPresaleSite } = await load();
    const open = vi.fn(() => null);
    vi.stubGlobal('open', open);
    initBuyTap();
    expect($('presaleBtn').dataset.action).toBe('openPresaleSite');
    openPresaleSite();
    expect(open).toHaveBeenCalledWith(config.websiteUrl, '_blank');
    expect(config.websiteUrl).toBe(`https://${$('presaleSiteAddress').textContent}`);
  });

  it('tells the user when no way of copying works', async () => {
    const { copyTapWallet, initBuyTap } = await load();
    // The rejected clipboard write sends the copy on to `execCommand`, which reports false below,
    // so both ways fail.
    vi.stubGlobal('navigator', { clipboard: { writeText: vi.fn(async () => Promise.reject(new Error('denied'))) } });
    document.execCommand = vi.fn(() => false);
    initBuyTap();
    void copyTapWallet();
    await settle();
    expect(toast()).toEqual({ text: 'Copy failed — long-press the address instead', error: true });
  });

  // The amount is checked before the hash, hence the valid hash in the first row. The other two
  // fail the pattern by an uppercase `0X` and by being one digit short.
  it.each([
    ['4.99', HASH, 'Minimum buy is $5'],
    ['5', `0X${'ab'.repeat(32)}`, 'Enter a valid transaction hash'],
    ['5', `0x${'a'.repeat(63)}`, 'Enter a valid transaction hash'],
  ])('refuses amount %s with hash %s before sending', async (amount, hash, text) => {
    const { submitTapBuy } = await load();
    const calls = stubBackend({});
    $<HTMLInputElement>('tapAmount').value = amount;
    $<HTMLInputElement>('tapTxHash').value = hash;
    await submitTapBuy();
    expect(message()).toEqual({ text, tone: 'error' });
    expect(calls).toEqual([]);
  });

  it('credits a payment proven by its trimmed hash and re-reads the balance', async () => {
    const { submitTapBuy, session } = await load();
    const calls = stubBackend({
      '/tap/buy': { body: { success: true, zvmAmount: 625000 } },
      '/auth/me': { body: { success: true, user: { zvm: 625000 } } },
    });
    $<HTMLInputElement>('tapAmount').value = '5';
    $<HTMLInputElement>('tapTxHash').value = `  ${HASH} `;
    // Not awaited yet: the function runs synchronously up to its request, which is when the
    // pending message and the disabled button can be seen.
    const pending = submitTapBuy();
    expect(message()).toEqual({ text: 'Verifying payment on BSC…', tone: 'pending' });
    expect($<HTMLButtonElement>('tapBuyBtn').disabled).toBe(true);
    await pending;
    // The balance refresh is started without being awaited by `submitTapBuy`, so it needs this
    // extra wait.
    await settle();
    expect(calls.map((c) => c.path)).toEqual(['/tap/buy', '/auth/me']);
    // The typed amount is only checked on the page; the request carries the hash alone.
    expect(calls[0].body).toEqual({ txHash: HASH });
    expect(message()).toEqual({ text: '✅ 625,000 $ZVM added to your balance!', tone: 'success' });
    expect(toast()).toEqual({ text: '+625,000 $ZVM!', error: false });
    expect($<HTMLInputElement>('tapTxHash').value).toBe('');
    expect($('tapEstimate').textContent).toBe('You will receive: 0 $ZVM');
    expect(session.userData).toMatchObject({ zvm: 625000 });
    expect($<HTMLButtonElement>('tapBuyBtn').disabled).toBe(false);
  });

  // A refusal without a text of its own gets the fallback. A 200 without a numeric `zvmAmount` is
  // thrown as a `NetworkError`, and so reads like a lost connection.
  it.each([
    [
      { status: 400, body: { success: false, error: 'This transaction hash has already been used' } },
      'This transaction hash has already been used',
    ],
    [{ status: 409, body: {} }, 'Verification failed'],
    [{ status: 200, body: { success: true } }, 'Network error — try again'],
    [{ fail: true }, 'Network error — try again'],
  ])('shows a refusal only in the message line and keeps the inputs (%#)', async (reply, text) => {
    const { submitTapBuy } = await load();
    stubBackend({ '/tap/buy': reply });
    $<HTMLInputElement>('tapAmount').value = '5';
    $<HTMLInputElement>('tapTxHash').value = HASH;
    await submitTapBuy();
    expect(message()).toEqual({ text, tone: 'error' });
    expect(toast().text).toBe('');
    // The hash stays in its field, so the user can submit the same payment again.
    expect($<HTMLInputElement>('tapTxHash').value).toBe(HASH);
    expect($<HTMLButtonElement>('tapBuyBtn').disabled).toBe(false);
  });
});
