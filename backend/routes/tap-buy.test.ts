/*
 * Tests that a USDT payment to a buyer's own deposit address turns into points once, and for that
 * buyer alone. A purchase goes one way throughout: sign up, ask for the deposit address, make a
 * payment to it, then send its hash to the buy route. Refusals are checked twice, by the reply and
 * by a balance or ledger left as it was. The tests of the first suite share one app and database,
 * so they sign up fresh accounts instead of counting on an empty ledger. A second app, in
 * production without a deposit key, shows the route closed.
 */
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { depositAddress, get, ledgerMatchesBalances, OTHER_WALLET, pay, post } from '../services/payments.fixtures.ts';
import { build, signUp, value } from '../test-helper.ts';

type Auth = Record<string, string>;
/** A buyer's payment of `amount` USDT to the buyer's own address. */
type Payment = { payment: (amount: number, fields?: { token?: string; confirmed?: boolean }) => Promise<string> };

describe('buying points with USDT', async () => {
  const app = await build();
  const buy = (auth: Auth, txHash: string) => post(app, '/tap/buy', auth, { txHash });
  // Read through the API, so the balance is in points, while the ledger holds hundredths of a
  // point.
  const balance = async (auth: Auth) => (await get(app, '/auth/me', auth)).json().user.zvm;
  // Counts the rows of all accounts, so a credit that landed on the wrong account would show too.
  const ledgerRows = () => value(app, sql`SELECT COUNT(*) FROM ledger`);
  /** A buyer who has been shown an address, and a payment of `amount` USDT to it from some wallet. */
  const buyer = async () => {
    const u = await signUp(app);
    // Asking for the address is what gives the account one; the buy route refuses an account that
    // never asked.
    const to = await depositAddress(app, u.auth);
    // `fields` comes last in the call, so a test can swap the token or leave the payment
    // unconfirmed while recipient and sender stay set.
    const payment: Payment['payment'] = (amount, fields = {}) =>
      pay(app, amount, { to, from: OTHER_WALLET, ...fields });
    return { ...u, to, payment };
  };

  it('gives each account an address of its own, the same every time', async () => {
    const [a, b] = [await signUp(app), await signUp(app)];
    const first = await depositAddress(app, a.auth);
    expect(first).toMatch(/^0x[0-9a-fA-F]{40}$/);
    expect(await depositAddress(app, a.auth)).toBe(first);
    expect((await get(app, '/kyc/status', a.auth)).json().systemWallet).toBe(first);
    expect(await depositAddress(app, b.auth)).not.toBe(first);
    expect(first).not.toBe(app.config.SYSTEM_WALLET);
  });

  // The rate is 125,000 points per USDT, so 12.5 gives 1,562,500. The route divides whole numbers
  // and drops the remainder: 5.000001 USDT is worth 625,000.125 points and credits 625,000.
  it.each([
    [5, 625_000],
    [12.5, 1_562_500],
    [5.000001, 625_000],
  ])('credits %s USDT to the own address, from any wallet, as %s points', async (usdt, points) => {
    const u = await buyer();
    const res = await buy(u.auth, await u.payment(usdt));
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ success: true, zvmAmount: points, zvm: points });
    expect(await balance(u.auth)).toBe(points);
  });

  // `makeHash` gets the buyer, so that the recipient is right where only the amount, the token or
  // the confirmation is wrong. The error text is matched as well as the status, since a refusal
  // for some other reason would otherwise pass.
  it.each<[string, (u: Payment) => string | Promise<string>, string]>([
    ['less than 5 USDT', (u) => u.payment(4.99), 'below the minimum of 5 USDT'],
    ['the shared system wallet', () => pay(app, 10, { to: app.config.SYSTEM_WALLET }), 'not sent to the wallet'],
    ['another recipient', () => pay(app, 10, { to: `0x${'3'.repeat(40)}` }), 'not sent to the wallet'],
    ['BUSD', (u) => u.payment(10, { token: 'BUSD' }), 'must be in USDT'],
    ['an unconfirmed payment', (u) => u.payment(10, { confirmed: false }), 'not confirmed'],
    ['an unknown hash', () => `0x${'cd'.repeat(32)}`, 'Transaction not found'],
  ])('refuses %s with a non-2xx status and credits nothing', async (_case, makeHash, error) => {
    const u = await buyer();
    const res = await buy(u.auth, await makeHash(u));
    expect(res.statusCode).toBeGreaterThanOrEqual(400);
    expect(res.json().error).toContain(error);
    expect(await balance(u.auth)).toBe(0);
  });

  // The body schema's pattern turns these away before the handler runs, so the account needs no
  // deposit address.
  it.each([[`0X${'a'.repeat(64)}`], [`0x${'a'.repeat(63)}`], [`0x${'z'.repeat(64)}`], ['']])(
    'refuses the hash "%s" by its form',
    async (hash) => {
      const u = await signUp(app);
      expect((await buy(u.auth, hash)).statusCode).toBe(400);
    },
  );

  it("never credits a purchase to an account that submits another buyer's hash first", async () => {
    const payer = await buyer();
    const thief = await buyer();
    const hash = await payer.payment(8);
    // Taken after the sign-ups and the payment, so the equal count below shows that the refused
    // attempt wrote nothing to the ledger.
    const rows = await ledgerRows();
    const stolen = await buy(thief.auth, hash);
    expect(stolen.statusCode).toBe(400);
    expect(stolen.json()).toEqual({ success: false, error: 'Payment was not sent to the wallet address shown to you' });
    expect(await balance(thief.auth)).toBe(0);
    expect(await ledgerRows()).toBe(rows);
    // The refused attempt must not use up the hash: its payer still gets 8 × 125,000 = 1,000,000
    // points.
    expect((await buy(payer.auth, hash)).json()).toMatchObject({ success: true, zvmAmount: 1_000_000 });
  });

  it('credits each hash once, to its payer only, even when requests race', async () => {
    const [a, b] = [await buyer(), await buyer()];
    const hash = await a.payment(8);
    // The requests of `b` fail on the recipient, since the payment went to the address of `a`.
    // Those of `a` have the right recipient, and several may pass the early used-hash check
    // together; the claim inside the credit's transaction then lets only one through.
    const replies = await Promise.all([
      ...Array.from({ length: 5 }, () => buy(b.auth, hash)),
      ...Array.from({ length: 5 }, () => buy(a.auth, hash)),
    ]);
    expect(replies.filter((r) => r.statusCode === 200)).toHaveLength(1);
    expect(await balance(a.auth)).toBe(1_000_000);
    expect(await balance(b.auth)).toBe(0);
    expect((await buy(a.auth, hash)).json().error).toBe('This transaction hash has already been used');
    expect(await ledgerMatchesBalances(app)).toBe(true);
  });

  it('refuses an account that was never shown an address, and gives it none by refusing', async () => {
    const u = await signUp(app);
    const res = await buy(u.auth, await pay(app, 10, { to: app.config.SYSTEM_WALLET }));
    expect(res.json().error).toBe('Payment was not sent to the wallet address shown to you');
    expect(await value(app, sql`SELECT COUNT(*) FROM deposit_addresses WHERE user_id = ${u.user.id}`)).toBe(0);
  });

  it("keeps a deleted account's address and hashes out of every other account's reach", async () => {
    const gone = await buyer();
    const spent = await gone.payment(5);
    expect((await buy(gone.auth, spent)).statusCode).toBe(200);
    // Paid to the old address but not submitted, so no claim guards this hash after the deletion,
    // only the recipient check.
    const late = await gone.payment(5);
    expect((await post(app, '/account/delete', gone.auth, {})).json().success).toBe(true);

    const next = await buyer();
    expect(next.to).not.toBe(gone.to);
    expect((await buy(next.auth, late)).json().error).toBe('Payment was not sent to the wallet address shown to you');
    // The used-hash check comes before the recipient check, so a spent hash gets this error even
    // from an account it was not paid to. It also shows that the claim outlives the deleted
    // account.
    expect((await buy(next.auth, spent)).json().error).toBe('This transaction hash has already been used');
    expect(await balance(next.auth)).toBe(0);
  });
});

describe('buying points in production without a deposit key', async () => {
  const app = await build({ NODE_ENV: 'production', CHAIN_RPC_URL: 'http://127.0.0.1:9' });

  it('hands out no address and takes no payment', async () => {
    const u = await signUp(app);
    expect((await get(app, '/tap/buy/status', u.auth)).json()).toEqual({ success: true, systemWallet: null });
    expect((await get(app, '/kyc/status', u.auth)).json().systemWallet).toBeNull();
    // The hash is well formed, so the schema lets it through. The handler asks for the deposit
    // address before it looks at the payment, so a missing address ends the request first.
    const res = await post(app, '/tap/buy', u.auth, { txHash: `0x${'ab'.repeat(32)}` });
    expect(res.statusCode).toBe(503);
    expect(res.json().error).toBe('Payments are unavailable right now, please try later');
  });
});
