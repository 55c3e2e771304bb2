/*
 * Checks conversion and withdrawal through the HTTP routes, from the request's form to the stored
 * result. Each group builds its own app, and its tests fund a new user, send requests and read the
 * balance, the history or the chain rows back. Refusals are checked for their message or status
 * code, and mostly also for leaving the balance alone. The racing tests send more requests than
 * the balance covers and count how many succeed.
 */
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { get, ledgerMatchesBalances, OTHER_WALLET, post, walletUser } from '../services/payments.fixtures.ts';
import { build, rows, signUp } from '../test-helper.ts';

describe('conversion', async () => {
  const app = await build();

  // The second value picks the check: true expects a conversion, a text is the error message of a
  // refusal by the route's own rules, and a number is the HTTP status of a body the schema
  // rejects.
  it.each<[number | string, true | string | number, string]>([
    [1000, true, 'converts the smallest amount'],
    [625_000, true, 'converts the whole balance'],
    [999, 'Need at least 1,000 $ZVM to convert!', 'refuses below 1,000'],
    [0, 'Need at least 1,000 $ZVM to convert!', 'refuses 0'],
    [1500, 'Only whole multiples of 1,000 $ZVM can be converted', 'refuses a part of a thousand'],
    [1000.5, 'Only whole multiples of 1,000 $ZVM can be converted', 'refuses a fraction'],
    [626_000, 'Insufficient $ZVM balance', 'refuses more than the balance'],
    [-1000, 400, 'refuses a negative amount'],
    ['1000', 400, 'refuses a text'],
    [1e15, 400, 'refuses an absurd amount'],
  ])('%s: %s (%s)', async (amount, outcome) => {
    // A payment of 5 USDT gives this user 625,000 points, the balance the cases are measured
    // against.
    const u = await walletUser(app, { usdt: 5 });
    const res = await post(app, '/convert', u.auth, { amount });
    if (outcome === true) {
      // 1,000 points make one token, so converting all 625,000 gives 625.
      const tokens = (amount as number) / 1000;
      expect(res.json()).toEqual({
        success: true,
        zvm: 625_000 - (amount as number),
        zv: tokens,
        converted: amount,
        received: tokens,
      });
    } else if (typeof outcome === 'number') {
      expect(res.statusCode).toBe(outcome);
    } else {
      expect(res.json()).toEqual({ success: false, error: outcome });
    }
    if (outcome !== true)
      expect((await get(app, '/auth/me', u.auth)).json().user).toMatchObject({ zvm: 625_000, zv: 0 });
  });

  it('lets racing conversions spend a balance only once', async () => {
    const u = await walletUser(app, { usdt: 5 });
    // Five conversions of 200,000 ask for 1,000,000 of 625,000 points. Three fit, which leaves
    // 25,000 points and 600 tokens.
    const replies = await Promise.all(
      Array.from({ length: 5 }, () => post(app, '/convert', u.auth, { amount: 200_000 })),
    );
    expect(replies.filter((r) => r.json().success)).toHaveLength(3);
    expect((await get(app, '/auth/me', u.auth)).json().user).toMatchObject({ zvm: 25_000, zv: 600 });
    expect(await ledgerMatchesBalances(app)).toBe(true);
  });
});

describe('withdrawal', async () => {
  const app = await build();
  // The amount is typed unknown so that cases can send a text where a number belongs.
  const withdraw = (auth: Record<string, string>, amount: unknown, bscAddress: string) =>
    post(app, '/withdraw', auth, { amount, bscAddress, paymentTx: 'kyc-verified' });

  it('pays out to the verified wallet, records the payout on the chain and lists it first', async () => {
    const u = await walletUser(app, { usdt: 5, tokens: 625 });
    const first = (await withdraw(u.auth, 120, u.wallet)).json();
    expect(first).toMatchObject({ success: true, zv: 505, status: 'completed' });
    expect(first.txHash).toMatch(/^0x[0-9a-f]{64}$/);
    const onChain = (await rows(app, sql`SELECT * FROM chain_transfers WHERE tx_hash = ${first.txHash}`))[0];
    // The chain row holds the value as a decimal string in the token's smallest unit, with 18
    // decimals: 120 tokens are 120 followed by 18 zeros.
    expect(onChain).toMatchObject({ to_addr: u.wallet, token: 'ZV', value: (120n * 10n ** 18n).toString() });
    // The address is compared without regard to letter case.
    const second = (await withdraw(u.auth, 100.25, u.wallet.toUpperCase().replace('0X', '0x'))).json();
    expect(second).toMatchObject({ success: true, zv: 404.75 });
    const history = (await get(app, '/withdraw/history', u.auth)).json();
    expect(history.success).toBe(true);
    // Newest first: the second withdrawal leads.
    expect(history.transactions.map((t: { amount: number }) => t.amount)).toEqual([100.25, 120]);
    expect(history.transactions[0]).toMatchObject({
      type: 'withdraw',
      txHash: second.txHash,
      to: u.wallet,
      status: 'completed',
    });
    expect(typeof history.transactions[0].timestamp).toBe('number');
  });

  // 99.99 and 625.01 each miss their bound by one cent. An undefined address stands for the user's
  // own verified wallet, so only the last case fails on the address.
  it.each([
    ['below the minimum', 99.99, undefined, 'Minimum withdrawal is 100 $ZV'],
    ['above the balance', 625.01, undefined, 'Insufficient $ZV balance'],
    ['three decimals', 100.001, undefined, 'Amount can have at most two decimals'],
    ['another address', 100, OTHER_WALLET, 'Withdrawals go only to your verified wallet'],
  ])('refuses an amount %s and changes nothing', async (_case, amount, address, error) => {
    const u = await walletUser(app, { usdt: 5, tokens: 625 });
    const res = await withdraw(u.auth, amount, address ?? u.wallet);
    expect(res.json()).toEqual({ success: false, error });
    expect((await get(app, '/auth/me', u.auth)).json().user.zv).toBe(625);
    expect((await get(app, '/withdraw/history', u.auth)).json().transactions).toEqual([]);
  });

  it.each([
    ['negative', -100],
    ['not a number', 'lots'],
    ['absurdly large', 1e15],
  ])('refuses an amount that is %s by its form', async (_case, amount) => {
    // The schema turns these bodies away before any balance is read, so the user needs no funds.
    const u = await walletUser(app, { usdt: 0 });
    expect((await withdraw(u.auth, amount, u.wallet)).statusCode).toBe(400);
  });

  it('refuses a user whose wallet is not verified', async () => {
    const u = await signUp(app);
    // The address is well formed and passes the schema, so the refusal comes from the verification
    // check, which runs before the amount and balance checks.
    const res = await withdraw(u.auth, 100, OTHER_WALLET);
    expect(res.statusCode).toBe(403);
    expect(res.json().error).toBe('❌ KYC verification required!');
  });

  it('lets racing withdrawals spend a balance only once', async () => {
    const u = await walletUser(app, { usdt: 5, tokens: 625 });
    // Ten withdrawals of 100 compete for 625 tokens: six fit and 25 remain. The history must also
    // show six, because a refused request leaves no payout record.
    const replies = await Promise.all(Array.from({ length: 10 }, () => withdraw(u.auth, 100, u.wallet)));
    expect(replies.filter((r) => r.json().success)).toHaveLength(6);
    expect((await get(app, '/auth/me', u.auth)).json().user.zv).toBe(25);
    expect((await get(app, '/withdraw/history', u.auth)).json().transactions).toHaveLength(6);
    expect(await ledgerMatchesBalances(app)).toBe(true);
  });

  it('refuses every withdrawal while withdrawals are off', async () => {
    // The switch is read from the app's configuration, so this test builds its own app. The user
    // is verified and funded, which leaves the switch as the only ground for refusal.
    const off = await build({ WITHDRAWALS_ENABLED: false });
    const u = await walletUser(off, { usdt: 5, tokens: 625 });
    const res = await post(off, '/withdraw', u.auth, { amount: 100, bscAddress: u.wallet });
    expect(res.statusCode).toBe(403);
    expect(res.json().error).toBe('Withdrawals are paused right now, please try later');
  });
});
