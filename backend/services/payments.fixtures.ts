// Test fixtures of the wallet and payment routes: payments on the dev chain and a user with a balance.
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { parseUnits } from 'viem';
import { rows, signUp } from '../test-helper.ts';
import { recordDevTransfer } from './payments.ts';

export const USER_WALLET = '0x1111111111111111111111111111111111111111';
export const OTHER_WALLET = '0x2222222222222222222222222222222222222222';

/** The user's own deposit address, as the status hands it out. */
export const depositAddress = async (app: FastifyInstance, auth: Record<string, string>): Promise<string> =>
  (await get(app, '/tap/buy/status', auth)).json().systemWallet;

/** A transfer on the dev chain of `amount` USDT from the user's wallet (by default) to `to`. */
export function pay(
  app: FastifyInstance,
  amount: number,
  fields: { to: string; from?: string; token?: string; confirmed?: boolean },
): Promise<string> {
  return recordDevTransfer(app.store, {
    from: fields.from ?? USER_WALLET,
    to: fields.to,
    token: fields.token ?? 'USDT',
    value: parseUnits(String(amount), app.config.TOKEN_DECIMALS),
    confirmed: fields.confirmed,
  });
}

export const post = (app: FastifyInstance, url: string, auth: Record<string, string>, payload: unknown) =>
  app.inject({ method: 'POST', url: `/api${url}`, headers: auth, payload: payload as Record<string, unknown> });

export const get = (app: FastifyInstance, url: string, auth: Record<string, string>) =>
  app.inject({ url: `/api${url}`, headers: auth });

/** Every user's balances equal the sums of their ledger rows. */
export async function ledgerMatchesBalances(app: FastifyInstance): Promise<boolean> {
  const off = await rows(
    app,
    sql`SELECT u.id FROM users u WHERE
         u.zvm != (SELECT COALESCE(SUM(amount), 0) FROM ledger WHERE user_id = u.id AND currency = 'zvm') OR
         u.zv != (SELECT COALESCE(SUM(amount), 0) FROM ledger WHERE user_id = u.id AND currency = 'zv')`,
  );
  return off.length === 0;
}

/**
 * A signed-up user with a verified wallet, `usdt` USDT of points bought (125,000 a USDT by default) and `tokens`
 * of them converted to tokens.
 */
export async function walletUser(app: FastifyInstance, { usdt = 5, tokens = 0, wallet = USER_WALLET } = {}) {
  const u = await signUp(app);
  const to = await depositAddress(app, u.auth);
  const fee = await pay(app, app.config.KYC_FEE, { from: wallet, to });
  const kyc = (await post(app, '/kyc/verify', u.auth, { walletAddress: wallet, txHash: fee, amount: 3 })).json();
  if (!kyc.success) throw new Error(`verification failed: ${kyc.error}`);
  if (usdt > 0) {
    const bought = (await post(app, '/tap/buy', u.auth, { txHash: await pay(app, usdt, { to }) })).json();
    if (!bought.success) throw new Error(`purchase failed: ${bought.error}`);
  }
  if (tokens > 0) {
    const converted = (await post(app, '/convert', u.auth, { amount: tokens * app.config.POINTS_PER_TOKEN })).json();
    if (!converted.success) throw new Error(`conversion failed: ${converted.error}`);
  }
  return { ...u, wallet };
}
