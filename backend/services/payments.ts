import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { parseUnits } from 'viem';
import { type Config, isDev } from '../config.ts';
import type { Store } from '../db/index.ts';
import { addDevTransfer, findDevTransfer } from '../db/payments.ts';
import { Refusal } from '../plugins/refusal.ts';
import type { ChainVerifier } from './chain.ts';
import { createRpcVerifier } from './chain-rpc.ts';

/**
 * Sends a token payout. It runs inside the withdrawal's database transaction, so it must be synchronous: the dev
 * chain records the transfer at once; in production the payout is queued for the operator's signer.
 */
interface PayoutSender {
  /** Sends (dev mode) or queues a payout; on the dev chain its transfer is recorded through `db`, the caller's transaction. */
  send(db: Store, to: string, cents: number): Promise<{ status: 'completed' | 'pending'; txHash: string | null }>;
}

interface Payments {
  chain: ChainVerifier;
  payouts: PayoutSender;
}

type Purpose = 'kyc' | 'tap-buy';

/** What a payment must be to count. */
interface PaymentRule {
  purpose: Purpose;
  /** The paying account's own deposit address. */
  recipient: string;
  /** Accepted token names ("USDT", "BUSD"). */
  tokens: string[];
  /** Smallest accepted total, in whole tokens (a decimal). */
  minimum: number;
  /** The wallet the payment must come from; any when absent. */
  sender?: string;
}

export const NOT_YOUR_ADDRESS = 'Payment was not sent to the wallet address shown to you';

export const ADDRESS_PATTERN = '^0x[0-9a-fA-F]{40}$';
export const TX_HASH_PATTERN = '^0x[0-9a-fA-F]{64}$';

const newTxHash = () => `0x${randomBytes(32).toString('hex')}`;

/** Records a transfer on the dev chain and yields its hash. `confirmed: false` leaves it unconfirmed. */
export async function recordDevTransfer(
  db: Store,
  transfer: { from: string; to: string; token: string; value: bigint; confirmed?: boolean },
): Promise<string> {
  const txHash = newTxHash();
  await addDevTransfer(db, { ...transfer, txHash, confirmed: transfer.confirmed !== false });
  return txHash;
}

/** The dev chain: a table of transfers; a confirmed one counts as buried deep enough. */
function createDevChain(db: Store, config: Config): ChainVerifier {
  return {
    async lookup(txHash) {
      const row = await findDevTransfer(db, txHash);
      if (!row) return { status: 'missing' };
      return {
        status: 'found',
        confirmations: row.confirmed ? config.CHAIN_CONFIRMATIONS : 0,
        transfers: [{ from: row.from_addr, to: row.to_addr, token: row.token, value: BigInt(row.value) }],
      };
    },
  };
}

/** Without a configured chain the Backend cannot prove a payment and says so rather than guess. */
const NO_CHAIN: ChainVerifier = {
  async lookup() {
    throw new Refusal('Payment verification is unavailable right now, please try later', 503);
  },
};

function createPayouts(config: Config): PayoutSender {
  if (!isDev(config)) return { send: async () => ({ status: 'pending', txHash: null }) };
  const unit = 10n ** BigInt(config.TOKEN_DECIMALS - 2);
  return {
    send: async (db, to, cents) => ({
      status: 'completed',
      txHash: await recordDevTransfer(db, { from: config.SYSTEM_WALLET, to, token: 'ZV', value: BigInt(cents) * unit }),
    }),
  };
}

const cache = new WeakMap<Store, Payments>();

/**
 * The payments service of an app: the JSON-RPC verifier when `CHAIN_RPC_URL` is set, else the dev chain in dev
 * mode; payouts go to the dev chain in dev mode and are queued as pending in production.
 */
export function paymentsFor(app: FastifyInstance): Payments {
  let payments = cache.get(app.store);
  if (!payments) {
    const { config, store } = app;
    const chain = config.CHAIN_RPC_URL
      ? createRpcVerifier(config.CHAIN_RPC_URL, {
          USDT: config.USDT_CONTRACT,
          BUSD: config.BUSD_CONTRACT,
        })
      : isDev(config)
        ? createDevChain(store, config)
        : NO_CHAIN;
    payments = { chain, payouts: createPayouts(config) };
    cache.set(app.store, payments);
  }
  return payments;
}

const tokenList = (tokens: string[]) => tokens.join(' or ');

/**
 * Proves a payment on the chain: it exists, succeeded, is confirmed, and its transfers of an accepted token to the
 * recipient (from the sender, when one is required) add up to at least the minimum. Yields their total in base
 * units and the token; refuses with a text that says what is wrong. It does not claim the hash: `claimPayment`
 * (db/payments.ts) does, inside the caller's transaction.
 */
export async function verifyPayment(
  payments: Payments,
  config: Config,
  txHash: string,
  rule: PaymentRule,
): Promise<{ value: bigint; token: string }> {
  const found = await payments.chain.lookup(txHash);
  if (found.status === 'missing') throw new Refusal('Transaction not found on the blockchain', 404);
  if (found.status === 'failed') throw new Refusal('This transaction failed on the blockchain');
  if (found.confirmations < config.CHAIN_CONFIRMATIONS)
    throw new Refusal('Payment not confirmed yet, please try again in a minute', 409);

  let matching = found.transfers.filter((t) => rule.tokens.includes(t.token));
  if (matching.length === 0) throw new Refusal(`Payment must be in ${tokenList(rule.tokens)} (BEP-20)`);
  matching = matching.filter((t) => t.to === rule.recipient.toLowerCase());
  if (matching.length === 0) throw new Refusal(NOT_YOUR_ADDRESS);
  const sender = rule.sender?.toLowerCase();
  if (sender) {
    matching = matching.filter((t) => t.from === sender);
    if (matching.length === 0) throw new Refusal('Payment was not sent from this wallet');
  }
  const total = matching.reduce((sum, t) => sum + t.value, 0n);
  if (total < parseUnits(String(rule.minimum), config.TOKEN_DECIMALS))
    throw new Refusal(`Payment is below the minimum of ${rule.minimum} ${tokenList(rule.tokens)}`);
  return { value: total, token: [...new Set(matching.map((t) => t.token))].join(',') };
}

/** The settings' comma-separated token list. */
export const acceptedTokens = (setting: string) =>
  setting
    .split(',')
    .map((token) => token.trim().toUpperCase())
    .filter(Boolean);
