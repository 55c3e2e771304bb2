/*
 * Runs the wallet verification routes against an app built once for the whole suite, with payments
 * made through the `pay` fixture. A test signs up a user, obtains that user's deposit address,
 * pays to it and submits the hash to `/kyc/verify`; `/kyc/status` or a count in the database then
 * shows what was recorded. Since the tests share one database, each one signs up its own users,
 * and counts are narrowed to one hash. The cases cover what a payment must satisfy, who may claim
 * it, and that one hash is spent once, even across purposes or under concurrent requests.
 */
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { depositAddress, get, OTHER_WALLET, pay, post, USER_WALLET } from '../services/payments.fixtures.ts';
import { build, signUp, value } from '../test-helper.ts';

type Auth = Record<string, string>;

describe('wallet verification', async () => {
  const app = await build();
  // The claimed `amount` is fixed at 3 whatever was really paid, so a recorded 3.5 can only come
  // from the payment itself.
  const verify = (auth: Auth, walletAddress: string, txHash: string) =>
    post(app, '/kyc/verify', auth, { walletAddress, txHash, amount: 3 });
  const statusOf = async (auth: Auth) => (await get(app, '/kyc/status', auth)).json();
  /** A user who has been shown the address to pay the fee to. */
  const payer = async () => {
    const u = await signUp(app);
    return { ...u, to: await depositAddress(app, u.auth) };
  };

  it('reports an unverified user with the fee and the own address to pay, then the verified wallet', async () => {
    const u = await signUp(app);
    const status = await statusOf(u.auth);
    expect(status).toEqual({
      success: true,
      kycStatus: 'unverified',
      verifiedWallet: null,
      txHash: null,
      amount: 3,
      verifiedAt: null,
      systemWallet: expect.stringMatching(/^0x[0-9a-fA-F]{40}$/),
    });
    const to = status.systemWallet;
    // The address handed out belongs to this user; were it the shared system wallet, a payment
    // could not be tied to one payer.
    expect(to).not.toBe(app.config.SYSTEM_WALLET);
    // This second payment is valid and stays unspent until the last line of the test, so the
    // refusal there is about the user being verified already, not about the hash.
    const hash = await pay(app, 3.5, { from: USER_WALLET, to });
    // The wallet is compared without regard to letter case; it is kept as submitted.
    const wallet = `0x${'A'.repeat(40)}`;
    const ownHash = await pay(app, 3.5, { from: wallet.toLowerCase(), to });
    const before = Date.now();
    // Upper-casing also turns the prefix into `0X`, so `0x` is put back to keep the hash well
    // formed. The route lower-cases the hash for its reply and its record, which is why `ownHash`
    // is expected back.
    const res = await verify(u.auth, wallet, ownHash.toUpperCase().replace('0X', '0x'));
    const after = Date.now();
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ success: true, walletAddress: wallet, txHash: ownHash, amount: 3.5 });
    const verified = await statusOf(u.auth);
    expect(verified).toMatchObject({ kycStatus: 'verified', verifiedWallet: wallet, txHash: ownHash, amount: 3.5 });
    // The moment of the verification lies within its request.
    expect(Date.parse(verified.verifiedAt)).toBeGreaterThanOrEqual(before);
    expect(Date.parse(verified.verifiedAt)).toBeLessThanOrEqual(after);
    expect((await verify(u.auth, wallet, hash)).json().error).toBe('Your wallet is already verified');
  });

  it.each<[string, (to: string) => string | Promise<string>, string]>([
    ['the wrong sender', (to) => pay(app, 3, { from: OTHER_WALLET, to }), 'Payment was not sent from this wallet'],
    ['the shared system wallet', () => pay(app, 3, { to: app.config.SYSTEM_WALLET }), 'not sent to the wallet'],
    ['another recipient', () => pay(app, 3, { to: OTHER_WALLET }), 'not sent to the wallet address shown to you'],
    ['another token', (to) => pay(app, 3, { to, token: 'DAI' }), 'Payment must be in USDT or BUSD (BEP-20)'],
    ['less than the fee', (to) => pay(app, 2.99, { to }), 'Payment is below the minimum of 3 USDT or BUSD'],
    ['an unconfirmed payment', (to) => pay(app, 3, { to, confirmed: false }), 'Payment not confirmed yet'],
    ['an unknown hash', () => `0x${'ab'.repeat(32)}`, 'Transaction not found on the blockchain'],
  ])('refuses %s and records nothing', async (_case, makeHash, error) => {
    // The deposit address differs per user and exists only from here on, so the table holds
    // functions that take it and pay at this point.
    const u = await payer();
    const res = await verify(u.auth, USER_WALLET, await makeHash(u.to));
    // The refusals may carry different status codes; the error text is what tells the cases apart.
    expect(res.statusCode).toBeGreaterThanOrEqual(400);
    expect(res.json()).toMatchObject({ success: false });
    expect(res.json().error).toContain(error);
    expect((await statusOf(u.auth)).kycStatus).toBe('unverified');
  });

  it('accepts BUSD as the fee', async () => {
    const u = await payer();
    expect((await verify(u.auth, USER_WALLET, await pay(app, 3, { to: u.to, token: 'BUSD' }))).json().success).toBe(
      true,
    );
  });

  // Each row breaks one pattern of the body schema. Fastify validates the body before the handler
  // runs, so a user without a deposit address and without a payment is enough here.
  it.each([
    ['an address of 41 digits', `0x${'1'.repeat(41)}`, `0x${'1'.repeat(64)}`],
    ['an address with a g', `0x${'g'.repeat(40)}`, `0x${'1'.repeat(64)}`],
    ['a hash without 0x', USER_WALLET, '1'.repeat(64)],
    ['a hash of 63 digits', USER_WALLET, `0x${'1'.repeat(63)}`],
  ])('refuses %s by its form', async (_case, wallet, hash) => {
    const u = await signUp(app);
    const res = await verify(u.auth, wallet, hash);
    expect(res.statusCode).toBe(400);
    expect(res.json().success).toBe(false);
  });

  it("never lets another account claim a user's fee, which stays the payer's to claim", async () => {
    const owner = await payer();
    const thief = await payer();
    // The fee comes from the very wallet the second account will name, with the right token and
    // amount, so the recipient is the one thing that does not fit.
    const fee = await pay(app, 3, { from: USER_WALLET, to: owner.to });
    const stolen = await verify(thief.auth, USER_WALLET, fee);
    expect(stolen.statusCode).toBe(400);
    expect(stolen.json().error).toBe('Payment was not sent to the wallet address shown to you');
    expect((await statusOf(thief.auth)).kycStatus).toBe('unverified');
    // A refused check must leave the hash unclaimed: had it been marked as used here, the payer's
    // own claim below would fail.
    expect(await value(app, sql`SELECT COUNT(*) FROM payments_used WHERE tx_hash = ${fee}`)).toBe(0);
    expect((await verify(owner.auth, USER_WALLET, fee)).json().success).toBe(true);
  });

  it('uses a hash once, across purposes too', async () => {
    const u = await payer();
    // 5 covers the fee of 3 and is also enough for the purchase route, so neither refusal in this
    // test can be about the amount.
    const hash = await pay(app, 5, { to: u.to });
    expect((await verify(u.auth, USER_WALLET, hash)).json().success).toBe(true);
    // The same payment would also suit a point purchase of this user, yet it is spent.
    expect((await post(app, '/tap/buy', u.auth, { txHash: hash })).json().error).toBe(
      'This transaction hash has already been used',
    );
    // The same rule in the other order: a hash spent on points cannot pay the fee afterwards.
    const other = await payer();
    const bought = await pay(app, 5, { to: other.to });
    expect((await post(app, '/tap/buy', other.auth, { txHash: bought })).statusCode).toBe(200);
    expect((await verify(other.auth, USER_WALLET, bought)).json().error).toBe(
      'This transaction hash has already been used',
    );
  });

  it('records one verification when two requests of the payer race with one hash', async () => {
    const u = await payer();
    const hash = await pay(app, 3, { to: u.to });
    // Both requests may pass the checks made before the transaction. Inside it the user's row is
    // locked and the verification looked up again, so the later one is refused. The replies can
    // finish in either order, hence the sort, which puts false before true.
    const replies = await Promise.all([verify(u.auth, USER_WALLET, hash), verify(u.auth, USER_WALLET, hash)]);
    expect(replies.map((r) => r.json().success).sort()).toEqual([false, true]);
    const count = await value(app, sql`SELECT COUNT(*) FROM kyc WHERE tx_hash = ${hash}`);
    expect(count).toBe(1);
  });

  it('refuses without a session', async () => {
    expect((await get(app, '/kyc/status', {})).statusCode).toBe(401);
    // The body has to be well formed: validation comes before the `preHandler` that authenticates,
    // so a malformed hash would answer 400 instead of 401.
    expect((await verify({}, USER_WALLET, await pay(app, 3, { to: OTHER_WALLET }))).statusCode).toBe(401);
  });
});
