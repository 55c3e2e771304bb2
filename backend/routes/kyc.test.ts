import { describe, expect, it } from 'vitest';
import { get, OTHER_WALLET, pay, post, USER_WALLET } from '../services/payments.fixtures.ts';
import { build, signUp } from '../test-helper.ts';

describe('wallet verification', async () => {
  const app = await build();
  const verify = (auth: Record<string, string>, walletAddress: string, txHash: string) =>
    post(app, '/kyc/verify', auth, { walletAddress, txHash, amount: 3 });

  it('reports an unverified user with the fee and the system wallet, then the verified wallet and payment', async () => {
    const u = await signUp(app);
    expect((await get(app, '/kyc/status', u.auth)).json()).toEqual({
      success: true,
      kycStatus: 'unverified',
      verifiedWallet: null,
      txHash: null,
      amount: 3,
      verifiedAt: null,
      systemWallet: app.config.SYSTEM_WALLET,
    });
    const hash = pay(app, 3.5, { from: USER_WALLET.toLowerCase() });
    // The wallet is compared without regard to letter case; it is kept as submitted.
    const wallet = `0x${'A'.repeat(40)}`;
    const ownHash = pay(app, 3.5, { from: wallet.toLowerCase() });
    expect(hash).toMatch(/^0x[0-9a-f]{64}$/);
    const res = await verify(u.auth, wallet, ownHash.toUpperCase().replace('0X', '0x'));
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ success: true, walletAddress: wallet, txHash: ownHash, amount: 3.5 });
    const status = (await get(app, '/kyc/status', u.auth)).json();
    expect(status).toMatchObject({ kycStatus: 'verified', verifiedWallet: wallet, txHash: ownHash, amount: 3.5 });
    expect(Date.parse(status.verifiedAt)).toBeGreaterThan(Date.now() - 60_000);
    expect((await verify(u.auth, wallet, hash)).json().error).toBe('Your wallet is already verified');
  });

  it.each([
    ['the wrong sender', () => pay(app, 3, { from: OTHER_WALLET }), 'Payment was not sent from this wallet'],
    ['the wrong recipient', () => pay(app, 3, { to: OTHER_WALLET }), 'Payment was not sent to the system wallet'],
    ['another token', () => pay(app, 3, { token: 'DAI' }), 'Payment must be in USDT or BUSD (BEP-20)'],
    ['less than the fee', () => pay(app, 2.99), 'Payment is below the minimum of 3 USDT or BUSD'],
    ['an unconfirmed payment', () => pay(app, 3, { confirmed: false }), 'Payment not confirmed yet'],
    ['an unknown hash', () => `0x${'ab'.repeat(32)}`, 'Transaction not found on the blockchain'],
  ])('refuses %s and records nothing', async (_case, makeHash, error) => {
    const u = await signUp(app);
    const res = await verify(u.auth, USER_WALLET, makeHash());
    expect(res.statusCode).toBeGreaterThanOrEqual(400);
    expect(res.json()).toMatchObject({ success: false });
    expect(res.json().error).toContain(error);
    expect((await get(app, '/kyc/status', u.auth)).json().kycStatus).toBe('unverified');
  });

  it('accepts BUSD as the fee', async () => {
    const u = await signUp(app);
    expect((await verify(u.auth, USER_WALLET, pay(app, 3, { token: 'BUSD' }))).json().success).toBe(true);
  });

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

  it('uses a hash once across users and across purposes', async () => {
    const [a, b, c] = [await signUp(app), await signUp(app), await signUp(app)];
    const hash = pay(app, 5);
    expect((await verify(a.auth, USER_WALLET, hash)).json().success).toBe(true);
    const again = await verify(b.auth, USER_WALLET, hash);
    expect(again.statusCode).toBe(409);
    expect(again.json().error).toBe('This transaction hash has already been used');
    // The same payment also suits a point purchase (the tap wallet is the system wallet by default), yet it is spent.
    expect((await post(app, '/tap/buy', c.auth, { txHash: hash })).json().error).toBe(
      'This transaction hash has already been used',
    );
    const bought = pay(app, 5, { to: app.config.TAP_WALLET });
    expect((await post(app, '/tap/buy', c.auth, { txHash: bought })).statusCode).toBe(200);
    expect((await verify(c.auth, USER_WALLET, bought)).json().error).toBe(
      'This transaction hash has already been used',
    );
  });

  it('lets only one of two users racing with one hash verify', async () => {
    const [a, b] = [await signUp(app), await signUp(app)];
    const hash = pay(app, 3);
    const replies = await Promise.all([verify(a.auth, USER_WALLET, hash), verify(b.auth, USER_WALLET, hash)]);
    expect(replies.map((r) => r.json().success).sort()).toEqual([false, true]);
    const count = app.db.prepare('SELECT COUNT(*) FROM kyc WHERE tx_hash = ?').pluck().get(hash);
    expect(count).toBe(1);
  });

  it('refuses without a session', async () => {
    expect((await get(app, '/kyc/status', {})).statusCode).toBe(401);
    expect((await verify({}, USER_WALLET, pay(app, 3))).statusCode).toBe(401);
  });
});
