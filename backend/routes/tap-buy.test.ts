import { describe, expect, it } from 'vitest';
import { get, ledgerMatchesBalances, OTHER_WALLET, pay, post } from '../services/payments.fixtures.ts';
import { build, signUp } from '../test-helper.ts';

describe('buying points with USDT', async () => {
  const app = await build();
  const buy = (auth: Record<string, string>, txHash: string) => post(app, '/tap/buy', auth, { txHash });
  const toTap = (amount: number, fields: Parameters<typeof pay>[2] = {}) =>
    pay(app, amount, { to: app.config.TAP_WALLET, from: OTHER_WALLET, ...fields });
  const balance = async (auth: Record<string, string>) => (await get(app, '/auth/me', auth)).json().user.zvm;

  it.each([
    [5, 625_000],
    [12.5, 1_562_500],
    [5.000001, 625_000],
  ])('credits %s USDT from any wallet as %s points', async (usdt, points) => {
    const u = await signUp(app);
    const res = await buy(u.auth, toTap(usdt));
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ success: true, zvmAmount: points, zvm: points });
    expect(await balance(u.auth)).toBe(points);
  });

  it.each([
    ['less than 5 USDT', () => toTap(4.99), 'Payment is below the minimum of 5 USDT'],
    ['another recipient', () => toTap(10, { to: OTHER_WALLET.replace('2', '3') }), 'not sent to the system wallet'],
    ['BUSD', () => toTap(10, { token: 'BUSD' }), 'Payment must be in USDT (BEP-20)'],
    ['an unconfirmed payment', () => toTap(10, { confirmed: false }), 'Payment not confirmed yet'],
    ['an unknown hash', () => `0x${'cd'.repeat(32)}`, 'Transaction not found'],
  ])('refuses %s with a non-2xx status and credits nothing', async (_case, makeHash, error) => {
    const u = await signUp(app);
    const res = await buy(u.auth, makeHash());
    expect(res.statusCode).toBeGreaterThanOrEqual(400);
    expect(res.json().error).toContain(error);
    expect(await balance(u.auth)).toBe(0);
  });

  it.each([[`0X${'a'.repeat(64)}`], [`0x${'a'.repeat(63)}`], [`0x${'z'.repeat(64)}`], ['']])(
    'refuses the hash "%s" by its form',
    async (hash) => {
      const u = await signUp(app);
      expect((await buy(u.auth, hash)).statusCode).toBe(400);
    },
  );

  it('credits each hash once, to one user, even when requests race', async () => {
    const [a, b] = [await signUp(app), await signUp(app)];
    const hash = toTap(8);
    const replies = await Promise.all([
      ...Array.from({ length: 5 }, () => buy(a.auth, hash)),
      ...Array.from({ length: 5 }, () => buy(b.auth, hash)),
    ]);
    expect(replies.filter((r) => r.statusCode === 200)).toHaveLength(1);
    expect(replies.filter((r) => r.statusCode === 409)).toHaveLength(9);
    expect((await balance(a.auth)) + (await balance(b.auth))).toBe(1_000_000);
    expect((await buy(a.auth, hash)).json().error).toBe('This transaction hash has already been used');
    expect(ledgerMatchesBalances(app)).toBe(true);
  });
});
